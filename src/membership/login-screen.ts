import type { ScreenContext } from "../core/shell";

export function buildLoginScreen(context: ScreenContext): void {
  void context;
}
