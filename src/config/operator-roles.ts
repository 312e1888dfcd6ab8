/**
 * The console operators' roles: one rule for the page, which hides what a role may not use, and
 * the API, which refuses it.
 *
 * Kept free of imports so the server can load it as it is.
 */

export type Role = "admin" | "editor";

/** Highest first: a role may use whatever the roles after it may. */
export const roles: readonly Role[] = ["admin", "editor"];

/** Whether an operator of `role` may use what is open to `needed` and the roles above it. */
export function roleMayUse(role: Role, needed: Role): boolean {
  return roles.indexOf(role) <= roles.indexOf(needed);
}
