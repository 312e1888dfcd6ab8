/*
 * Runs a quiz of three questions and shows the graded outcome. The views for all questions exist
 * from the start, with only the first visible, and a view ignores taps until its question has
 * arrived. A pick goes into the store, hides its view and reveals the next one; the last pick
 * sends the stored values to `answer_quiz`. The board object ties these steps together: it holds
 * the views, the result panel and the right answers, which arrive with the questions but are shown
 * only after the server's verdict.
 */
import { commentRecord, type Envelope, retcodeIs, STOP } from "../core/api";
import { append, br, h, textWithBreaks } from "../core/dom";
import { memberEntry } from "../core/member-entry";
import { asShown } from "../core/numbers";
import type { DeviceInfo } from "../core/platform/ports";
import type { ScreenContext } from "../core/screen-host";
import { placeholderText, type StoreKey } from "../core/store";
import { shortened } from "../core/text/long-text";
import { answerLetters, type BoardQuestion, readQuestion } from "./quiz-model";
import "./quiz-screen.css";
import { BusyIndicator } from "../core/busy";

/**
 * The order and length of this list fix the views and the request fields: the first key belongs to
 * question-1 and to the field quiz1.
 */
const pickKeys = ["quiz1ans", "quiz2ans", "quiz3ans"] as const satisfies readonly StoreKey[];

interface QuestionView {
  readonly pickKey: StoreKey;
  readonly element: HTMLElement;
  readonly box: HTMLElement;
  readonly buttons: readonly HTMLButtonElement[];
  /**
   * Set once the text and labels are in place; taps before that are ignored.
   */
  filled: boolean;
  /**
   * Set by the first accepted pick and not cleared again, so a view yields one pick at most.
   */
  answered: boolean;
}

function questionView(pickKey: StoreKey, position: number): QuestionView {
  // A tabindex of -1 lets the code move focus here without adding the box to the tab order.
  const box = h("div", {
    testid: "question-box",
    class: "quiz-question-box",
    attrs: { tabindex: -1 },
  });
  const buttons = answerLetters.map((letter) =>
    h(
      "button",
      {
        testid: "answer-button",
        class: "quiz-answer",
        // Until the question arrives the button has no label of its own to be announced by.
        attrs: { type: "button", "aria-label": `答案 ${letter}`, "aria-disabled": "true" },
      },
      h("span", { class: "quiz-answer-label" }),
    ),
  );
  const element = h(
    "section",
    {
      testid: `question-${position + 1}`,
      class: "quiz-question",
      hidden: position > 0,
      attrs: { "aria-label": `第${position + 1}題` },
    },
    box,
    h("div", { class: "quiz-answers" }, ...buttons),
  );
  return { pickKey, element, box, buttons, filled: false, answered: false };
}

function writeQuestion(view: QuestionView, question: BoardQuestion): void {
  question.labels.forEach((label, index) => {
    // A string given to replaceChildren becomes a text node, so any tags in an answer show as
    // plain characters.
    view.buttons[index]?.querySelector(".quiz-answer-label")?.replaceChildren(label);
  });
  view.box.replaceChildren(textWithBreaks(question.question, 2));
}

/**
 * Call after writeQuestion: once aria-label is removed, the button is announced by the label text
 * written there.
 */
function enable(view: QuestionView): void {
  for (const button of view.buttons) {
    button.removeAttribute("aria-label");
    button.removeAttribute("aria-disabled");
  }
  view.filled = true;
}

/** What the quiz screen shows and keeps while it lives. */
interface QuizBoard {
  readonly resultPanel: HTMLElement;
  readonly views: readonly QuestionView[];
  /** The right answer's text of each question, filled as the questions arrive. */
  readonly rightAnswers: string[];
}

function showRightAnswers(board: QuizBoard): void {
  append(board.resultPanel, "正確答案:", br());
  // A question without a right answer still takes a line, an empty one, so the list keeps the
  // order of the questions.
  for (const answer of board.rightAnswers) append(board.resultPanel, answer, br());
}

/**
 * Codes other than 1 and -2 leave the panel empty.
 */
