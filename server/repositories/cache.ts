interface Entry<T> {
  readonly until: number;
  readonly value: Promise<T>;
}

/**
 * Keeps lists read from the database in memory for `ttlMs`. A change made through this server
 * calls `clear` and shows at once; one made through another server sharing the database shows
 * once the entries it touched have aged out. Ages are measured on the monotonic clock.
 */
export class ListCache {
  private readonly clearers: (() => void)[] = [];

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** `load` behind the cache, one entry per key; concurrent misses share one load. */
  memo<K, T>(load: (key: K) => Promise<T>): (key: K) => Promise<T> {
    const entries = new Map<K, Entry<T>>();
    this.clearers.push(() => entries.clear());
    return (key) => {
      const now = this.now();
      const hit = entries.get(key);
      if (hit && hit.until > now) return hit.value;
      const value = load(key);
      if (this.ttlMs > 0) {
        entries.set(key, { until: now + this.ttlMs, value });
        value.catch(() => {
          if (entries.get(key)?.value === value) entries.delete(key);
        });
      }
      return value;
    };
  }

  /** Drops every entry, so the next read goes to the database. */
  clear(): void {
    for (const clear of this.clearers) clear();
  }
}
