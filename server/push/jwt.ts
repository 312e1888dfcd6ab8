/*
 * Builds compact signed tokens, and parses the PEM private key that signs them.
 */
import { createPrivateKey, type KeyObject, sign } from "node:crypto";

const base64url = (data: Buffer | string) => Buffer.from(data).toString("base64url");

/** A compact JWS: RS256 for Google's service accounts, ES256 for Apple's push keys. */
export function signJwt(
  header: Record<string, string>,
  claims: Record<string, string | number>,
  key: KeyObject,
): string {
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  // Node writes ECDSA signatures as DER by default, but JWS wants r and s side by side, 64 bytes
  // for ES256.
  const signature =
    header.alg === "ES256"
      ? sign("sha256", Buffer.from(input), { key, dsaEncoding: "ieee-p1363" })
      : sign("sha256", Buffer.from(input), key);
  return `${input}.${base64url(signature)}`;
}

export function privateKey(pem: string): KeyObject {
  return createPrivateKey(pem);
}
