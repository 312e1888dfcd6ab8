/*
 * The test plays the daily quiz twice with one member, first for credit and then to be refused.
 * The questions come from the server's own answer, captured while the screen opens, and the
 * helpers use them to check what is drawn and to choose the picks. Each grading answer is compared
 * with the outcome panel, and the balance on the start screen finally proves that just one try was
 * paid.
 */
import type { QuizQuestion } from "../server/repositories/quiz";
import { expect, test } from "./support/fixtures";
import type { Phone } from "./support/phone";

const letters = ["A", "B", "C", "D"];

/**
 * Picks count from 1, as final_answer does, hence the minus one. A pick outside 1 to 4 gives an
 * empty text.
 */
function answerText(question: QuizQuestion, pick: number): string {
  return [question.answer1, question.answer2, question.answer3, question.answer4][pick - 1] ?? "";
}

/** Opens the quiz from the earn-points hub and answers with the day's questions. */
async function openQuiz(phone: Phone): Promise<QuizQuestion[]> {
  const questions = phone.answerOf("get_quiz");
  await phone.tap("quiz-button");
  await phone.expectScreen("quiz");
  const body = (await (await questions).json()) as { comment: QuizQuestion[] };
  return body.comment;
}

async function answer(phone: Phone, questions: readonly QuizQuestion[], picks: readonly number[]) {
  for (const [index, pick] of picks.entries()) {
    const question = questions[index];
    if (!question) throw new Error(`no question ${index + 1} in the day's quiz`);
    const view = phone.byTestId(`question-${index + 1}`);
    await expect(view).toBeVisible();
    // The question arrives URI-encoded and is decoded for the comparison, while the answers are
    // compared as they came.
    await expect(view.getByTestId("question-box")).toHaveText(
      decodeURIComponent(question.question),
    );
    const button = view.getByTestId("answer-button").nth(pick - 1);
    // Pick 3 is the button at index 2 and must read "C." followed by answer3.
    await expect(button).toHaveText(`${letters[pick - 1]}.${answerText(question, pick)}`);
    await button.click();
    await expect(view).toBeHidden();
  }
}

/**
 * The panel is read once its heading for the right answers is there. Blank lines are dropped so
 * that layout gaps do not count as outcome lines.
 */
async function outcomeLines(phone: Phone): Promise<string[]> {
  const panel = phone.byTestId("result-panel");
  await expect(panel).toContainText("正確答案:");
  return (await panel.innerText()).split("\n").filter((line) => line.trim() !== "");
}

test("the member plays the day's quiz, sees the outcome, and a second try the same day is refused", async ({
  phone,
  member,
}) => {
  await phone.open({ member });
  await phone.expectPoints(member.balance);
  await phone.openFun();
  await phone.openEarn();

  const questions = await openQuiz(phone);
  expect(questions).toHaveLength(3);
  const rightAnswers = questions.map((question) => answerText(question, question.final_answer));
  // Right, wrong, right: the server grades what the screen sends.
  const wrong = (question: QuizQuestion) => (question.final_answer % 4) + 1;
  // The remainder keeps a wrong pick in range and off the right one: final_answer 4 gives 1, and 2
  // gives 3.
  const picks = questions.map((question, index) =>
    index === 1 ? wrong(question) : question.final_answer,
  );
  // Listening must begin before the picks, because the screen sends them during the answering.
  const graded = phone.answerOf("answer_quiz");
  await answer(phone, questions, picks);
  expect(await (await graded).json()).toEqual({ retcode: 1, comment: { correct: 2, token: 20 } });
  expect(await outcomeLines(phone)).toEqual([
    "答對數目:2",
    "獲得積分:20",
    "正確答案:",
    ...rightAnswers,
  ]);
  expect(phone.alerts).toEqual([]);

  await phone.tap("quiz-back");
  await phone.expectScreen("addmark");
  const again = await openQuiz(phone);
  const refused = phone.answerOf("answer_quiz");
  // The picks do not matter here. Even if some are right, a refused try shows 0 correct and 0
  // points.
  await answer(phone, again, [1, 1, 1]);
  expect(Number(((await (await refused).json()) as { retcode: unknown }).retcode)).toBe(-2);
  expect(await outcomeLines(phone)).toEqual([
    "答對數目:0",
    "獲得積分:0",
    "正確答案:",
    ...rightAnswers,
  ]);
  expect(phone.alerts).toEqual(["今日已經玩過"]);

  // The label is not refreshed on the quiz itself; the next screen shows the credit once.
  await phone.tap("quiz-back");
  await phone.expectScreen("addmark");
  await phone.tap("logo-button");
  await phone.expectScreen("index");
  await phone.expectPoints(member.balance + 20);
});
