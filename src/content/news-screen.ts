import { refreshMemberStatus } from "../core/member-status";
import type { ScreenContext } from "../core/shell";

export function buildNewsScreen(context: ScreenContext): void {
  context.scope.atDeviceReady((device) => {
    refreshMemberStatus(context, device);
  });
}
