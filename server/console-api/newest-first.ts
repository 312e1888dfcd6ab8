/*
 * Schemas for lists paged by a time-and-id cursor, with an optional day range, rather than by page
 * number.
 */
import { maxPerPage } from "../repositories/listing.js";

/** Where a newest-first list stopped: the last row's time and id, as "time.id". */
export const cursorPattern = "^\\d{1,15}\\.\\d{1,15}$";
/**
 * Checks the shape only: 2026-02-31 matches too.
 */
const dayPattern = "^\\d{4}-\\d{2}-\\d{2}$";

export const keysetQueryProperties = {
  cursor: { type: "string", pattern: cursorPattern },
  per_page: { type: "integer", minimum: 1, maximum: maxPerPage, default: 50 },
  from: { type: "string", pattern: dayPattern },
  to: { type: "string", pattern: dayPattern },
} as const;

/**
 * `next` is required but nullable, so an answer carries the field even when its value is null.
 */
export function newestFirstPageSchema(item: object) {
  return {
    type: "object",
    required: ["items", "next"],
    properties: {
      items: { type: "array", items: item },
      next: { type: "string", nullable: true },
    },
  } as const;
}
