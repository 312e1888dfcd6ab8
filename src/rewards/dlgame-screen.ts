import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildDlgameScreen(context: ScreenContext): void {
  memberEntry(context);
}
