interface Entry<T> {
  readonly until: number;
  /** Wall-clock time of the next scheduled change of the list, once it is known. */
  changesAt?: number;
  readonly value: Promise<T>;
}

/** A list as read, with the wall-clock time (ms) at which a schedule next changes it, if any. */
export interface Timed<T> {
  readonly value: T;
  readonly changesAt?: number | undefined;
}

/**
 * Keeps lists read from the database in memory for `ttlMs`. A change made through this server
 * calls `clear` and shows at once; one made through another server sharing the database shows
 * once the entries it touched have aged out. Ages are measured on the monotonic clock; a list
 * whose content is scheduled also expires at its next scheduled change, read on the wall clock,
 * so every server starts and stops showing an item at its time without telling the others.
 */
export class ListCache {
  private readonly clearers: (() => void)[] = [];

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = () => performance.now(),
    private readonly wallNow: () => number = () => Date.now(),
  ) {}

  /** `load` behind the cache, one entry per key; concurrent misses share one load. */
  memo<K, T>(load: (key: K) => Promise<T>): (key: K) => Promise<T> {
    const timed = this.memoTimed(async (key: K) => ({ value: await load(key) }));
    return timed;
  }

  /** As `memo`, for lists that say when their schedule next changes them. */
  memoTimed<K, T>(load: (key: K, wallNow: number) => Promise<Timed<T>>): (key: K) => Promise<T> {
    const entries = new Map<K, Entry<T>>();
    this.clearers.push(() => entries.clear());
    return (key) => {
      const now = this.now();
      const hit = entries.get(key);
      const wallNow = this.wallNow();
      if (hit && hit.until > now && (hit.changesAt === undefined || hit.changesAt > wallNow)) {
        return hit.value;
      }
      const loaded = load(key, wallNow);
      const value = loaded.then((timed) => timed.value);
      if (this.ttlMs > 0) {
        const entry: Entry<T> = { until: now + this.ttlMs, value };
        entries.set(key, entry);
        loaded.then(
          (timed) => {
            entry.changesAt = timed.changesAt;
          },
          () => {
            if (entries.get(key) === entry) entries.delete(key);
          },
        );
      }
      return value;
    };
  }

  /** Drops every entry, so the next read goes to the database. */
  clear(): void {
    for (const clear of this.clearers) clear();
  }
}
