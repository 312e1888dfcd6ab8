/*
 * Plays the quiz against a test server, from the opening requests through three picks to the
 * outcome. The helpers address questions and answers by numbers counted from 1, and a test
 * releases the server's answers itself to inspect the screen in between. openQuiz puts old picks
 * of "4" in the store, so a test can tell whether a tap wrote a new pick or left the old one
 * alone.
 */
import { describe, expect, it } from "vitest";
import {
  android,
  ios,
  isShown,
  settle,
  startTestApp,
  type TestApp,
} from "../../tests/support/testing";

const member = { phoneno: "85291234567", sessionId: "S-1" };
// Picks left from an earlier visit must never reach the server.
const earlierPicks = { quiz1ans: "4", quiz2ans: "4", quiz3ans: "4" };

/**
 * The question text is percent-encoded, so question(2) must appear as 第2題. The answers carry
 * letter and number, which makes a right answer such as b2 traceable to its question.
 */
function question(n: number, final_answer: unknown = 1) {
  return {
    question: `%E7%AC%AC${n}%E9%A1%8C`,
    answer1: `a${n}`,
    answer2: `b${n}`,
    answer3: `c${n}`,
    answer4: `d${n}`,
    final_answer,
  };
}

async function openQuiz(device = android) {
  return startTestApp({ device, screen: "quiz", stored: { ...member, ...earlierPicks } });
}

const questionEl = (app: TestApp, n: number) => app.byTestId(`question-${n}`);
const answers = (app: TestApp, n: number) => app.all("answer-button", questionEl(app, n));
const box = (app: TestApp, n: number) => app.byTestId("question-box", questionEl(app, n));
/**
 * Returns the numbers of all visible questions, so a question that failed to hide shows up as an
 * extra number.
 */
const shownQuestions = (app: TestApp) => [1, 2, 3].filter((n) => isShown(questionEl(app, n)));

/** Text with each <br> as a line break. */
function lines(element: Element): string {
  // textContent would drop the breaks, so the child nodes are joined one by one. Only direct
  // children are looked at; a break nested deeper would be lost.
  return [...element.childNodes]
    .map((node) => (node.nodeName === "BR" ? "\n" : (node.textContent ?? "")))
    .join("");
}

/**
 * The answer number k equals the value the screen stores: pick(app, 1, 2) taps button B and stores
 * "2".
 */
async function pick(app: TestApp, n: number, k: number) {
  const button = answers(app, n)[k - 1];
  if (!button) throw new Error(`no answer ${k} on question ${n}`);
  await app.tap(button);
}

