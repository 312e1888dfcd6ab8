import { existsSync, readFileSync } from "node:fs";
import { SettingsError } from "../settings.js";
import { type ApnsSettings, apnsProduction, apnsSandbox } from "./apns.js";
import type { FcmSettings } from "./fcm.js";
import { defaultPushRate, type PushSettings } from "./service.js";

export const pushUsage = `Push notifications (environment only; key files live outside the repository):
  TOVRA_FCM_SERVICE_ACCOUNT_FILE   FCM: the Firebase service account JSON file
  TOVRA_FCM_ANDROID_CHANNEL        FCM: Android notification channel id (tovra_news)
  TOVRA_FCM_TOKEN_URL, TOVRA_FCM_SEND_URL   FCM endpoints (Google's; tests use fakes)
  TOVRA_APNS_KEY_FILE              APNs: the .p8 token signing key from Apple
  TOVRA_APNS_KEY_ID, TOVRA_APNS_TEAM_ID, TOVRA_APNS_TOPIC   its key id, team id, app bundle id
  TOVRA_APNS_SANDBOX=1             APNs development gateway (builds signed for development)
  TOVRA_APNS_ORIGIN, TOVRA_APNS_CA_FILE     another APNs address and its CA (tests)
  TOVRA_PUSH_RATE (${defaultPushRate})              sends per second to each gateway
  TOVRA_PUSH_WORKER=0              this instance sends no campaigns (another one does)
  TOVRA_PUSH_LEASE_MS (120000)     how long a claimed batch is held before it counts as lost`;

function readable(name: string, file: string): string {
  if (!existsSync(file)) throw new SettingsError(`${name}: ${file} does not exist`);
  return file;
}

function required(env: NodeJS.ProcessEnv, name: string, because: string): string {
  const value = env[name];
  if (!value) throw new SettingsError(`${name} is needed with ${because}`);
  return value;
}

function fcmSettings(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.TOVRA_FCM_SERVICE_ACCOUNT_FILE;
  if (!file) return undefined;
  return {
    serviceAccountFile: readable("TOVRA_FCM_SERVICE_ACCOUNT_FILE", file),
    tokenUrl: env.TOVRA_FCM_TOKEN_URL || undefined,
    sendUrl: env.TOVRA_FCM_SEND_URL || undefined,
    androidChannel: env.TOVRA_FCM_ANDROID_CHANNEL || "tovra_news",
  };
}

function apnsSettings(env: NodeJS.ProcessEnv): ApnsSettings | undefined {
  const file = env.TOVRA_APNS_KEY_FILE;
  if (!file) return undefined;
  const because = "TOVRA_APNS_KEY_FILE";
  const caFile = env.TOVRA_APNS_CA_FILE;
  return {
    keyFile: readable(because, file),
    keyId: required(env, "TOVRA_APNS_KEY_ID", because),
    teamId: required(env, "TOVRA_APNS_TEAM_ID", because),
    topic: required(env, "TOVRA_APNS_TOPIC", because),
    origin:
      env.TOVRA_APNS_ORIGIN || (env.TOVRA_APNS_SANDBOX === "1" ? apnsSandbox : apnsProduction),
    ca: caFile ? readFileSync(readable("TOVRA_APNS_CA_FILE", caFile), "utf8") : undefined,
  };
}

export function parsePushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const rate = env.TOVRA_PUSH_RATE;
  if (rate !== undefined && rate !== "" && !/^[1-9]\d{0,5}$/.test(rate)) {
    throw new SettingsError(
      `TOVRA_PUSH_RATE: expected a whole number from 1 to 999999, got "${rate}"`,
    );
  }
  const lease = env.TOVRA_PUSH_LEASE_MS;
  if (lease !== undefined && lease !== "" && !/^[1-9]\d{3,6}$/.test(lease)) {
    throw new SettingsError(`TOVRA_PUSH_LEASE_MS: expected 1000 to 9999999, got "${lease}"`);
  }
  return {
    leaseMs: lease ? Number(lease) : undefined,
    fcm: fcmSettings(env),
    apns: apnsSettings(env),
    ratePerSecond: rate ? Number(rate) : undefined,
    worker: env.TOVRA_PUSH_WORKER !== "0",
  };
}
