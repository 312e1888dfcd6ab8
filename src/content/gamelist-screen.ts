import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildGamelistScreen(context: ScreenContext): void {
  memberEntry(context);
}
