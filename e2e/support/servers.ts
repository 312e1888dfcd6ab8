// Ports of the servers the browser tests start (see playwright.config.ts), shared by the config
// and the tests; E2E_PORT and E2E_SETTINGS_PORT move them when the defaults are taken.

/** Serves the app, the rich-text harness and the API for the journeys that keep the settings. */
export const mainPort = portFrom("E2E_PORT", 8799);

/** A second server whose `version` settings the tests change; no other journey uses it. */
export const settingsPort = portFrom("E2E_SETTINGS_PORT", 8798);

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