async function showOutcome(context: ScreenContext, board: QuizBoard, envelope: Envelope) {
  const { resultPanel } = board;
  if (retcodeIs(envelope, 1)) {
    const comment = commentRecord(envelope);
    append(
      resultPanel,
      textWithBreaks(`答對數目:${shortened(asShown(comment.correct))}`, 2),
      textWithBreaks(`獲得積分:${shortened(asShown(comment.token))}`, 2),
    );
    showRightAnswers(board);
  } else if (retcodeIs(envelope, -2)) {
    // The zeros are fixed text; nothing is read from the comment of a -2 answer.
    append(resultPanel, textWithBreaks("答對數目:0", 2), textWithBreaks("獲得積分:0", 2));
    // The right answers wait for the member's OK, while the zeros already stand behind the alert.
    await context.scope.alert("今日已經玩過");
    showRightAnswers(board);
  }
}

/** `answer_quiz` with the three stored picks, then the member identity. */
function sendAnswers(context: ScreenContext, board: QuizBoard, device: DeviceInfo): void {
  // The picks are read from the store at sending time. Field names count from 1, and a key with
  // nothing stored sends placeholderText.
  const picks = pickKeys.map((key, index): readonly [string, string] => [
    `quiz${index + 1}`,
    context.store.get(key) ?? placeholderText,
  ]);
  context.api.whole(
    "answer_quiz",
    { fields: [...picks, ...context.identity(device)] },
    (envelope) => showOutcome(context, board, envelope),
  );
}

/** A pick stores its answer and shows the next question; the last pick sends the answers. */
function wirePicks(context: ScreenContext, board: QuizBoard): void {
  const { scope, store } = context;
  board.views.forEach((view, position) => {
    view.buttons.forEach((button, index) => {
      scope.onTap(button, () => {
        // A second tap queued before the question hid must not count as the next question's pick.
        if (!view.filled || view.answered) return;
        view.answered = true;
        view.element.hidden = true;
        // Answers are stored counting from 1, as `final_answer` does: button C has index 2 and
        // stores 3.
        store.set(view.pickKey, index + 1);
        // Undefined after the last view, which selects the sending branch.
        const next = board.views[position + 1];
        if (next) {
          // The next view must be visible before its box is focused, because a hidden element
          // cannot take focus. The focus has to move at all because the tapped button has just
          // been hidden.
          next.element.hidden = false;
          context.frame.focus(next.box);
        } else {
          context.frame.focus(board.resultPanel);
          // The device is needed for the identity fields, so the sending goes through
          // atDeviceReady.
          scope.atDeviceReady((device) => sendAnswers(context, board, device));
        }
      });
    });
  });
}

/** `get_quiz`: each question of the list fills its view, up to the three there are. */
function askQuestions(
  context: ScreenContext,
  board: QuizBoard,
  busy: BusyIndicator,
  device: DeviceInfo,
): void {
  const fields = context.identity(device);
  // The retcode is not looked at, so a refusal that carries a list still fills the board.
  context.api.each("get_quiz", { fields, busy }, (position, element) => {
    // Only a list holds questions, so an object-shaped answer fills nothing.
    const view = typeof position === "number" ? board.views[position] : undefined;
    // Ends the reading at the fourth element, whose position 3 has no view. The repeated typeof
    // check lets the compiler treat position as a number below.
    if (!view || typeof position !== "number") return STOP;
    const question = readQuestion(element);
    // An unreadable element leaves its view unfilled and the reading goes on, but play cannot pass
    // that question because its taps are ignored.
    if (!question) return;
    writeQuestion(view, question);
    // Stored by position and not pushed, so a skipped element does not shift the later answers.
    board.rightAnswers[position] = question.rightAnswer;
    enable(view);
  });
}

export function buildQuizScreen(context: ScreenContext): void {
  const { frame } = context;
  const resultPanel = h("div", {
    testid: "result-panel",
    class: "quiz-result",
    attrs: { "aria-live": "polite", tabindex: -1 },
  });
  // map passes the key and its index, which become pickKey and position; position 0 is the one
  // view not hidden.
  const views = pickKeys.map(questionView);
  // Starting with an empty text per question keeps the indexes aligned with the views before
  // anything arrives.
  const board: QuizBoard = { resultPanel, views, rightAnswers: views.map(() => "") };
  const busy = new BusyIndicator("quiz-busy");
  frame.content.append(
    h(
      "div",
      { class: "quiz-screen" },
      frame.backButton("quiz-back"),
      h(
        "div",
        { class: "quiz-board" },
        resultPanel,
        ...views.map((view) => view.element),
        busy.element,
      ),
    ),
  );
  // The handlers can be attached before the questions are requested because each one checks filled
  // first.
  wirePicks(context, board);
  memberEntry(context, (device) => askQuestions(context, board, busy, device));
}
