import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { randomCode } from "../secrets.js";

export interface HashCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/**
 * scrypt at N = 2^17, r = 8, p = 1: 128 MiB and a few hundred milliseconds per hash.
 * TOVRA_PASSWORD_HASH_LOG_N lowers N for test runs only (10 to 17); a hash keeps the cost it was
 * made with, so a password set at a low cost stays weak until it is set again.
 */
export function hashCostFrom(env: NodeJS.ProcessEnv): HashCost {
  const log = Number(env.TOVRA_PASSWORD_HASH_LOG_N ?? 17);
  const exponent = Number.isInteger(log) && log >= 10 && log <= 17 ? log : 17;
  return { N: 2 ** exponent, r: 8, p: 1 };
}

export const defaultCost: HashCost = hashCostFrom(process.env);

const keyLength = 32;

/**
 * Each hash holds 128 MiB while it runs, so a burst of sign-ins waits in line here instead of
 * taking all of libuv's threads and half a gigabyte at once; the line itself is short, so a flood
 * is turned away at once instead of making every later sign-in wait behind it.
 */
const maxHashesAtOnce = 2;
export const maxHashesWaiting = 16;
let running = 0;
let admitted = 0;
const waiting: (() => void)[] = [];

/** A place in the hash line, taken before any other work of a sign-in. */
export interface HashTurn {
  /** Runs the hash in this turn; a turn runs one hash. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Gives the place back unused. */
  cancel(): void;
}

export class HashQueueFull extends Error {}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  // A finished hash hands its place straight to the next in line.
  if (running >= maxHashesAtOnce) await new Promise<void>((resolve) => waiting.push(resolve));
  else running++;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

/** A place in the line, or undefined when the line is full. */
export function takeHashTurn(): HashTurn | undefined {
  if (admitted >= maxHashesAtOnce + maxHashesWaiting) return undefined;
  admitted++;
  let used = false;
  const done = () => {
    if (!used) admitted--;
    used = true;
  };
  return {
    async verify(password, stored) {
      if (used) throw new Error("a hash turn runs one hash");
      try {
        return await verifyPassword(password, stored);
      } finally {
        done();
      }
    },
    cancel: done,
  };
}

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  const N = cost.N ?? defaultCost.N;
  const r = cost.r ?? defaultCost.r;
  const maxmem = 256 * N * r;
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize("NFC"), salt, keyLength, { ...cost, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** "scrypt$N$r$p$salt$key" with salt and key in base64; the parameters travel with the hash. */
export async function hashPassword(
  password: string,
  cost: HashCost = defaultCost,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), key.toString("base64")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split("$");
  if (scheme !== "scrypt" || !n || !r || !p || salt === undefined || key === undefined) {
    return false;
  }
  const expected = Buffer.from(key, "base64");
  const actual = await derive(password, Buffer.from(salt, "base64"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A hash no password matches, checked against for unknown names so they take as long. */
export const unknownOperatorHash = `scrypt$${defaultCost.N}$${defaultCost.r}$${defaultCost.p}$${randomBytes(16).toString("base64")}$${randomBytes(keyLength).toString("base64")}`;

export const minPasswordLength = 10;
export const maxPasswordLength = 200;

/** Lower-cased; lines starting with "#" are notes. Read once, on first use. */
let commonPasswords: ReadonlySet<string> | undefined;
function isCommon(password: string): boolean {
  commonPasswords ??= new Set(
    readFileSync(new URL("./common-passwords.txt", import.meta.url), "utf8")
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("#")),
  );
  return commonPasswords.has(password.toLowerCase());
}

/** Why a new password is refused, or undefined when it is fine. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < minPasswordLength) {
    return `must have at least ${minPasswordLength} characters`;
  }
  if (password.length > maxPasswordLength)
    return `must have at most ${maxPasswordLength} characters`;
  if (isCommon(password)) return "is one of the most common passwords: choose another";
  return undefined;
}

/**
 * A one-time password an admin hands on; its owner must replace it at the first sign-in.
 * 16 characters from 32 give 80 bits, and no 0/O or 1/I to misread.
 */
export function temporaryPassword(): string {
  return randomCode(16);
}
