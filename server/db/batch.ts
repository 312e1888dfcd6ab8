interface Waiting<R> {
  readonly key: string;
  resolve(row: R | undefined): void;
  reject(error: unknown): void;
}

/** Keys of one statement at most; a larger batch goes out in several. */
const maxBatch = 200;

/**
 * Lookups by key that arrive in the same turn of the event loop share one statement: `load`
 * gets each distinct key once and answers the rows it found, and every caller gets the row for
 * its own key (or undefined). Each caller still reads what the database holds now; only the
 * round trips are shared, which on a busy server costs far less than one per request.
 */
export function batchedLookup<R>(
  load: (keys: readonly string[]) => Promise<readonly R[]>,
  keyOf: (row: R) => string,
): (key: string) => Promise<R | undefined> {
  let waiting: Waiting<R>[] = [];

  const send = (batch: readonly Waiting<R>[]) => {
    load([...new Set(batch.map((entry) => entry.key))]).then(
      (rows) => {
        const byKey = new Map(rows.map((row) => [keyOf(row), row]));
        for (const entry of batch) entry.resolve(byKey.get(entry.key));
      },
      (error: unknown) => {
        for (const entry of batch) entry.reject(error);
      },
    );
  };
  const flush = () => {
    const batch = waiting;
    waiting = [];
    for (let start = 0; start < batch.length; start += maxBatch) {
      send(batch.slice(start, start + maxBatch));
    }
  };

  return (key) =>
    new Promise<R | undefined>((resolve, reject) => {
      waiting.push({ key, resolve, reject });
      if (waiting.length === 1) setImmediate(flush);
    });
}
