/**
 * The console operators' rules, in one place for the repository that stores operators and the
 * console and command line that enforce them.
 */

export { type Role, roles } from "../src/config/operator-roles.js";

export const sessionIdleMs = 8 * 60 * 60 * 1000;
/** However often it is used, a session ends this long after its sign-in. */
export const sessionMaxMs = 7 * 24 * 60 * 60 * 1000;
export const maxFailedSignIns = 5;
export const lockoutMs = 15 * 60 * 1000;
/** A session's last use is written at most this often, not on every request. */
export const touchEveryMs = 60 * 1000;
/** Attempt counts untouched this long are forgotten. */
export const attemptsKeptMs = 24 * 60 * 60 * 1000;

export const namePattern = /^[A-Za-z0-9._@-]{1,64}$/;

/** Names are one name whatever their case: "Mei" signs in as "mei". */
export function nameKey(name: string): string {
  return name.toLowerCase();
}
