import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildProductScreen(context: ScreenContext): void {
  memberEntry(context);
}
