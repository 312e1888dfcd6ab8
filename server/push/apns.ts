/*
 * Sends push notifications to Apple devices, one HTTP/2 request per device token. Each send
 * borrows the shared connection and the cached provider token, both made on first need and dropped
 * when they stop being usable, so the next send makes new ones. A send's promise never rejects:
 * whatever happens is translated into a SendOutcome for the caller to act on.
 */
import type { KeyObject } from "node:crypto";
import { readFileSync } from "node:fs";
import { type ClientHttp2Session, connect, constants } from "node:http2";
import {
  outcomeOfStatus,
  type PushGateway,
  type PushMessage,
  type SendOutcome,
} from "./gateway.js";
import { privateKey, signJwt } from "./jwt.js";

export const apnsProduction = "https://api.push.apple.com";
export const apnsSandbox = "https://api.sandbox.push.apple.com";
/** Apple refuses a provider token older than an hour and throttles one renewed too often. */
const tokenLifetimeMs = 50 * 60_000;

export interface ApnsSettings {
  /** The .p8 key from Apple's developer account (outside the repository). */
  readonly keyFile: string;
  /**
   * Goes into the signed token's kid header, naming the key that Apple checks the signature with.
   */
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id, the notifications' topic. */
  readonly topic: string;
  /** Production by default; the sandbox for development builds; a fake in tests. */
  readonly origin?: string;
  /** Extra certificate authority to trust (a test's self-signed fake). */
  readonly ca?: string;
  /**
   * Longest silence on one request, 10 seconds by default.
   */
  readonly timeoutMs?: number;
}

/** Reasons under which Apple no longer delivers to the token. */
const unregisteredReasons = new Set(["Unregistered", "BadDeviceToken", "DeviceTokenNotForTopic"]);

/** APNs over one HTTP/2 connection, token-based (ES256) authentication. */
export function apnsGateway(settings: ApnsSettings): PushGateway {
  // Read once, at creation, so a missing key file fails there and not at the first send.
  const key: KeyObject = privateKey(readFileSync(settings.keyFile, "utf8"));
  const origin = settings.origin ?? apnsProduction;
  const timeoutMs = settings.timeoutMs ?? 10_000;
  let session: ClientHttp2Session | undefined;
  let provider: { token: string; until: number } | undefined;

  // Reuses one token for 50 minutes: signed at 12:00, it serves until 12:50. The iat claim is in
  // seconds, while until stays in milliseconds.
  function providerToken(): string {
    const now = Date.now();
    if (!provider || provider.until <= now) {
      provider = {
        token: signJwt(
          { alg: "ES256", kid: settings.keyId },
          { iss: settings.teamId, iat: Math.floor(now / 1000) },
          key,
        ),
        until: now + tokenLifetimeMs,
      };
    }
    return provider.token;
  }

  function connection(): ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(origin, settings.ca ? { ca: settings.ca } : {});
    // Without a listener an error event would be thrown and could end the process. The identity
    // check, here and below, keeps a late event of an old connection from discarding its
    // successor.
    opened.on("error", () => {
      if (session === opened) session = undefined;
    });
    opened.on("close", () => {
      if (session === opened) session = undefined;
    });
    // The server takes no new requests on this connection, so the next send opens another.
    opened.on("goaway", () => {
      if (session === opened) session = undefined;
    });
    session = opened;
    return opened;
  }

  function send(token: string, message: PushMessage): Promise<SendOutcome> {
    // The message's data keys sit beside aps at the top level, where an app reads its custom
    // values; a key named aps there would replace the alert.
    const body = JSON.stringify({
      aps: { alert: { title: message.title, body: message.body }, sound: "default" },
      ...message.data,
    });
    return new Promise((resolve) => {
      let stream: ReturnType<ClientHttp2Session["request"]>;
      try {
        stream = connection().request({
          [constants.HTTP2_HEADER_METHOD]: "POST",
          [constants.HTTP2_HEADER_PATH]: `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${providerToken()}`,
          "apns-topic": settings.topic,
          "apns-push-type": "alert",
          "apns-priority": "10",
          "apns-collapse-id": message.collapseId,
          "content-type": "application/json",
        });
      } catch (error) {
        // A throw here means that no request was started, so trying again cannot deliver twice.
        resolve({ kind: "retry", reason: error instanceof Error ? error.message : "connect" });
        return;
      }
      let status = 0;
      let retryAfter: string | undefined;
      let answer = "";
      // Cancelling leads to the close event; with no response by then, status is still 0 and the
      // outcome is failed.
      stream.setTimeout(timeoutMs, () => stream.close(constants.NGHTTP2_CANCEL));
      stream.on("response", (headers) => {
        status = Number(headers[constants.HTTP2_HEADER_STATUS] ?? 0);
        const header = headers["retry-after"];
        retryAfter = typeof header === "string" ? header : undefined;
      });
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        // Bounds the memory an answer can take; the length is tested before adding, so the last
        // chunk may pass 4096.
        if (answer.length < 4096) answer += chunk;
      });
      stream.on("error", (error) => resolve({ kind: "failed", reason: error.message }));
      // The outcome is decided at close, when the whole error body is in. After an error event
      // this resolve has no effect, since the first one stands.
      stream.on("close", () => {
        if (status === 0) return resolve({ kind: "failed", reason: "APNs: no answer" });
        if (status === 200) return resolve({ kind: "sent" });
        const reason = apnsReason(answer);
        if (status === 410 || unregisteredReasons.has(reason)) {
          return resolve({ kind: "unregistered" });
        }
        // Dropping the cached token makes the next send sign a new one before its 50 minutes are
        // up.
        if (status === 403 && reason === "ExpiredProviderToken") provider = undefined;
        resolve(outcomeOfStatus(status, retryAfter, `APNs ${status} ${reason}`));
      });
      stream.end(body);
    });
  }

  return {
    name: "apns",
    send,
    // Closing lets requests already running finish.
    async close() {
      session?.close();
      session = undefined;
    },
  };
}

/**
 * Gives an empty reason for a body that is not JSON or names none, leaving the status to decide.
 */
function apnsReason(body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === "object" && parsed !== null && "reason" in parsed) {
      return String(parsed.reason);
    }
  } catch {
    // not JSON: the status says enough
  }
  return "";
}
