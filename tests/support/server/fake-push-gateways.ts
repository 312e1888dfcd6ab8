/*
 * Runs two loopback servers that answer push sends as FCM and APNs would, so that a sender can be
 * tested without leaving the machine. Each server makes its own signing key, writes the private
 * half to a file for the sender, and checks the sender's JWT with the public half. A send that
 * passes the checks gets its answer from the prefix of its device token and is recorded at once,
 * while the reply may be held back by the chosen latency. The combined starter puts both servers'
 * files in one temporary directory, which exists until its close is called.
 */
import { execFileSync } from "node:child_process";
import { createPublicKey, generateKeyPairSync, type KeyObject, verify } from "node:crypto";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import {
  createSecureServer,
  type Http2ServerRequest,
  type Http2ServerResponse,
  type ServerHttp2Session,
} from "node:http2";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * How the fakes treat a token, by its prefix: `gone-` is unregistered, `busy-` is refused once
 * with 429 and Retry-After: 1, `down-` once with 503; anything else is delivered.
 */
export interface ReceivedPush {
  readonly token: string;
  /**
   * The HTTP status that was sent back, so a "gone-" token shows 404 from FCM and 410 from APNs.
   */
  readonly status: number;
  readonly payload: unknown;
}

export interface FakeGateway {
  readonly origin: string;
  /** Every send as it arrived, refusals included. */
  readonly received: ReceivedPush[];
  /** Tokens answered 200, in order. */
  delivered(): string[];
  close(): Promise<void>;
}

/**
 * Counts the sends for each token in the caller's map, so each gateway keeps its own count. Status
 * 0 is not an HTTP status but a marker for "unregistered", which each gateway turns into its own
 * answer. For "busy-7" the first call gives 429 with a retry after "1" and the second gives 200,
 * while "gone-7" gives 0 each time.
 */
function plan(token: string, seen: Map<string, number>): { status: number; retryAfter?: string } {
  const times = (seen.get(token) ?? 0) + 1;
  seen.set(token, times);
  if (token.startsWith("gone-")) return { status: 0 };
  if (token.startsWith("busy-") && times === 1) return { status: 429, retryAfter: "1" };
  if (token.startsWith("down-") && times === 1) return { status: 503 };
  return { status: 200 };
}

function readBody(request: IncomingMessage | Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
    });
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}

/**
 * Checks the signature only. The algorithm comes from the caller, not from the token's header, and
 * claims such as the expiry are not read. A token with a missing part gives false instead of an
 * exception.
 */
function jwtVerifies(token: string, key: KeyObject, alg: "RS256" | "ES256"): boolean {
  const [header, claims, signature] = token.split(".");
  if (!header || !claims || !signature) return false;
  // The signature covers the encoded header and claims exactly as they were sent, joined by a dot.
  // An ES256 JWT carries the two raw numbers side by side, while Node expects DER by default, so
  // without the dsaEncoding option valid tokens would fail.
  return verify(
    "sha256",
    Buffer.from(`${header}.${claims}`),
    alg === "ES256" ? { key, dsaEncoding: "ieee-p1363" } : key,
    Buffer.from(signature, "base64url"),
  );
}

function gatewayOf(
  origin: string,
  received: ReceivedPush[],
  close: () => Promise<void>,
): FakeGateway {
  return {
    origin,
    received,
    // Computed from the shared array on each call, so it includes sends that arrived since the
    // last one. A "busy-" token that was refused and then retried appears once.
    delivered: () => received.filter((r) => r.status === 200).map((r) => r.token),
    close,
  };
}

export interface FakeFcm extends FakeGateway {
  /** A service account file whose key the fake checks, and the settings that point at it. */
  readonly serviceAccountFile: string;
  readonly tokenUrl: string;
  readonly sendUrl: string;
}

