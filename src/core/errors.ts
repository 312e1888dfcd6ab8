/**
 * What a failure says about itself, for the log: its name and message only, as a plugin error
 * may carry the value it was handed in other fields.
 */
export function errorSummary(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}
