import { asShown, numericValue } from "../core/numbers";
import { isRecord } from "../core/records";
import { shortened } from "../core/text/long-text";
import { percentDecode } from "../core/text/percent";

/** What one question of `get_quiz` puts on the board. */
export interface BoardQuestion {
  /** Button labels A to D: the letter and the answer text exactly as sent. */
  readonly labels: readonly string[];
  /** The question text, decoded; a text that does not decode is kept as it came. */
  readonly question: string;
  /** The text of the right answer, without its letter; empty when `final_answer` names none. */
  readonly rightAnswer: string;
}

export const answerLetters = ["A", "B", "C", "D"] as const;

/**
 * Reads one element of the question list. An element that is not an object has nothing to show
 * or answer, so its question stays empty and inert.
 */
export function readQuestion(element: unknown): BoardQuestion | undefined {
  if (!isRecord(element)) return undefined;
  const answers = [element.answer1, element.answer2, element.answer3, element.answer4].map(
    (answer) => shortened(asShown(answer)),
  );
  const decoded = percentDecode(element.question);
  const right = numericValue(element.final_answer);
  return {
    labels: answerLetters.map((letter, index) => `${letter}.${answers[index]}`),
    question: shortened(decoded.ok ? decoded.text : asShown(element.question)),
    rightAnswer: Number.isInteger(right) && right >= 1 && right <= 4 ? answers[right - 1] : "",
  };
}
