/*
 * Tests the daily quiz through the HTTP API: fetching the three questions, grading a member's
 * picks, and allowing one round per Hong Kong day. The questions come with their right answers,
 * which the tests use to build winning or losing picks for play. As the setup has already claimed
 * the login rewards, a balance above 110 on the same day comes from the quiz alone. Moving the
 * clock to 16:00 UTC starts the next day in Hong Kong.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { identityFields, type SignedIn, signIn } from "../../tests/support/server/client.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

let t: TestApp;
let who: SignedIn;

interface Question {
  id: number;
  question: string;
  final_answer: number;
}

beforeEach(async () => {
  t = await createTestApp();
  who = await signIn(t.api, "85291234567", "Dev-1");
  await t.api.post("sys_rewards", identityFields(who)); // 110 points
});
afterEach(async () => {
  await t.close();
});

async function questions(): Promise<Question[]> {
  const answer = await t.api.post("get_quiz", identityFields(who));
  expect(answer.retcode).toBe(1);
  return answer.comment as Question[];
}

/**
 * Picks go by position: the first belongs to the first question that get_quiz returned. They are
 * sent as text, which lets the refusal tests pass values that are no number at all.
 */
const play = (picks: readonly (number | string)[], member = who) =>
  t.api.post("answer_quiz", {
    quiz1: String(picks[0]),
    quiz2: String(picks[1]),
    quiz3: String(picks[2]),
    ...identityFields(member),
  });

/**
 * Yields another valid pick from 1 to 4: a right answer of 1 gives 2, and 4 wraps round to 1.
 */
const wrong = (q: Question) => (q.final_answer % 4) + 1;
const balance = async () =>
  ((await t.api.post("sys_rewards", identityFields(who))).comment as { token: number }).token;

describe("get_quiz", () => {
  it("gives the day's three questions, the question percent-encoded, the answers plain", async () => {
    const list = await questions();
    expect(list).toHaveLength(3);
    for (const q of list) {
      // toEqual allows no further fields. The pattern admits just the characters that
      // percent-encoding leaves, so raw Chinese text in the question would fail.
      expect(q).toEqual({
        id: expect.any(Number),
        question: expect.stringMatching(/^[A-Za-z0-9%._~!*'()-]+$/),
        answer1: expect.any(String),
        answer2: expect.any(String),
        answer3: expect.any(String),
        answer4: expect.any(String),
        final_answer: expect.any(Number),
      });
      expect([1, 2, 3, 4]).toContain(q.final_answer);
    }
    // Decoding must bring back Chinese characters, which shows that the encoded text is real
    // content and was encoded once.
    expect(list.map((q) => decodeURIComponent(q.question)).join("")).toMatch(/[\u4e00-\u9fff]/);
  });

  it("turns to other questions on the next Hong Kong day", async () => {
    const today = (await questions()).map((q) => q.id);
    t.clock.set("2026-03-10T16:00:00Z");
    expect((await questions()).map((q) => q.id)).not.toEqual(today);
  });

  it("answers -1 with no questions when signed out", async () => {
    expect(await t.api.post("get_quiz", { ...identityFields(who), session_id: "null" })).toEqual({
      retcode: -1,
      comment: [],
    });
  });
});

describe("answer_quiz", () => {
  it.each([
    ["all right", [true, true, true], 3],
    ["two right", [true, false, true], 2],
    ["none right", [false, false, false], 0],
  ])("grades %s on the server, 10 points each", async (_name, right, correct) => {
    const list = await questions();
    const picks = list.map((q, i) => (right[i] ? q.final_answer : wrong(q)));
    // Here token is what this round earned and not the member's total: two right answers give 20,
    // while the balance becomes 130.
    expect(await play(picks)).toEqual({ retcode: 1, comment: { correct, token: correct * 10 } });
    expect(await balance()).toBe(110 + correct * 10);
  });

  it("plays once a Hong Kong day: -2 afterwards, again the next day", async () => {
    const list = await questions();
    const picks = list.map((q) => q.final_answer);
    expect((await play(picks)).retcode).toBe(1);
    expect(await play(picks)).toEqual({ retcode: -2, comment: {} });
    // One second before midnight in Hong Kong, still the day already played.
    t.clock.set("2026-03-10T15:59:59Z");
    expect((await play(picks)).retcode).toBe(-2);
    t.clock.set("2026-03-10T16:00:00Z");
    // The questions are fetched again, because the new day has other ones and the old picks no
    // longer belong to them.
    expect((await play((await questions()).map((q) => q.final_answer))).retcode).toBe(1);
  });

  it.each([
    ["a pick out of range", ["1", "5", "2"]],
    ["an empty pick", ["1", "", "2"]],
    ["a text pick", ["1", "A", "2"]],
  ])("refuses %s with -3 without using up the day", async (_name, picks) => {
    expect((await play(picks)).retcode).toBe(-3);
    // The follow-up round must be accepted, which proves that the refused one did not use up the
    // day. Retcode 1 says that the round was graded, not that the picks were right.
    expect((await play([1, 1, 1])).retcode).toBe(1);
  });

  it("answers -1 when signed out", async () => {
    expect((await play([1, 2, 3], { ...who, session_id: "null" })).retcode).toBe(-1);
  });

  it("credits once under 20 simultaneous answers of one member", async () => {
    const picks = (await questions()).map((q) => q.final_answer);
    // All 20 rounds are started before any is awaited, so they race for the day's single round.
    const codes = (await Promise.all(Array.from({ length: 20 }, () => play(picks)))).map(
      (a) => a.retcode,
    );
    expect(codes.filter((c) => c === 1)).toHaveLength(1);
    // One success and 19 refusals account for all 20 requests, so none ended in another code.
    expect(codes.filter((c) => c === -2)).toHaveLength(19);
    // 110 plus three right answers at 10 points is 140; a second credit would make it 170.
    expect(await balance()).toBe(140);
  });
});
