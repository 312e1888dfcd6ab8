import type { KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  outcomeOfStatus,
  type PushGateway,
  type PushMessage,
  type SendOutcome,
} from "./gateway.js";
import { privateKey, signJwt } from "./jwt.js";

const scope = "https://www.googleapis.com/auth/firebase.messaging";
const defaultTokenUrl = "https://oauth2.googleapis.com/token";
const defaultSendUrl = "https://fcm.googleapis.com/v1/projects/{project}/messages:send";
/** Google's access tokens live an hour; a fresh one is fetched this long before the end. */
const renewBeforeMs = 5 * 60_000;

export interface FcmSettings {
  /** The service account's JSON file from the Firebase console (outside the repository). */
  readonly serviceAccountFile: string;
  /** Replaces the file's `token_uri` (tests point it at a fake). */
  readonly tokenUrl?: string;
  /** `{project}` is replaced by the file's project id. */
  readonly sendUrl?: string;
  readonly timeoutMs?: number;
  /** The Android notification channel the app creates. */
  readonly androidChannel?: string;
}

interface ServiceAccount {
  readonly clientEmail: string;
  readonly key: KeyObject;
  readonly projectId: string;
  readonly tokenUri: string;
}

function readServiceAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const text = (name: string) => {
    const value = record[name];
    if (typeof value !== "string" || value === "") {
      throw new Error(`${file}: the service account has no ${name}`);
    }
    return value;
  };
  return {
    clientEmail: text("client_email"),
    key: privateKey(text("private_key")),
    projectId: text("project_id"),
    tokenUri: typeof record.token_uri === "string" ? record.token_uri : defaultTokenUrl,
  };
}

/** Unregistered tokens: FCM says UNREGISTERED, or NOT_FOUND for a token it never knew. */
function isUnregistered(status: number, body: string): boolean {
  return status === 404 || (status === 400 && body.includes("UNREGISTERED"));
}

/** FCM HTTP v1: OAuth2 with the service account's signed JWT, one request per token. */
export function fcmGateway(settings: FcmSettings): PushGateway {
  const account = readServiceAccount(settings.serviceAccountFile);
  const tokenUrl = settings.tokenUrl ?? account.tokenUri;
  const sendUrl = (settings.sendUrl ?? defaultSendUrl).replace("{project}", account.projectId);
  const timeoutMs = settings.timeoutMs ?? 10_000;
  let access: { token: string; until: number } | undefined;
  let pending: Promise<string> | undefined;

  async function fetchAccessToken(): Promise<string> {
    const now = Date.now();
    const assertion = signJwt(
      { alg: "RS256", typ: "JWT" },
      {
        iss: account.clientEmail,
        scope,
        aud: tokenUrl,
        iat: Math.floor(now / 1000),
        exp: Math.floor(now / 1000) + 3600,
      },
      account.key,
    );
    const response = await fetch(tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) throw new Error(`FCM token endpoint answered ${response.status}`);
    const body = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== "string") throw new Error("FCM token endpoint: no token");
    const lifetimeS = typeof body.expires_in === "number" ? body.expires_in : 3600;
    access = { token: body.access_token, until: now + lifetimeS * 1000 - renewBeforeMs };
    return access.token;
  }

  function accessToken(): Promise<string> {
    if (access && access.until > Date.now()) return Promise.resolve(access.token);
    // One renewal at a time, however many sends wait for it.
    pending ??= fetchAccessToken().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  return {
    name: "fcm",
    async send(token: string, message: PushMessage): Promise<SendOutcome> {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (error) {
        return { kind: "retry", reason: error instanceof Error ? error.message : "token" };
      }
      const payload = {
        message: {
          token,
          notification: { title: message.title, body: message.body },
          data: { ...message.data },
          android: {
            collapse_key: message.collapseId,
            notification: settings.androidChannel ? { channel_id: settings.androidChannel } : {},
          },
        },
      };
      let response: Response;
      try {
        response = await fetch(sendUrl, {
          method: "POST",
          headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
          body: JSON.stringify(payload),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        // Sent or not is unknown once the request may have left: never sent a second time.
        return { kind: "failed", reason: error instanceof Error ? error.message : "network" };
      }
      const text = await response.text();
      if (response.ok) return { kind: "sent" };
      if (response.status === 401) access = undefined;
      if (isUnregistered(response.status, text)) return { kind: "unregistered" };
      return outcomeOfStatus(
        response.status,
        response.headers.get("retry-after") ?? undefined,
        `FCM ${response.status}`,
      );
    },
    async close() {},
  };
}