/** Google's token endpoint and FCM HTTP v1 on loopback (HTTP/1.1). */
export async function startFakeFcm(dir: string, latencyMs = 0): Promise<FakeFcm> {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const serviceAccountFile = join(dir, "fcm-service-account.json");
  // The token_uri in the file does not lead to this server, whose port is not known yet. The
  // sender has to be given tokenUrl instead.
  writeFileSync(
    serviceAccountFile,
    JSON.stringify({
      type: "service_account",
      project_id: "tovra-test",
      client_email: "push@tovra-test.iam.gserviceaccount.com",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: "http://127.0.0.1:1/unused",
    }),
  );
  const received: ReceivedPush[] = [];
  const seen = new Map<string, number>();
  const accessToken = "fake-access-token";
  const server = createServer(async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    if (request.url === "/token") {
      const assertion = new URLSearchParams(body).get("assertion") ?? "";
      // The exchange succeeds only for an assertion signed with the key from the service account
      // file.
      if (!jwtVerifies(assertion, publicKey, "RS256")) return response.writeHead(401).end();
      response.writeHead(200, { "content-type": "application/json" });
      return response.end(JSON.stringify({ access_token: accessToken, expires_in: 3600 }));
    }
    // Any path other than /token is treated as a send. One refused here does not reach plan or
    // answer, so it leaves no entry in received and does not use up a token's single refusal.
    if (request.headers.authorization !== `Bearer ${accessToken}`) {
      return response.writeHead(401).end();
    }
    const payload = JSON.parse(body) as { message: { token: string } };
    const token = payload.message.token;
    const { status, retryAfter } = plan(token, seen);
    const answer = (code: number, text: string, headers: Record<string, string> = {}) => {
      // Recorded before the delay, so the list follows the order in which sends were handled, and
      // a test can see a send whose reply is still pending.
      received.push({ token, status: code, payload });
      const send = () =>
        response.writeHead(code, { "content-type": "application/json", ...headers }).end(text);
      if (latencyMs > 0) setTimeout(send, latencyMs);
      else send();
    };
    // The sender can tell an unregistered token from other 404 answers by the errorCode in the
    // details.
    if (status === 0) {
      return answer(
        404,
        JSON.stringify({
          error: { code: 404, status: "NOT_FOUND", details: [{ errorCode: "UNREGISTERED" }] },
        }),
      );
    }
    answer(status, status === 200 ? '{"name":"projects/tovra-test/messages/1"}' : "{}", {
      ...(retryAfter ? { "retry-after": retryAfter } : {}),
    });
  });
  // Idle connections stay open for 60 seconds, so a sender that pauses between batches can reuse
  // them.
  server.keepAliveTimeout = 60_000;
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The origin can only
  // be built once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...gatewayOf(origin, received, async () => {
      // Open connections are cut first, because close alone would wait for requests still in
      // progress. The returned promise does not wait for the server to finish closing.
      server.closeAllConnections();
      server.close();
    }),
    serviceAccountFile,
    tokenUrl: `${origin}/token`,
    sendUrl: `${origin}/v1/projects/{project}/messages:send`,
  };
}

export interface FakeApns extends FakeGateway {
  readonly keyFile: string;
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  /** The self-signed certificate to trust. */
  readonly ca: string;
  /**
   * The path of the same certificate, for a process that is configured through its environment.
   */
  readonly caFile: string;
}

/** A self-signed certificate for 127.0.0.1, made with openssl for this run. */
function selfSignedCertificate(dir: string): { key: string; cert: string; certFile: string } {
  const keyFile = join(dir, "tls-key.pem");
  const certFile = join(dir, "tls-cert.pem");
  // Blocks until openssl has finished and throws if it is missing or fails; its output is
  // discarded. The subjectAltName entry is required because Node matches an IP address against
  // that list and not against the common name. The certificate is valid for one day.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1,DNS:localhost",
    ],
    { stdio: "ignore" },
  );
  return { key: readFileSync(keyFile, "utf8"), cert: readFileSync(certFile, "utf8"), certFile };
}

