/*
 * Checks how readQuestion turns one raw quiz element into labels, question text and right answer,
 * and which elements it rejects.
 */
import { describe, expect, it } from "vitest";
import { readQuestion } from "./quiz-model";

const base = { question: "Q", answer1: "甲", answer2: "乙", answer3: "丙", answer4: "丁" };

describe("readQuestion", () => {
  // The number counts from 1 and may come as text; anything but a whole number from 1 to 4 gives
  // an empty string.
  it.each([
    [1, "甲"],
    [2, "乙"],
    ["2", "乙"],
    [4, "丁"],
    [0, ""],
    [5, ""],
    ["1.5", ""],
    ["two", ""],
    [null, ""],
    [undefined, ""],
  ])("final_answer %j picks %j", (finalAnswer, right) => {
    expect(readQuestion({ ...base, final_answer: finalAnswer })?.rightAnswer).toBe(right);
  });

  // A plus sign stays a plus, and a sequence cut short, such as %E4%BB, is kept as sent.
  it.each([
    ["%E4%BB%8A%E5%A4%A9+1%3F", "今天+1?"],
    ["100%", "100%"],
    ["%E4%BB", "%E4%BB"],
    [42, "42"],
    [undefined, ""],
  ])("question %j is shown as %j", (question, shown) => {
    expect(readQuestion({ ...base, question })?.question).toBe(shown);
  });

  it("labels carry the letter and the answer text undecoded", () => {
    // A null answer leaves the bare letter, "D.".
    const question = readQuestion({ ...base, answer1: "%E7%94%B2", answer2: 7, answer4: null });
    expect(question?.labels).toEqual(["A.%E7%94%B2", "B.7", "C.丙", "D."]);
  });

  it.each([null, "text", 3, ["a"]])("an element %j is no question", (element) => {
    expect(readQuestion(element)).toBeUndefined();
  });
});
