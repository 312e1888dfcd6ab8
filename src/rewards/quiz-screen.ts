import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildQuizScreen(context: ScreenContext): void {
  memberEntry(context);
}
