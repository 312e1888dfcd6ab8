/**
 * A build stamp as the release settings keep it: digits without a leading zero, at most 15 so a
 * JSON number carries it exactly. One rule for the console's form and the API that stores it.
 *
 * Kept free of imports so the server can load it as it is.
 */
export const stampPattern = /^[1-9]\d{0,14}$/;
