import { refreshMemberStatus } from "../core/member-status";
import { releaseGate } from "../core/release";
import type { ScreenContext } from "../core/shell";

export function buildIndexScreen(context: ScreenContext): void {
  context.scope.atDeviceReady((device) => {
    releaseGate(context, device);
    refreshMemberStatus(context, device);
  });
}