describe("quiz screen", () => {
  it("asks for the questions at device-ready and stays inert until they arrive", async () => {
    const app = await openQuiz(ios);
    expect(app.server.paths).toEqual(["version", "sys_rewards", "get_quiz"]);
    expect(app.server.next("get_quiz").fields).toEqual([
      ["phoneno", "85291234567"],
      ["udid", "DEV-IOS-1"],
      ["session_id", "S-1"],
    ]);
    expect(app.byTestId("result-panel").childNodes).toHaveLength(0);
    expect(shownQuestions(app)).toEqual([1]);
    expect(box(app, 1).textContent).toBe("");
    // While the labels are empty, the letter in aria-label is the only name a button has.
    expect(answers(app, 1).map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["", "答案 A"],
      ["", "答案 B"],
      ["", "答案 C"],
      ["", "答案 D"],
    ]);
    expect(isShown(app.byTestId("busy"))).toBe(true);

    // A tap before the questions arrive must neither move on nor overwrite the old "4".
    await pick(app, 1, 1);
    expect(shownQuestions(app)).toEqual([1]);
    expect(app.store.get("quiz1ans")).toBe("4");

    await app.answer("get_quiz", { retcode: 1, comment: [question(1)] });
    expect(isShown(app.byTestId("busy"))).toBe(false);
    expect(lines(box(app, 1))).toBe("第1題\n\n");
    // The null shows that aria-label is gone, so the button is announced by its own text.
    expect(answers(app, 1).map((b) => [b.textContent, b.getAttribute("aria-label")])).toEqual([
      ["A.a1", null],
      ["B.b1", null],
      ["C.c1", null],
      ["D.d1", null],
    ]);
  });

  // The status 500 case carries a well-formed question, so the empty box shows that its list is
  // not used.
  it.each([
    ["no answer", (app: TestApp) => app.server.next("get_quiz").fail()],
    [
      "status 500",
      (app: TestApp) => app.server.answer("get_quiz", { comment: [question(1)] }, 500),
    ],
    ["a body that is not JSON", (app: TestApp) => app.server.answer("get_quiz", "<html>")],
    ["a JSON null", (app: TestApp) => app.server.answer("get_quiz", "null")],
  ])("%s: the busy indicator goes and question 1 stays empty", async (_name, outcome) => {
    const app = await openQuiz();
    outcome(app);
    await settle();
    expect(isShown(app.byTestId("busy"))).toBe(false);
    expect(box(app, 1).textContent).toBe("");
  });

  // The last column is how many questions get filled. A fifth question has no place and is
  // dropped, a refusal's list is played like any other, and an object fills nothing even with the
  // keys 0 to 2.
  it.each([
    ["two questions", 1, [question(1), question(2)], 2],
    ["three questions", 1, [question(1), question(2), question(3)], 3],
    ["five questions", 1, [1, 2, 3, 4, 5].map((n) => question(n)), 3],
    ["a refusal carrying a list", -1, [question(1), question(2), question(3)], 3],
    ["an empty list", 1, [], 0],
    ["an object of questions", 1, { 0: question(1), 1: question(2), 2: question(3) }, 0],
  ])("%s: questions are filled and played in turn", async (_name, retcode, comment, filled) => {
    const app = await openQuiz();
    await app.answer("get_quiz", { retcode, comment });
    for (let n = 1; n <= 3; n++) {
      expect(shownQuestions(app)).toEqual([n]);
      expect(lines(box(app, n))).toBe(n <= filled ? `第${n}題\n\n` : "");
      // Each question gets a different pick, 2, 3 and 4, so swapped fields would show in the
      // request below.
      await pick(app, n, n + 1);
      // The pick just made was on an empty question and must have had no effect. With two filled,
      // questions 1 and 2 are played and the tap on 3 leaves it showing.
      if (n > filled) break;
    }
    if (filled === 3) {
      expect(shownQuestions(app)).toEqual([]);
      expect(app.server.next("answer_quiz").fields).toEqual([
        ["quiz1", "2"],
        ["quiz2", "3"],
        ["quiz3", "4"],
        ["phoneno", "85291234567"],
        ["udid", "Dev-Android-1"],
        ["session_id", "S-1"],
      ]);
    } else {
      expect(shownQuestions(app)).toEqual([filled + 1]);
      expect(app.server.paths).not.toContain("answer_quiz");
    }
  });

  // The default finals name a1 for the first question, b2 for the second, given as text, and no
  // answer for the third. Answer A is picked each time.
  async function playedThrough(finals: unknown[] = [1, "2", 0]) {
    const app = await openQuiz();
    await app.answer("get_quiz", {
      retcode: 1,
      comment: finals.map((final, index) => question(index + 1, final)),
    });
    // The picks run one after another because each question is revealed only by the pick before
    // it.
    for (const n of [1, 2, 3]) await pick(app, n, 1);
    return app;
  }

  it("a second tap on a question counts once, so the answers go out once", async () => {
    const app = await openQuiz();
    await app.answer("get_quiz", { retcode: 1, comment: [question(1), question(2), question(3)] });
    const first = answers(app, 1);
    // Both clicks happen with no wait between them, so the second reaches a question that already
    // has its pick.
    first[0]?.click();
    first[1]?.click();
    await settle();
    // The "1" shows that the first tap stands; the "4" shows that the second did not count for
    // question 2.
    expect([app.store.get("quiz1ans"), app.store.get("quiz2ans")]).toEqual(["1", "4"]);
    await pick(app, 2, 1);
    const last = answers(app, 3);
    // On the last question a pick sends the answers, so a repeat counted here would send them
    // twice.
    last[2]?.click();
    last[2]?.click();
    await settle();
    expect(app.server.pending("answer_quiz")).toHaveLength(1);
  });

  it("shows the graded outcome with the right answers", async () => {
    const app = await playedThrough();
    await app.answer("answer_quiz", { retcode: 1, comment: { correct: 2, token: "20" } });
    // The figures are the server's own. The third right answer is empty because its final_answer
    // was 0, which leaves the extra line break at the end.
    expect(lines(app.byTestId("result-panel"))).toBe(
      "答對數目:2\n\n獲得積分:20\n\n正確答案:\na1\nb2\n\n",
    );
    expect(shownQuestions(app)).toEqual([]);
  });

  it("already played today: zeros, then the alert, and only after OK the right answers", async () => {
    // These finals select d1, c2 and b3, one from each question.
    const app = await playedThrough([4, 3, 2]);
    await app.answer("answer_quiz", { retcode: -2, comment: {} });
    const panel = app.byTestId("result-panel");
    expect(app.alertsShown).toEqual(["今日已經玩過"]);
    // Checked while the alert is still open: the zeros are there, the right answers are not.
    expect(lines(panel)).toBe("答對數目:0\n\n獲得積分:0\n\n");
    app.pressOk();
    await settle();
    expect(lines(panel)).toBe("答對數目:0\n\n獲得積分:0\n\n正確答案:\nd1\nc2\nb3\n");
  });

  it.each([
    ["another code", (app: TestApp) => app.server.answer("answer_quiz", { retcode: -3 })],
    ["a failure", (app: TestApp) => app.server.next("answer_quiz").fail()],
  ])("%s leaves the board empty", async (_name, outcome) => {
    const app = await playedThrough();
    outcome(app);
    await settle();
    expect(app.byTestId("result-panel").childNodes).toHaveLength(0);
    expect(shownQuestions(app)).toEqual([]);
    expect(app.alertsShown).toEqual([]);
    // The pick replaced the old "4" and stays stored although the answers were not graded.
    expect(app.store.get("quiz3ans")).toBe("1");
  });

  it("the back button leads to the earn-points hub", async () => {
    const app = await openQuiz();
    await app.tap("quiz-back");
    expect(app.screenId).toBe("addmark");
  });
});
