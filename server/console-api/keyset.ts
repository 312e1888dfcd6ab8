/** The console's cursor paging as its schemas state it; the paging itself is the repositories'. */
export const cursorSchema = { type: "string", maxLength: 600 } as const;

export function keysetPageSchema(item: object) {
  return {
    type: "object",
    required: ["items", "next"],
    properties: {
      items: { type: "array", items: item },
      next: { type: ["string", "null"] },
      total: { type: "integer" },
      total_exact: { type: "boolean" },
      per_page: { type: "integer" },
    },
  } as const;
}
