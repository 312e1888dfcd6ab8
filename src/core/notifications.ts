import type { AppConfig } from "../config";
import { apiRequest, type Fields, memberIdentity, retcodeIs } from "./api";
import { errorSummary } from "./errors";
import type { HttpPort, Platform, PushData, PushPermission, PushPort } from "./platform/ports";
import { isRecord } from "./records";
import { isMemberScreen, type MemberScreenId, screenIds } from "./screens";
import type { LocalStore } from "./store";

/** What the notification switch shows: on, off, or refused by the phone's settings. */
export type PushSwitchState = "on" | "off" | "refused";

/** The member turned the switch on (store key `push`); the phone may refuse it since. */
export function pushChosen(store: LocalStore): boolean {
  return store.get("push") === "on";
}

export function switchState(chosen: boolean, permission: PushPermission): PushSwitchState {
  if (permission === "denied") return "refused";
  return chosen && permission === "granted" ? "on" : "off";
}

/** The token the server last confirmed for this phone (store key `pushToken`). */
export function sentToken(store: LocalStore): string | undefined {
  const token = store.get("pushToken");
  return token === undefined || token === "" || token === "null" ? undefined : token;
}

/** The screen a notification's data names; an unknown or missing name opens `index`. */
export function screenOfPush(data: PushData): MemberScreenId {
  const named = data.screen;
  const known = screenIds.find((id) => id === named);
  return known !== undefined && isMemberScreen(known) ? known : "index";
}

/** Opens the named screen for every tap on a notification, the launching one first. */
export function followNotificationTaps(push: PushPort, open: (id: MemberScreenId) => void) {
  return push.onTap((data) => open(screenOfPush(data)));
}

/** The fields of `push_token`: the member identity, the token and the platform's name. */
export function tokenFields(identity: Fields, token: string, platform: string): Fields {
  return [...identity, ["token", token], ["platform", platform]];
}

/** A launch's request belongs to no screen; it gives up after this long. */
const launchRequestTimeoutMs = 15_000;

async function post(http: HttpPort, config: AppConfig, path: string, fields: Fields) {
  // iOS 15's web view has no AbortSignal.timeout.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), launchRequestTimeoutMs);
  const response = await http
    .send({ ...apiRequest(config.api_base_url, path, "POST", fields), signal: controller.signal })
    .finally(() => clearTimeout(timer));
  if (response.status < 200 || response.status > 299) return undefined;
  const body: unknown = JSON.parse(response.text);
  return isRecord(body) ? body : undefined;
}

/**
 * At launch, for a member who turned notifications on: registers again (the phone's push service
 * may have issued a new token) and sends the token when it differs from the one last sent.
 * Never asks for the permission; a refused or withdrawn one leaves everything as it is.
 */
export async function syncPushToken(
  platform: Platform,
  store: LocalStore,
  config: AppConfig,
): Promise<void> {
  try {
    if (!pushChosen(store)) return;
    if ((await platform.push.permission()) !== "granted") return;
    const token = await platform.push.register();
    if (token === sentToken(store)) return;
    const device = await platform.device.ready();
    const fields = tokenFields(memberIdentity(store, device), token, device.platform);
    const answer = await post(platform.http, config, "push_token", fields);
    if (answer && retcodeIs(answer, 1)) store.set("pushToken", token);
  } catch (cause) {
    console.warn("The notification token could not be sent", errorSummary(cause));
  }
}
