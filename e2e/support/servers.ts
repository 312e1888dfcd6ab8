// Ports of the servers the browser tests start (see playwright.config.ts), shared by the config
// and the tests; E2E_PORT, E2E_SETTINGS_PORT and E2E_CONSOLE_PORT move them when the defaults are
// taken.

/** Serves the app, the rich-text harness and the API for the journeys that keep the settings. */
export const mainPort = portFrom("E2E_PORT", 8799);

/** A second server whose `version` settings the tests change; no other journey uses it. */
export const settingsPort = portFrom("E2E_SETTINGS_PORT", 8798);

/** Serves the operator console beside the app, with the operators below; its journeys change settings. */
export const consolePort = portFrom("E2E_CONSOLE_PORT", 8797);

/** Operators the console's server creates before it starts, all with the same password. */
export const consoleOperators = { editor: "e2e-editor", admin: "e2e-admin" } as const;
export const consolePassword = "e2e-operator-password";

export function originOf(port: number): string {
  return `http://127.0.0.1:${port}`;
}

function portFrom(variable: string, fallback: number): number {
  const text = process.env[variable];
  if (text === undefined || text === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`${variable}: expected a port number, got "${text}"`);
  }
  return port;
}
