/*
 * Checks how a stored deadline and a clock time turn into a countdown counter, with no screen or
 * timer involved. `at` builds the times from a fixed whole second, so the millisecond part decides
 * on which side of a second boundary a time falls.
 */
import { describe, expect, it } from "vitest";
import { enterPinWait, secondsLeft } from "./pin-wait";

const second = 1_766_376_000; // a whole second, in seconds since 1970
const at = (seconds: number, ms = 0) => (second + seconds) * 1000 + ms;

describe("PIN wait on entry", () => {
  it.each([
    ["absent", undefined],
    ["false", "false"],
  ])("starts a wait of exactly 600 s when endtime is %s", (_, endtime) => {
    const now = at(0, 437);
    expect(enterPinWait(endtime, now)).toEqual({
      counter: 600,
      start: { starttime: now, endtime: now + 600_000 },
    });
  });

  // In the second row 299 001 ms are left, which cut as a difference would give 299; cutting both
  // times first gives 300.
  it.each([
    ["running", at(300, 500), at(0, 0), 300],
    ["running, sub-second past now", at(300, 0), at(0, 999), 300],
    ["1 ms into the next second", at(1, 0), at(0, 999), 1],
    ["exactly zero", at(0, 999), at(0, 0), 0],
    ["stale", at(-42, 0), at(0, 0), -42],
  ])("resumes a %s wait without writing anything", (_, endtime, now, counter) => {
    expect(enterPinWait(String(endtime), now)).toEqual({ counter });
  });

  it("cuts both times to whole seconds before subtracting", () => {
    // 1 ms apart, yet on either side of a second boundary.
    expect(secondsLeft(at(1, 0), at(0, 999))).toBe(1);
    // Here 999 ms apart, and still one second.
    expect(secondsLeft(at(1, 998), at(0, 999))).toBe(1);
  });

  it("treats a deadline that reads as no number as passed", () => {
    expect(enterPinWait("soon", at(0))).toEqual({ counter: 0 });
  });
});
