import { type Envelope, isRecord, retcodeIs, STOP } from "../core/api";
import { append, br, h, textWithBreaks } from "../core/dom";
import { asShown } from "../core/numbers";
import type { DeviceInfo } from "../core/platform/ports";
import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";
import { placeholderText, type StoreKey } from "../core/store";
import { answerLetters, type QuizQuestion, readQuestion } from "./quiz-model";
import "./quiz-screen.css";
import { BusyIndicator } from "../core/busy";

const pickKeys = ["quiz1ans", "quiz2ans", "quiz3ans"] as const satisfies readonly StoreKey[];

interface QuestionView {
  readonly pickKey: StoreKey;
  readonly element: HTMLElement;
  readonly box: HTMLElement;
  readonly buttons: readonly HTMLButtonElement[];
  filled: boolean;
  answered: boolean;
}

function questionView(pickKey: StoreKey, position: number): QuestionView {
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

function writeQuestion(view: QuestionView, question: QuizQuestion): void {
  question.labels.forEach((label, index) => {
    view.buttons[index]?.querySelector(".quiz-answer-label")?.replaceChildren(label);
  });
  view.box.replaceChildren(textWithBreaks(question.question, 2));
}

function enable(view: QuestionView): void {
  for (const button of view.buttons) {
    button.removeAttribute("aria-label");
    button.removeAttribute("aria-disabled");
  }
  view.filled = true;
}

export function buildQuizScreen(context: ScreenContext): void {
  const { frame, scope, store } = context;
  const back = frame.backButton("quiz-back");

  const resultPanel = h("div", {
    testid: "result-panel",
    class: "quiz-result",
    attrs: { "aria-live": "polite", tabindex: -1 },
  });
  const views = pickKeys.map(questionView);
  const rightAnswers = views.map(() => "");
  const busy = new BusyIndicator("quiz-busy");
  const board = h(
    "div",
    { class: "quiz-board" },
    resultPanel,
    ...views.map((view) => view.element),
    busy.element,
  );
  frame.content.append(h("div", { class: "quiz-screen" }, back, board));

  const sendAnswers = (device: DeviceInfo) => {
    const picks = pickKeys.map((key, index): readonly [string, string] => [
      `quiz${index + 1}`,
      store.get(key) ?? placeholderText,
    ]);
    context.api.whole(
      "answer_quiz",
      { fields: [...picks, ...context.identity(device)] },
      (envelope) => showOutcome(envelope),
    );
  };

  const showRightAnswers = () => {
    append(resultPanel, "正確答案:", br());
    for (const answer of rightAnswers) append(resultPanel, answer, br());
  };

  const showOutcome = async (envelope: Envelope) => {
    if (retcodeIs(envelope, 1)) {
      const comment = isRecord(envelope.comment) ? envelope.comment : {};
      append(
        resultPanel,
        textWithBreaks(`答對數目:${asShown(comment.correct)}`, 2),
        textWithBreaks(`獲得積分:${asShown(comment.token)}`, 2),
      );
      showRightAnswers();
    } else if (retcodeIs(envelope, -2)) {
      append(resultPanel, textWithBreaks("答對數目:0", 2), textWithBreaks("獲得積分:0", 2));
      await scope.alert("今日已經玩過");
      showRightAnswers();
    }
  };

  views.forEach((view, position) => {
    view.buttons.forEach((button, index) => {
      scope.onTap(button, () => {
        // A second tap queued before the question hid must not count as the next question's pick.
        if (!view.filled || view.answered) return;
        view.answered = true;
        view.element.hidden = true;
        store.set(view.pickKey, index + 1);
        const next = views[position + 1];
        if (next) {
          next.element.hidden = false;
          next.box.focus();
        } else {
          resultPanel.focus();
          scope.atDeviceReady(sendAnswers);
        }
      });
    });
  });

  memberEntry(context, (device) => {
    const fields = context.identity(device);
    context.api.each("get_quiz", { fields, busy }, (position, element) => {
      // Only a list holds questions, so an object-shaped answer fills nothing.
      const view = typeof position === "number" ? views[position] : undefined;
      if (!view || typeof position !== "number") return STOP;
      const question = readQuestion(element);
      if (!question) return;
      writeQuestion(view, question);
      rightAnswers[position] = question.rightAnswer;
      enable(view);
    });
  });
}
