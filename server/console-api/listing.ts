/*
 * Builds the JSON schemas of lists paged by number: the querystring, with its page limits imported
 * from the repositories, and the answer wrapped around a given row schema.
 */
import { maxPage, maxPerPage } from "../repositories/listing.js";

/** The querystring schema of a list whose rows sort by `sortable` (the first is the default). */
export function listQuerySchema(sortable: readonly string[], extra: Record<string, object> = {}) {
  // `extra` is spread last, so a filter named `q` or `page` would replace the built-in one;
  // additionalProperties is false, so a route's own filters must be passed here.
  return {
    type: "object",
    properties: {
      page: { type: "integer", minimum: 1, maximum: maxPage, default: 1 },
      per_page: { type: "integer", minimum: 1, maximum: maxPerPage, default: 20 },
      sort: { type: "string", enum: [...sortable] },
      order: { type: "string", enum: ["asc", "desc"] },
      q: { type: "string", maxLength: 200 },
      ...extra,
    },
    additionalProperties: false,
  } as const;
}

export function pageSchema(item: object) {
  return {
    type: "object",
    required: ["items", "total", "page", "per_page"],
    properties: {
      items: { type: "array", items: item },
      total: { type: "integer" },
      page: { type: "integer" },
      per_page: { type: "integer" },
    },
  } as const;
}
