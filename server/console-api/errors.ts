import type { FastifyError } from "fastify";
import { type DayProblem, InvalidCursor, InvalidDayRange } from "../repositories/refusals.js";

/** An answer other than success, with the Chinese message the console shows. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
  }
}

export const notFound = () => new AdminError(404, "找不到此項目");

/** A 400 whose messages belong beside the named fields. */
export function invalid(fields: Readonly<Record<string, string>>): AdminError {
  return new AdminError(400, "請更正標示的欄位", { fields });
}

const dayProblemMessages: Readonly<Record<DayProblem, string>> = {
  "not-a-day": "不是有效的日期",
  "before-start": "不可早於開始日期",
};

/** What the repositories refused of a request, as the console's answer. */
export function refusalAnswer(error: unknown): AdminError | undefined {
  if (error instanceof InvalidCursor) return new AdminError(400, "分頁位置無效，請重新搜尋");
  if (error instanceof InvalidDayRange) {
    const fields: Record<string, string> = {};
    for (const [field, problem] of Object.entries(error.problems)) {
      if (problem !== undefined) fields[field] = dayProblemMessages[problem];
    }
    return invalid(fields);
  }
  return undefined;
}

interface ValidationIssue {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Readonly<Record<string, unknown>>;
}

/** What each pattern of the console's schemas asks for, in the words the message gives. */
const patternMeanings: Readonly<Record<string, string>> = {
  "^/[A-Za-z0-9._/-]+$": "須以 / 開始，只可用英文字母、數字及 . _ / -，例如 /pictures/abc.png",
  "^\\d{4}-\\d{2}-\\d{2}$": "須為日期，例如 2026-12-25",
  "^[A-Za-z0-9._#:/-]*$": "只可用英文字母、數字及 . _ # : / -，例如 com.tovra.heroes",
};

function messageOf(issue: ValidationIssue): string {
  const limit = issue.params.limit;
  switch (issue.keyword) {
    case "pattern": {
      const meaning = patternMeanings[String(issue.params.pattern)];
      return meaning ? `格式不正確：${meaning}` : "格式不正確";
    }
    case "required":
      return "必須填寫";
    case "maxLength":
      return `不可多於 ${String(limit)} 個字`;
    case "minLength":
      return Number(limit) <= 1 ? "必須填寫" : `最少 ${String(limit)} 個字`;
    case "minimum":
      return `不可小於 ${String(limit)}`;
    case "maximum":
      return `不可大於 ${String(limit)}`;
    case "minItems":
    case "maxItems":
      return `必須有 ${String(limit)} 項`;
    case "enum":
      return "不是可選的值";
    case "type":
      return issue.params.type === "integer"
        ? "必須是整數"
        : `格式不正確：須為${issue.params.type === "string" ? "文字" : String(issue.params.type)}`;
    default:
      return "格式不正確";
  }
}

function fieldOf(issue: ValidationIssue): string {
  const path = issue.instancePath
    .split("/")
    .filter((part) => part !== "")
    .join(".");
  const missing = issue.params.missingProperty;
  if (issue.keyword === "required" && typeof missing === "string") {
    return path === "" ? missing : `${path}.${missing}`;
  }
  return path === "" ? "body" : path;
}

/** Turns Fastify's schema failures into `fields`, one message per field. */
export function validationFields(error: FastifyError): Record<string, string> | undefined {
  const issues = error.validation as readonly ValidationIssue[] | undefined;
  if (!issues || issues.length === 0) return undefined;
  const fields: Record<string, string> = {};
  for (const issue of issues) {
    const field = fieldOf(issue);
    fields[field] ??= messageOf(issue);
  }
  return fields;
}

export const errorSchema = {
  type: "object",
  required: ["error"],
  properties: {
    error: { type: "string" },
    fields: { type: "object", additionalProperties: { type: "string" } },
  },
} as const;

/** A 409: the change was made to an older version; `current` is the stored one. */
export const conflictSchema = {
  type: "object",
  required: ["error", "current"],
  properties: {
    error: { type: "string" },
    current: { type: "object", additionalProperties: true },
  },
} as const;

const conflictCodes = new Set([
  "SQLITE_CONSTRAINT_UNIQUE",
  "SQLITE_CONSTRAINT_PRIMARYKEY",
  "SQLITE_CONSTRAINT_FOREIGNKEY",
  "23505", // unique_violation
  "23503", // foreign_key_violation
]);

/** PostgreSQL refused a character of the text (NUL): the request was wrong, not the server. */
export function isRefusedCharacter(error: unknown): boolean {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === "22021" || code === "22P05";
}

/** A unique or foreign key refused the change: another change got there first. */
export function isConflict(error: unknown): boolean {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && conflictCodes.has(code);
}
