import type { Role } from "../../src/config/operator-roles";
// The admin API's JSON calls. Every answer that is not 2xx becomes an ApiError carrying the
// server's message and, for validation errors, the message of each field; a request that got no
// answer becomes one with status 0 and the failure as its cause.

import { isRecord } from "../../src/core/records";

export const apiRoot = new URL("api/", new URL("./", window.location.href)).pathname;

export interface LineError {
  readonly line: number;
  readonly message: string;
}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Readonly<Record<string, string>> = {},
    readonly lines: readonly LineError[] = [],
    /** The whole answer, e.g. the item as it now stands in a 409. */
    readonly answer: Readonly<Record<string, unknown>> = {},
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export const offlineMessage = "無法連線到伺服器，請檢查網絡後再試";

/**
 * Signs the operator in again without leaving the page, answering whether it worked; while it
 * is set, a request refused for a lost session waits for it and is then sent once more, so a
 * form being saved keeps what was typed.
 */
let reauthenticate: (() => Promise<boolean>) | undefined;

export function onSessionExpired(handler: (() => Promise<boolean>) | undefined): void {
  reauthenticate = handler;
}

/** Raised once per answer that says the session is gone, so the page can ask to sign in again. */
export const sessionLost = new EventTarget();

const fallbackMessages: Readonly<Record<number, string>> = {
  401: "請重新登入",
  403: "沒有權限",
  404: "找不到這個項目",
  409: "資料已被更改，請重新載入",
  413: "檔案太大",
  415: "檔案類型不支援",
  429: "嘗試次數太多，請稍後再試",
};

/** Reads an error answer of any shape into an ApiError. */
export function errorFrom(status: number, body: unknown): ApiError {
  const record = isRecord(body) ? body : {};
  const message =
    typeof record.error === "string" && record.error !== ""
      ? record.error
      : (fallbackMessages[status] ?? `伺服器錯誤（${status}）`);
  const fields: Record<string, string> = {};
  if (isRecord(record.fields)) {
    for (const [name, text] of Object.entries(record.fields)) {
      if (typeof text === "string") fields[fieldKey(name)] = text;
    }
  }
  const lines: LineError[] = [];
  if (Array.isArray(record.lines)) {
    for (const entry of record.lines) {
      if (isRecord(entry) && typeof entry.line === "number" && typeof entry.message === "string") {
        lines.push({ line: entry.line, message: entry.message });
      }
    }
  }
  return new ApiError(status, message, fields, lines, record);
}

/**
 * One spelling for a field's path, whatever the server's: "questions[0].answers[1]",
 * "/questions/0/answers/1" and "questions.0.answers.1" all become the last.
 */
export function fieldKey(name: string): string {
  return name
    .replace(/^\/+/, "")
    .replaceAll("/", ".")
    .replace(/\[(\d+)\]/g, ".$1")
    .replace(/^\.+/, "");
}

function parseJson(text: string): unknown {
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function noteLostSession(status: number, path: string): void {
  if (status === 401 && path !== "session") sessionLost.dispatchEvent(new Event("lost"));
}

export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  try {
    return await send<T>(method, path, body);
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401 || path === "session") throw error;
    if (reauthenticate && (await reauthenticate())) return send<T>(method, path, body);
    noteLostSession(error.status, path);
    throw error;
  }
}

/** What sends the JSON calls; the page's `fetch` unless a test or an embedder gives another. */
export type Transport = (url: string, init: RequestInit) => Promise<Response>;

let transport: Transport = (url, init) => fetch(url, init);

export function useTransport(next: Transport): void {
  transport = next;
}

async function send<T>(method: string, path: string, body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: { accept: "application/json" } };
  if (body !== undefined) {
    init.headers = { accept: "application/json", "content-type": "application/json" };
    init.body = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await transport(apiRoot + path, init);
  } catch (cause) {
    throw new ApiError(0, offlineMessage, {}, [], {}, { cause });
  }
  const answer = parseJson(await response.text());
  if (!response.ok) throw errorFrom(response.status, answer);
  return answer as T;
}

export const get = <T>(path: string) => call<T>("GET", path);
export const post = <T>(path: string, body?: unknown) => call<T>("POST", path, body ?? {});
export const put = <T>(path: string, body: unknown) => call<T>("PUT", path, body);
export const remove = (path: string) => call<unknown>("DELETE", path);

export interface UploadProgress {
  /** 0..1 while the body is sent; null once it is sent and the server works on it. */
  readonly sent: number | null;
}

/**
 * Sends a file as the raw body. Fetch reports no upload progress, so this one goes through
 * XMLHttpRequest, which does.
 */
export async function upload<T>(
  path: string,
  body: Blob,
  contentType: string,
  onProgress: (progress: UploadProgress) => void,
): Promise<T> {
  try {
    return await uploadOnce<T>(path, body, contentType, onProgress);
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    if (reauthenticate && (await reauthenticate())) {
      return uploadOnce<T>(path, body, contentType, onProgress);
    }
    noteLostSession(error.status, path);
    throw error;
  }
}

function uploadOnce<T>(
  path: string,
  body: Blob,
  contentType: string,
  onProgress: (progress: UploadProgress) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open("POST", apiRoot + path);
    request.setRequestHeader("content-type", contentType);
    request.setRequestHeader("accept", "application/json");
    request.upload.addEventListener("progress", (event) => {
      if (event.lengthComputable && event.total > 0)
        onProgress({ sent: event.loaded / event.total });
    });
    request.upload.addEventListener("load", () => onProgress({ sent: null }));
    request.addEventListener("load", () => {
      const answer = parseJson(request.responseText);
      if (request.status >= 200 && request.status < 300) {
        resolve(answer as T);
      } else {
        reject(errorFrom(request.status, answer));
      }
    });
    request.addEventListener("error", (cause) =>
      reject(new ApiError(0, offlineMessage, {}, [], {}, { cause })),
    );
    request.send(body);
  });
}

/** What a paged, sorted list page asks the API for, beside its own filters. */
export interface ListPageRequest {
  readonly page: number;
  readonly per_page: number;
  readonly sort?: string | undefined;
  readonly order?: "asc" | "desc" | undefined;
  readonly q?: string | undefined;
  readonly [extra: string]: string | number | undefined;
}

export interface ListAnswer<T> {
  readonly items: readonly T[];
  readonly total: number;
  readonly page: number;
  readonly per_page: number;
}

/** A request's query: the values given, leaving out those unset or empty. */
export function queryOf(
  values: Readonly<Record<string, string | number | undefined>>,
): URLSearchParams {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined && value !== "") search.set(name, String(value));
  }
  return search;
}

export function listPath(path: string, query: ListPageRequest): string {
  return `${path}?${queryOf(query)}`;
}

/** The operator a console session belongs to, as `GET session` answers. */
export interface SessionOperator {
  readonly name: string;
  readonly role: Role;
  /** Signed in with a one-time password: must choose their own before anything else. */
  readonly must_change_password?: boolean;
}
