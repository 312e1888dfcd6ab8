import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildTovrafunScreen(context: ScreenContext): void {
  memberEntry(context);
}
