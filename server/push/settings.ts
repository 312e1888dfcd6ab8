/*
 * Turns the environment's push values into settings for the push service, and throws a
 * SettingsError on a missing file or value. A gateway is configured only when its key or account
 * file is named; otherwise its settings are undefined.
 */
import { existsSync, readFileSync } from "node:fs";
import { type PushValues, readEnvironment, SettingsError } from "../settings.js";
import { type ApnsSettings, apnsProduction, apnsSandbox } from "./apns.js";
import type { FcmSettings } from "./fcm.js";
import type { PushSettings } from "./service.js";

function readable(name: string, file: string): string {
  // Checks only that the path exists; the contents are not validated here.
  if (!existsSync(file)) throw new SettingsError(`${name}: ${file} does not exist`);
  return file;
}

function required(value: string | undefined, name: string, because: string): string {
  // An empty string counts as missing too.
  if (!value) throw new SettingsError(`${name} is needed with ${because}`);
  return value;
}

function fcmSettings(values: PushValues): FcmSettings | undefined {
  const file = values.fcmServiceAccountFile;
  if (!file) return undefined;
  return {
    serviceAccountFile: readable("TOVRA_FCM_SERVICE_ACCOUNT_FILE", file),
    tokenUrl: values.fcmTokenUrl,
    sendUrl: values.fcmSendUrl,
    androidChannel: values.fcmAndroidChannel,
  };
}

function apnsSettings(values: PushValues): ApnsSettings | undefined {
  const file = values.apnsKeyFile;
  // Without a key file the other APNs values are ignored, so a key ID alone raises no error.
  if (!file) return undefined;
  const because = "TOVRA_APNS_KEY_FILE";
  const caFile = values.apnsCaFile;
  // An explicit origin wins over the sandbox switch. The CA is read into memory here, while the
  // key is passed on as a path.
  return {
    keyFile: readable(because, file),
    keyId: required(values.apnsKeyId, "TOVRA_APNS_KEY_ID", because),
    teamId: required(values.apnsTeamId, "TOVRA_APNS_TEAM_ID", because),
    topic: required(values.apnsTopic, "TOVRA_APNS_TOPIC", because),
    origin: values.apnsOrigin ?? (values.apnsSandbox ? apnsSandbox : apnsProduction),
    ca: caFile ? readFileSync(readable("TOVRA_APNS_CA_FILE", caFile), "utf8") : undefined,
  };
}

/** The push gateways from the environment; the variables are declared with the other settings. */
export function parsePushSettings(env: NodeJS.ProcessEnv): PushSettings {
  // Batch size and poll interval are not taken from here, so the worker's defaults of 100 and 1000
  // ms hold unless a caller adds them.
  const values = readEnvironment("push", env);
  return {
    leaseMs: values.pushLeaseMs,
    fcm: fcmSettings(values),
    apns: apnsSettings(values),
    ratePerSecond: values.pushRate,
    worker: values.pushWorker,
  };
}
