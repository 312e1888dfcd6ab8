/**
 * The number a server value reads as: a number, or a text that reads as one ("5", " 1"); NaN for
 * anything else (null, missing, "", "abc", booleans).
 */
export function numericValue(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return Number.NaN;
}

export function isNumerically(value: unknown, expected: number): boolean {
  return numericValue(value) === expected;
}

/** A value in the decimal form it was received in: a number as digits, a text unchanged. */
export function asShown(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}
