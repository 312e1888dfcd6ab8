import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildAddmarkScreen(context: ScreenContext): void {
  memberEntry(context);
}
