import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildHistoryScreen(context: ScreenContext): void {
  memberEntry(context);
}
