import type { PermissionState, PluginListenerHandle } from "@capacitor/core";
import { PushNotifications } from "@capacitor/push-notifications";
import { errorSummary } from "../errors";
import { isRecord } from "../records";
import type { PushData, PushPermission, PushPort } from "./ports";

/** Android's "ask again with a reason" is still a question the member has not answered. */
export function permissionOf(state: PermissionState): PushPermission {
  if (state === "granted" || state === "denied") return state;
  return "prompt";
}

function dataOf(value: unknown): PushData {
  return isRecord(value) ? value : {};
}

/**
 * Notifications through the Capacitor plugin. Its tap events are kept by the phone until a
 * listener exists, so the listener is added at once and keeps the launching tap until the app
 * asks for taps.
 */
export function nativePush(): PushPort {
  const waiting: PushData[] = [];
  const handlers = new Set<(data: PushData) => void>();
  PushNotifications.addListener("pushNotificationActionPerformed", (action) => {
    const data = dataOf(action.notification.data);
    if (handlers.size === 0) waiting.push(data);
    for (const handler of handlers) handler(data);
  }).catch((cause) => console.warn("Notification taps cannot be heard", errorSummary(cause)));
  return {
    permission: async () => permissionOf((await PushNotifications.checkPermissions()).receive),
    requestPermission: async () =>
      permissionOf((await PushNotifications.requestPermissions()).receive),
    register,
    unregister: () => PushNotifications.unregister(),
    onTap(handler) {
      handlers.add(handler);
      for (const data of waiting.splice(0)) handler(data);
      return () => handlers.delete(handler);
    },
  };
}

/** How long a registration may take; a phone without push service never answers it. */
export const registrationTimeoutMs = 20_000;

/** The plugin answers a registration with an event, not with the call's result. */
async function register(): Promise<string> {
  const listeners: PluginListenerHandle[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await new Promise<string>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error("the push service did not answer")),
        registrationTimeoutMs,
      );
      void (async () => {
        listeners.push(
          await PushNotifications.addListener("registration", (token) => resolve(token.value)),
          await PushNotifications.addListener("registrationError", (failure) =>
            reject(new Error(failure.error)),
          ),
        );
        await PushNotifications.register();
      })().catch(reject);
    });
  } finally {
    clearTimeout(timer);
    for (const listener of listeners) void listener.remove();
  }
}