/** APNs on loopback: HTTP/2 over TLS, provider tokens checked against the key it hands out. */
export async function startFakeApns(dir: string, latencyMs = 0): Promise<FakeApns> {
  const signing = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const keyFile = join(dir, "AuthKey_TEST123456.p8");
  writeFileSync(keyFile, signing.privateKey.export({ type: "pkcs8", format: "pem" }));
  const publicKey = createPublicKey(signing.privateKey);
  const tls = selfSignedCertificate(dir);
  const topic = "com.tovra.member";
  const received: ReceivedPush[] = [];
  const seen = new Map<string, number>();
  const verified = new Set<string>();
  // The high stream limit lets a sender keep up to 1000 sends open on one session.
  const server = createSecureServer(
    { key: tls.key, cert: tls.cert, settings: { maxConcurrentStreams: 1000 } },
    async (request: Http2ServerRequest, response: Http2ServerResponse) => {
      const body = await readBody(request);
      // A request for /3/device/busy-7 gives the token "busy-7".
      const token = decodeURIComponent(request.url.replace(/^\/3\/device\//, ""));
      // Only the lower-case prefix is removed. With "Bearer" the prefix stays in the text, and the
      // signature check then fails.
      const bearer = String(request.headers.authorization ?? "").replace(/^bearer /, "");
      const reply = (status: number, reason?: string, headers: Record<string, string> = {}) => {
        // Unlike the FCM server, this one also records sends refused for their provider token or
        // topic. An empty body is recorded as null.
        received.push({ token, status, payload: body === "" ? null : JSON.parse(body) });
        const send = () => {
          response.writeHead(status, headers);
          if (reason) response.end(JSON.stringify({ reason }));
          else response.end();
        };
        if (latencyMs > 0) setTimeout(send, latencyMs);
        else send();
      };
      // A provider token is reused for many sends, as Apple asks; it is checked once.
      if (!verified.has(bearer)) {
        if (!jwtVerifies(bearer, publicKey, "ES256")) return reply(403, "InvalidProviderToken");
        // Only a token that passed is remembered, so a refused one is checked again on its next
        // send.
        verified.add(bearer);
      }
      // Checked before plan, so a send with the wrong topic does not use up the single refusal of
      // a "busy-" or "down-" token.
      if (request.headers["apns-topic"] !== topic) return reply(400, "TopicDisallowed");
      const { status, retryAfter } = plan(token, seen);
      if (status === 0) return reply(410, "Unregistered");
      if (status === 429)
        return reply(429, "TooManyRequests", { "retry-after": retryAfter ?? "1" });
      if (status === 503) return reply(503, "ServiceUnavailable");
      reply(200);
    },
  );
  // Open sessions are tracked because close has to end them itself.
  const sessions = new Set<ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    ...gatewayOf(origin, received, async () => {
      // Closing starts first so that no new session is accepted, but it completes only when the
      // existing sessions are gone. Awaiting it before destroying them would hang for as long as a
      // sender keeps its session open.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const session of sessions) session.destroy();
      await closed;
    }),
    keyFile,
    keyId: "TEST123456",
    teamId: "TEAM123456",
    topic,
    ca: tls.cert,
    caFile: tls.certFile,
  };
}

/**
 * Settings and env describe the same two servers, with one difference: settings.apns.ca holds the
 * certificate text, while TOVRA_APNS_CA_FILE holds its path.
 */
export interface FakePushGateways {
  readonly fcm: FakeFcm;
  readonly apns: FakeApns;
  /** The push settings of a server that sends to these fakes. */
  readonly settings: {
    readonly fcm: { serviceAccountFile: string; tokenUrl: string; sendUrl: string };
    readonly apns: {
      keyFile: string;
      keyId: string;
      teamId: string;
      topic: string;
      origin: string;
      ca: string;
    };
  };
  /** The same, as the environment of a server process. */
  readonly env: Readonly<Record<string, string>>;
  close(): Promise<void>;
}

/**
 * The latency applies to the push answers of both servers, but not to FCM's token endpoint. The
 * caller must call close, which also deletes the key files.
 */
export async function startFakePushGateways(latencyMs = 0): Promise<FakePushGateways> {
  const dir = mkdtempSync(join(tmpdir(), "tovra-push-"));
  const fcm = await startFakeFcm(dir, latencyMs);
  const apns = await startFakeApns(dir, latencyMs);
  return {
    fcm,
    apns,
    settings: {
      fcm: {
        serviceAccountFile: fcm.serviceAccountFile,
        tokenUrl: fcm.tokenUrl,
        sendUrl: fcm.sendUrl,
      },
      apns: {
        keyFile: apns.keyFile,
        keyId: apns.keyId,
        teamId: apns.teamId,
        topic: apns.topic,
        origin: apns.origin,
        ca: apns.ca,
      },
    },
    env: {
      TOVRA_FCM_SERVICE_ACCOUNT_FILE: fcm.serviceAccountFile,
      TOVRA_FCM_TOKEN_URL: fcm.tokenUrl,
      TOVRA_FCM_SEND_URL: fcm.sendUrl,
      TOVRA_APNS_KEY_FILE: apns.keyFile,
      TOVRA_APNS_KEY_ID: apns.keyId,
      TOVRA_APNS_TEAM_ID: apns.teamId,
      TOVRA_APNS_TOPIC: apns.topic,
      TOVRA_APNS_ORIGIN: apns.origin,
      TOVRA_APNS_CA_FILE: apns.caFile,
    },
    async close() {
      // Both servers are closed before the directory with their key files is removed.
      await Promise.all([fcm.close(), apns.close()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
