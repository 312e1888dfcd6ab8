/** Field schemas and checks shared by the console's resources. */

import type { OpenedAs } from "../../src/config/opened-links.js";

export const position = { type: "integer", minimum: 0, maximum: 1_000_000, default: 0 } as const;
export const imagePath = {
  type: "string",
  minLength: 1,
  maxLength: 300,
  pattern: "^/[A-Za-z0-9._/-]+$",
} as const;
export const link = { type: "string", maxLength: 2000 } as const;
export const shortText = { type: "string", minLength: 1, maxLength: 200 } as const;
export const points = { type: "integer", minimum: 0, maximum: 1_000_000_000 } as const;

/** "#" and "" mean "none", as the seed has it; addresses may leave out their scheme. */
export function isNoLink(value: unknown): boolean {
  return value === undefined || value === "" || value === "#";
}

/** An id in a path: PostgreSQL's BIGINT holds it, and so does a JavaScript number exactly. */
export const rowId = { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

/** The parameters of a route that names one row: `/…/:id`. */
export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: rowId },
} as const;
/** Epoch milliseconds up to the year 9999. */
export const epochMs = { type: "integer", minimum: 0, maximum: 253_402_300_799_999 } as const;

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
/** Controls (C0, DEL, C1) and format characters (zero-width, bidirectional): invisible in a form. */
const hiddenCharacter = /[\p{Cc}\p{Cf}]/u;

/**
 * An address the app may open: http(s), or a host and path without a scheme, as the URL parser
 * reads it; the parser would drop a leading control character, so those are refused first.
 */
export function linkProblem(value: unknown): string | undefined {
  if (typeof value !== "string" || isNoLink(value)) return undefined;
  if (hiddenCharacter.test(value)) return "網址含有看不見的控制字元";
  if (/\s/.test(value)) return "網址不可有空格";
  const scheme = schemePattern.exec(value)?.[1]?.toLowerCase();
  if (scheme !== undefined && scheme !== "http" && scheme !== "https") {
    return "網址必須以 http:// 或 https:// 開始";
  }
  let parsed: URL;
  try {
    parsed = new URL(scheme === undefined ? `https://${value}` : value);
  } catch {
    return "網址格式不正確";
  }
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.hostname === "") {
    return "網址必須以 http:// 或 https:// 開始";
  }
  return undefined;
}

export function linkProblems(body: Readonly<Record<string, unknown>>, names: readonly string[]) {
  const problems: Record<string, string> = {};
  for (const name of names) {
    const problem = linkProblem(body[name]);
    if (problem) problems[name] = problem;
  }
  return problems;
}

/**
 * A link the app opens as `prefix` followed by it, so it must carry no scheme of its own: a
 * stored "https://play.google.com/…" would reach members as "http://https://play.google.com/…".
 */
export function openedLinkProblem(value: unknown, opened: OpenedAs): string | undefined {
  if (typeof value !== "string" || isNoLink(value)) return undefined;
  if (hiddenCharacter.test(value)) return "網址含有看不見的控制字元";
  if (/\s/.test(value)) return "網址不可有空格";
  if (/^[A-Za-z][A-Za-z0-9+.-]*:/.test(value) || value.startsWith("//")) {
    return `請刪去開頭的「${value.split("//")[0]}//」：App 會自行在前面加上「${opened.prefix}」，例如 ${opened.example}`;
  }
  return undefined;
}

export function openedLinkProblems(
  body: Readonly<Record<string, unknown>>,
  names: readonly string[],
  opened: OpenedAs,
) {
  const problems: Record<string, string> = {};
  for (const name of names) {
    const problem = openedLinkProblem(body[name], opened);
    if (problem) problems[name] = problem;
  }
  return problems;
}
