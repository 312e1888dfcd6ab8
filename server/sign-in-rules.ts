/**
 * The member sign-in's rules, in one place for the repository that enforces them and the
 * adapters that tell members about them (the SMS text names the PIN's lifetime).
 */

/** A PIN works this long after it is sent. */
export const pinLifetimeMs = 600_000;
/** The access token `verify` answers must be used by `auth` within this. */
export const accessTokenLifetimeMs = 600_000;
export const sessionLifetimeMs = 30 * 24 * 60 * 60 * 1000;
/** Wrong tries one PIN takes before it stops working. */
export const maxPinAttempts = 5;
/** A client address takes this many times a device's wrong PINs a day. */
export const addressWrongFactor = 3;
/** A number takes this many times a device's wrong PINs a day, over all its PINs. */
export const numberWrongFactor = 5;
