import type { ScreenContext } from "../core/shell";

export function buildPinScreen(context: ScreenContext): void {
  void context;
}
