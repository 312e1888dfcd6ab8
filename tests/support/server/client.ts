import type { FastifyInstance } from "fastify";

/** The envelope as it arrives, before anything is assumed about its shape. */
export interface RawEnvelope {
  readonly retcode: unknown;
  readonly comment: unknown;
}

export type Fields = Readonly<Record<string, string>>;

/** Talks to the API the way the app does: form-encoded POSTs, bare GETs. */
export interface ApiClient {
  post(path: string, fields?: Fields): Promise<RawEnvelope>;
  get(path: string): Promise<RawEnvelope>;
  /** The last PIN the dev outbox holds for the number. */
  outboxPin(phoneno: string): Promise<string>;
}

export interface SignedIn {
  readonly phoneno: string;
  readonly udid: string;
  readonly session_id: string;
}

const apiPath = "index.php/api/";

function envelope(body: unknown, what: string): RawEnvelope {
  if (typeof body !== "object" || body === null || !("retcode" in body)) {
    throw new Error(`${what}: not an answer envelope: ${JSON.stringify(body)}`);
  }
  return body as RawEnvelope;
}

function form(fields: Fields | undefined): string {
  return new URLSearchParams(fields ? Object.entries(fields) : []).toString();
}

/** The PIN of the dev outbox's answer for `phoneno`. */
function outboxPinOf(status: number, body: unknown, phoneno: string): string {
  if (status !== 200 || typeof body !== "object" || body === null || !("pin" in body)) {
    throw new Error(`no PIN in the dev outbox for ${phoneno}`);
  }
  return String(body.pin);
}

/** A client over Fastify's inject: no socket, same routes. */
export function injectClient(app: FastifyInstance): ApiClient {
  const send = async (method: "GET" | "POST", path: string, fields?: Fields) => {
    const response = await app.inject({
      method,
      url: `/${apiPath}${path}`,
      ...(method === "POST" && fields
        ? {
            payload: form(fields),
            headers: { "content-type": "application/x-www-form-urlencoded" },
          }
        : {}),
    });
    if (response.statusCode !== 200) throw new Error(`${path}: HTTP ${response.statusCode}`);
    return envelope(response.json(), path);
  };
  return {
    post: (path, fields) => send("POST", path, fields),
    get: (path) => send("GET", path),
    async outboxPin(phoneno) {
      const response = await app.inject({ method: "GET", url: `/dev/outbox/${phoneno}` });
      return outboxPinOf(response.statusCode, response.json(), phoneno);
    },
  };
}

/** A client over HTTP for a running server; `root` is its origin, e.g. "http://localhost:8787/". */
export function httpClient(root: string): ApiClient {
  const base = root.endsWith("/") ? root : `${root}/`;
  const send = async (method: "GET" | "POST", path: string, fields?: Fields) => {
    const response = await fetch(new URL(`${apiPath}${path}`, base), {
      method,
      ...(method === "POST" && fields
        ? { body: form(fields), headers: { "content-type": "application/x-www-form-urlencoded" } }
        : {}),
    });
    if (response.status !== 200) throw new Error(`${path}: HTTP ${response.status}`);
    return envelope(await response.json(), path);
  };
  return {
    post: (path, fields) => send("POST", path, fields),
    get: (path) => send("GET", path),
    async outboxPin(phoneno) {
      const response = await fetch(new URL(`dev/outbox/${encodeURIComponent(phoneno)}`, base));
      return outboxPinOf(response.status, await response.json(), phoneno);
    },
  };
}

function comment(answer: RawEnvelope, step: string): Record<string, unknown> {
  if (
    Number(answer.retcode) !== 1 ||
    typeof answer.comment !== "object" ||
    answer.comment === null
  ) {
    throw new Error(`${step} refused: ${JSON.stringify(answer)}`);
  }
  return answer.comment as Record<string, unknown>;
}

/**
 * Signs a member in through the real endpoints (register, dev outbox, verify, auth), sending
 * the device id as reported to register and verify and lower-cased to auth, as the app does.
 */
export async function signIn(client: ApiClient, phoneno: string, udid: string): Promise<SignedIn> {
  comment(await client.post("register", { phoneno, udid }), "register");
  const pin = await client.outboxPin(phoneno);
  const verified = comment(await client.post("verify", { phoneno, udid, pin }), "verify");
  const authed = comment(
    await client.post("auth", {
      phoneno: String(verified.phoneno),
      udid: udid.toLowerCase(),
      access_token: String(verified.access_token),
    }),
    "auth",
  );
  return { phoneno, udid, session_id: String(authed.session_id) };
}

/** The member identity fields in the order the app sends them. */
export function identityFields(member: SignedIn): Fields {
  return { phoneno: member.phoneno, udid: member.udid, session_id: member.session_id };
}
