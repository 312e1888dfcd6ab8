// Times as the publisher reads them: Hong Kong time, which keeps UTC+8 all year.
const hongKongOffset = 8 * 60 * 60 * 1000;

/** "2026-12-24 09:30" for epoch milliseconds. */
export function hongKongTime(ms: number): string {
  if (!Number.isFinite(ms)) return "";
  return new Date(ms + hongKongOffset).toISOString().slice(0, 16).replace("T", " ");
}

/** The value of a `datetime-local` input showing the Hong Kong time of `ms`. */
export function toLocalInput(ms: number): string {
  return new Date(ms + hongKongOffset).toISOString().slice(0, 16);
}

/** Epoch milliseconds of a `datetime-local` value (seconds optional) read as Hong Kong time, or null. */
export function fromLocalInput(value: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2})?$/.test(value)) return null;
  const ms = Date.parse(`${value.length === 16 ? `${value}:00` : value}Z`);
  return Number.isNaN(ms) ? null : ms - hongKongOffset;
}

/** An integer when the text is one, else the text itself, for the server to name the problem. */
export function integerOr(text: string): number | string {
  return /^[+-]?\d+$/.test(text.trim()) ? Number(text.trim()) : text;
}

export const roleNames = { admin: "管理員", editor: "編輯" } as const;
