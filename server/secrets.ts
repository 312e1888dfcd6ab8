import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export function newPin(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

/** One-time access token; base64, so it may hold "+", "/" and "=". */
export function newAccessToken(): string {
  return randomBytes(32).toString("base64");
}

/** Session id: 256 random bits as hex. */
export function newSessionId(): string {
  return randomBytes(32).toString("hex");
}

export function newSalt(): Buffer {
  return randomBytes(16);
}

export function hashPin(pin: string, salt: Buffer): Buffer {
  return createHmac("sha256", salt).update(pin, "utf8").digest();
}

/** Tokens and session ids carry enough entropy to be looked up by a plain digest. */
export function digest(secret: string): Buffer {
  return createHash("sha256").update(secret, "utf8").digest();
}

export function sameDigest(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

export function randomCode(length: number, alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789"): string {
  let code = "";
  for (let i = 0; i < length; i++) code += alphabet[randomInt(0, alphabet.length)];
  return code;
}
