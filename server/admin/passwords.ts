import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

/** scrypt at N = 2^17, r = 8, p = 1: 128 MiB and a few hundred milliseconds per hash. */
export const defaultCost = { N: 2 ** 17, r: 8, p: 1 } as const;

const keyLength = 32;

/**
 * Each hash holds 128 MiB while it runs, so a burst of sign-ins waits in line here instead of
 * taking all of libuv's threads and half a gigabyte at once.
 */
const maxHashesAtOnce = 2;
let running = 0;
const waiting: (() => void)[] = [];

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
  cost: { N: number; r: number; p: number } = defaultCost,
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

/** Why a new password is refused, or undefined when it is fine. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < minPasswordLength) return `at least ${minPasswordLength} characters`;
  if (password.length > maxPasswordLength) return `at most ${maxPasswordLength} characters`;
  return undefined;
}
