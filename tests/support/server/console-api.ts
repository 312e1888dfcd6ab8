/*
 * Drives the admin API inside the test process through Fastify's inject, without opening a socket.
 * Accounts are written to the database first, then one of them is signed in with its plain
 * password, and the cookie from that answer is handed to a client that sends it with each later
 * call. Answers come back with their status untouched, so a test can assert on refusals; only the
 * sign-in helper throws when the status is not 200.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { createOperatorsRepository } from "../../../server/console-api/operators.js";
import type { Database } from "../../../server/db/engine.js";
import type { Role } from "../../../server/operator-rules.js";

/** inject() sends Host "localhost:80", so this is the server's own origin in tests. */
export const ownOrigin = "http://localhost";

/**
 * The literal types are kept while each role is still checked against Role.
 */
export const operators = {
  admin: { name: "ada", password: "admin-password-1", role: "admin" },
  editor: { name: "eddie", password: "editor-password-1", role: "editor" },
} as const satisfies Record<string, { name: string; password: string; role: Role }>;

/** Creates operators straight in the test database, as the operator command does. */
export async function addOperators(
  db: Database,
  list: readonly { name: string; password: string; role: Role }[] = Object.values(operators),
): Promise<void> {
  const repository = createOperatorsRepository(db);
  for (const operator of list) {
    // Operators are added one after another, so a failing add rejects and leaves the earlier ones
    // in the database.
    await repository.add(operator.name, operator.role, operator.password, Date.now());
  }
}

export interface AdminResponse {
  readonly status: number;
  /**
   * Parsed JSON when the answer declares a JSON content type and is not empty, otherwise the text
   * as received.
   */
  readonly body: unknown;
  readonly headers: Record<string, string | string[] | number | undefined>;
}

type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** Calls the admin API as the console page does: same origin, the session cookie if any. */
export function adminClient(app: FastifyInstance, cookie?: string) {
  const send = async (
    method: Method,
    path: string,
    body?: unknown,
    extra: {
      headers?: Record<string, string>;
      /**
       * Sent as it is and takes precedence over body; an empty string still counts as a payload.
       */
      raw?: string | Buffer;
      type?: string;
      /** The client's address as the server sees it (127.0.0.1 by default). */
      from?: string;
    } = {},
  ): Promise<AdminResponse> => {
    // Extra headers come last so that a test can replace the origin or the cookie. The keys must
    // be lower-case for that, since "Origin" would be a second key beside "origin".
    const headers: Record<string, string> = {
      origin: ownOrigin,
      ...(cookie ? { cookie } : {}),
      ...extra.headers,
    };
    // The options hold this same headers object, so the content type set below still reaches the
    // request.
    const options: InjectOptions = { method, url: `/admin/api${path}`, headers };
    if (extra.from !== undefined) options.remoteAddress = extra.from;
    if (extra.raw !== undefined) {
      headers["content-type"] = extra.type ?? "application/octet-stream";
      options.payload = extra.raw;
    } else if (body !== undefined) {
      headers["content-type"] = "application/json";
      options.payload = JSON.stringify(body);
    }
    const response = await app.inject(options);
    const text = response.body;
    let parsed: unknown = text;
    // An empty answer, such as a 204, must not reach JSON.parse, which throws on an empty string.
    if ((response.headers["content-type"] ?? "").toString().includes("json") && text !== "") {
      parsed = JSON.parse(text);
    }
    return { status: response.statusCode, body: parsed, headers: response.headers };
  };
  return {
    get: (path: string) => send("GET", path),
    post: (path: string, body?: unknown) => send("POST", path, body),
    put: (path: string, body?: unknown) => send("PUT", path, body),
    delete: (path: string) => send("DELETE", path),
    upload: (path: string, raw: string | Buffer, type: string) =>
      send("POST", path, undefined, { raw, type }),
    send,
  };
}

/** Signs an operator in and answers the cookie to send back. */
export async function signInOperator(
  app: FastifyInstance,
  who: { name: string; password: string },
): Promise<string> {
  const response = await adminClient(app).post("/session", {
    name: who.name,
    password: who.password,
  });
  if (response.status !== 200) throw new Error(`sign-in of ${who.name}: ${response.status}`);
  const header = response.headers["set-cookie"];
  // Several cookies arrive as an array, and only the first is used. The attributes after the first
  // semicolon are dropped: "sid=abc; Path=/" becomes "sid=abc".
  const first = Array.isArray(header) ? header[0] : String(header);
  const cookie = first?.split(";")[0];
  if (!cookie) throw new Error("no session cookie");
  return cookie;
}
