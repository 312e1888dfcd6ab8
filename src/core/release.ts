import { commentRecord, retcodeIs } from "./api";
import { isNumerically } from "./numbers";
import { promptOverlay } from "./overlays";
import type { DeviceInfo } from "./platform/ports";
import type { ScreenContext } from "./screen-host";
import { isUpdateAddress } from "./text/links";

type VersionComment = Readonly<Record<string, unknown>>;

/** Sends `version` (no body) and hands the `comment` of an answer whose `retcode` is 1. */
export function requestVersion(
  context: ScreenContext,
  onCurrent: (comment: VersionComment) => void | Promise<void>,
): void {
  context.api.whole("version", {}, (envelope) => {
    if (retcodeIs(envelope, 1)) return onCurrent(commentRecord(envelope));
  });
}

export function isReviewMode(comment: VersionComment): boolean {
  return isNumerically(comment.ios_test, 1);
}

/** The review check: on iOS only, hides the screen's review entries while `ios_test` is 1. */
export function reviewCheck(context: ScreenContext, device: DeviceInfo): void {
  if (device.platform !== "iOS") return;
  requestVersion(context, (comment) => context.frame.applyReviewMode(isReviewMode(comment)));
}

/** iOS: anything but exactly the build's own stamp, as text or number, is another build. */
export function iosUpdateDue(iosVersion: unknown, iosver: string): boolean {
  if (typeof iosVersion === "string") return iosVersion !== iosver;
  if (typeof iosVersion === "number") return iosVersion !== Number(iosver);
  return true;
}

/**
 * Android: only a newer stamp asks for the update. A number compares numerically; a text compares
 * as text, character by character, as the server's stamps always have.
 */
export function androidUpdateDue(androidVersion: unknown, andver: string): boolean {
  if (typeof androidVersion === "number") return androidVersion > Number(andver);
  if (typeof androidVersion === "string") return androidVersion > andver;
  return false;
}

/** On `index`: covers the screen with the update prompt when the build is out of date. */
export function releaseGate(context: ScreenContext, device: DeviceInfo): void {
  const ios = device.platform === "iOS";
  if (!ios && device.platform !== "Android") return;
  requestVersion(context, (comment) => {
    const { config, frame, scope } = context;
    if (
      ios
        ? iosUpdateDue(comment.ios_version, config.iosver)
        : androidUpdateDue(comment.android_version, config.andver)
    ) {
      const link = ios ? comment.ios_url : comment.android_url;
      const prompt = promptOverlay({
        testid: "update-prompt",
        title: "更新版本",
        message: "前往更新你的版本",
      });
      context.scope.onTap(prompt.ok, () => {
        if (!isUpdateAddress(link)) return;
        if (ios) scope.browser.open(link, "location");
        else scope.opener.open(link);
      });
      frame.showOverlay(prompt.element);
    }
    if (ios) frame.applyReviewMode(isReviewMode(comment));
  });
}
