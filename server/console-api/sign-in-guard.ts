/** How many console sign-ins one client address, and one name, may start a minute. */
export interface SignInLimits {
  readonly perAddressPerMinute: number;
  readonly perNamePerMinute: number;
}

export const defaultSignInLimits: SignInLimits = { perAddressPerMinute: 20, perNamePerMinute: 30 };

const windowMs = 60_000;
/** Counters of windows gone by are swept out once the table holds this many keys… */
const sweepAt = 10_000;
/** …at most once a second, so a flood of new keys does not make every request sweep. */
const sweepEveryMs = 1000;
/** Past this many live keys a new one waits for the window: memory stays bounded. */
const maxKeys = 100_000;

class MinuteCounter {
  private readonly counts = new Map<string, { start: number; count: number }>();
  private lastSweep = Number.NEGATIVE_INFINITY;

  /** Counts one more for `key` unless it is at `limit`; answers the seconds to wait if so. */
  take(key: string, limit: number, now: number): number | undefined {
    if (this.counts.size >= sweepAt && now - this.lastSweep >= sweepEveryMs) this.sweep(now);
    const entry = this.counts.get(key);
    if (!entry || entry.start <= now - windowMs) {
      if (!entry && this.counts.size >= maxKeys) return windowMs / 1000;
      this.counts.set(key, { start: now, count: 1 });
      return undefined;
    }
    if (entry.count >= limit) return Math.max(1, Math.ceil((entry.start + windowMs - now) / 1000));
    entry.count++;
    return undefined;
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, entry] of this.counts) {
      if (entry.start <= now - windowMs) this.counts.delete(key);
    }
  }
}

export type GuardOutcome =
  | { readonly ok: true; readonly leave: () => void }
  | { readonly ok: false; readonly retryAfterSeconds: number };

/**
 * What a sign-in passes before it may wait for a password hash: at most one attempt per name in
 * flight on this server, and the per-address and per-name counts of the minute. All in memory,
 * so each server counts on its own; the lockout in the database holds across them.
 */
export class SignInGuard {
  private readonly inFlight = new Set<string>();
  private readonly byAddress = new MinuteCounter();
  private readonly byName = new MinuteCounter();

  constructor(private readonly limits: SignInLimits = defaultSignInLimits) {}

  enter(nameKey: string, clientAddress: string, now: number): GuardOutcome {
    if (this.inFlight.has(nameKey)) return { ok: false, retryAfterSeconds: 1 };
    const wait =
      this.byAddress.take(clientAddress, this.limits.perAddressPerMinute, now) ??
      this.byName.take(nameKey, this.limits.perNamePerMinute, now);
    if (wait !== undefined) return { ok: false, retryAfterSeconds: wait };
    this.inFlight.add(nameKey);
    return { ok: true, leave: () => this.inFlight.delete(nameKey) };
  }
}
