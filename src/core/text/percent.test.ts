/*
 * Checks the decoder against two tables, one of inputs that give text and one of inputs that give
 * the bare malformed result. Together they pin the rule that strings and finite numbers may
 * decode, while undefined, null, booleans, objects and NaN do not.
 */
import { describe, expect, it } from "vitest";
import { percentDecode } from "./percent";

describe("percentDecode", () => {
  it.each([
    ["plain text", "abc", "abc"],
    ["empty text", "", ""],
    ["ASCII escapes", "a%20b%2Fc", "a b/c"],
    ["lower-case hex", "%e6%96%b0%e8%81%9e", "新聞"],
    ["Chinese sentence", "%E6%9C%80%E6%96%B0%E6%B6%88%E6%81%AF", "最新消息"],
    ["plus stays a plus", "1+1%2B1", "1+1+1"],
    ["encoded percent", "100%25", "100%"],
    ["four-byte character", "%F0%9F%8E%AE", "🎮"],
    ["markup passes through", "%3Cb%3Ebold%3C%2Fb%3E", "<b>bold</b>"],
    ["number as decimal text", 42, "42"],
    ["negative fraction", -1.5, "-1.5"],
  ])("%s", (_name, input, text) => {
    expect(percentDecode(input)).toEqual({ ok: true, text });
  });

  // Broken % syntax, bytes that are not UTF-8 and values of the wrong type share one result.
  // "%E6%96" fails because E6 announces three bytes and two are there.
  it.each([
    ["stray percent", "50%"],
    ["percent then one digit", "%4"],
    ["non-hex digits", "%zz"],
    ["lone continuation byte", "%80"],
    ["truncated sequence", "%E6%96"],
    ["overlong form", "%C0%AF"],
    ["surrogate half", "%ED%A0%80"],
    ["invalid lead byte", "%FF"],
    ["missing", undefined],
    ["null", null],
    ["boolean", true],
    ["object", { title: "x" }],
    ["not a finite number", Number.NaN],
  ])("reports %s as malformed", (_name, input) => {
    expect(percentDecode(input)).toEqual({ ok: false });
  });
});
