import { isRecord } from "../records";
import type { PushData, PushPermission, PushPort } from "./ports";

/** Where the simulated phone keeps the member's answer to its permission dialog. */
const answerKey = "tovra.simulatedPushAnswer";

/** The event a test or demo dispatches on `document` for a tap on a notification. */
export const pushTapEvent = "tovrapush";

/** The data of `launchpush`: a URI-encoded JSON object, or nothing when absent or unreadable. */
export function launchPushData(parameter: string | null): PushData | undefined {
  if (parameter === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(parameter);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The simulated phone's notifications, described by the page's `push` and `launchpush`
 * parameters. An answer given to its permission dialog is kept like the phone keeps it: a later
 * load with a not-yet-asked `push` sees the answer; `granted` and `denied` always win.
 */
export function webPush(win: Window, query: URLSearchParams, udid: () => string): PushPort {
  const setting = query.get("push") ?? "prompt";
  const asked = () => {
    const kept = win.localStorage.getItem(answerKey);
    return kept === "granted" || kept === "denied" ? kept : undefined;
  };
  const permission = (): PushPermission => {
    if (setting === "granted" || setting === "denied") return setting;
    return asked() ?? "prompt";
  };
  let launchTap = launchPushData(query.get("launchpush"));
  return {
    permission: async () => permission(),
    async requestPermission() {
      if (permission() === "prompt") {
        win.localStorage.setItem(answerKey, setting === "prompt-deny" ? "denied" : "granted");
      }
      return permission();
    },
    async register() {
      if (permission() !== "granted") throw new Error("notifications are not allowed");
      return `web-${udid()}`;
    },
    async unregister() {},
    onTap(handler) {
      const listener = (event: Event) => {
        const detail = event instanceof CustomEvent ? (event.detail as unknown) : undefined;
        handler(isRecord(detail) ? detail : {});
      };
      win.document.addEventListener(pushTapEvent, listener);
      const launched = launchTap;
      launchTap = undefined;
      if (launched) queueMicrotask(() => handler(launched));
      return () => win.document.removeEventListener(pushTapEvent, listener);
    },
  };
}
