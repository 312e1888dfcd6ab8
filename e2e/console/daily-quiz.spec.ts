/*
 * Follows one daily quiz from the console to the app: an editor schedules it for today, then a
 * signed-in member on a phone opens it and sees the same first question.
 */
import { expect, signInMember, test } from "../support/fixtures";
import { ConsolePage } from "./console";

/**
 * Each entry holds the question, its four answers in order and the number of the correct one,
 * counted from 1: "2" in the first entry means 12月25日.
 */
const questions = [
  ["Tovra 今年的聖誕活動在哪一天?", ["12月24日", "12月25日", "12月26日", "1月1日"], "2"],
  ["雙倍積分維持多久?", ["一小時", "半天", "一天", "一星期"], "3"],
  ["禮包在哪裡兌換?", ["兌換專區", "設定", "新聞", "遊戲"], "1"],
] as const;

test("an editor schedules today's quiz from the day at a glance, and a member is asked it", async ({
  page,
  phoneOn,
  baseURL,
}) => {
  const editor = new ConsolePage(page);
  await editor.signIn("editor");
  const schedule = page.getByRole("link", { name: "立即排程今日問答" });
  // The day is the last part of the link's address, so the checks below use the console's own idea
  // of today. A missing link address gives an empty text, which the pattern refuses.
  const day = (await schedule.getAttribute("href"))?.split("/").pop() ?? "";
  expect(day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  await schedule.click();
  await expect(editor.heading()).toHaveText("新增問答");
  await expect(editor.field("日期")).toHaveValue(day);

  for (const [i, [question, answers, correct]] of questions.entries()) {
    await editor.field(`第 ${i + 1} 題題目`).fill(question);
    for (const [a, label] of ["答案一", "答案二", "答案三", "答案四"].entries()) {
      await editor.field(`第 ${i + 1} 題${label}`).fill(answers[a] ?? "");
    }
    await editor.field(`第 ${i + 1} 題正確答案`).selectOption(correct);
  }
  await editor.button("新增").click();
  await expect(editor.flash()).toHaveText("已新增問答");
  await editor.open("今日總覽");
  await expect(page.getByText(`今日（${day}）：已排程`)).toBeVisible();

  const phone = await phoneOn("iOS");
  const member = await signInMember(baseURL, phone.device);
  await phone.open({ member });
  await phone.openFun();
  await phone.openEarn();
  await phone.tap("quiz-button");
  await phone.expectScreen("quiz");
  await expect(phone.byTestId("question-1").getByTestId("question-box")).toHaveText(
    questions[0][0],
  );
  // Index 1 is the second answer, shown with its letter B.
  await expect(phone.byTestId("question-1").getByTestId("answer-button").nth(1)).toHaveText(
    "B.12月25日",
  );
});
