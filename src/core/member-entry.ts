import { refreshMemberStatus } from "./member-status";
import type { DeviceInfo } from "./platform/ports";
import { reviewCheck } from "./release";
import type { ScreenContext } from "./screen-host";

/**
 * The entry of most member screens at device-ready: the review check, the member-status refresh,
 * then the screen's own steps.
 */
export function memberEntry(
  context: ScreenContext,
  ownSteps: (device: DeviceInfo) => void = () => {},
): void {
  context.scope.atDeviceReady((device) => {
    reviewCheck(context, device);
    refreshMemberStatus(context, device);
    ownSteps(device);
  });
}
