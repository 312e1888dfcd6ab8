// npm run bench:import [-- --lines 1000000] [-- --baseline 100000] [-- --runs 1] [-- --db postgres://…]
// Streams a generated code file of --lines lines over HTTP to the console's import route of a
// server on a throwaway database (SQLite, or a new database beside the one --db names), beside a
// baseline file of --baseline lines in the same run. Prints the median time, lines per second,
// and the server process's peak heap and resident memory above where they were before the
// upload, with the ratios large / baseline: flat memory shows the file is never held whole.
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { parseArgs } from "node:util";
import { buildApp } from "../../server/app.js";
import { openDatabase } from "../../server/db/database.js";
import {
  addOperators,
  operators,
  ownOrigin,
  signInOperator,
} from "../../tests/support/server/console-api.js";
import { throwawayDatabase } from "../../tests/support/server/databases.js";

const { values } = parseArgs({
  options: {
    lines: { type: "string", default: "1000000" },
    baseline: { type: "string", default: "100000" },
    runs: { type: "string", default: "1" },
    db: { type: "string" },
  },
});
// `throwawayDatabase` is given only the engine's name, so the URL travels through the environment
// and must be set before `main` runs.
if (values.db) process.env.TOVRA_TEST_PG = values.db;
const engine = values.db ? "postgres" : "sqlite";

/**
 * Yields the file in chunks of 1,000 lines, made only when the stream is read, so its size never
 * shows up in memory. The inner limit cuts the last chunk short: 2,500 lines end with 2001 to
 * 2500. With prefix F1 the first line is "F1-00000001,PW7919".
 */
function generatedFile(lines: number, prefix: string): Readable {
  return Readable.from(
    (function* () {
      for (let start = 1; start <= lines; start += 1000) {
        let chunk = "";
        for (let n = start; n < Math.min(start + 1000, lines + 1); n++) {
          chunk += `${prefix}-${n.toString().padStart(8, "0")},PW${(n * 7919) % 100_000_007}\n`;
        }
        yield Buffer.from(chunk);
      }
    })(),
  );
}

/**
 * The app runs in this same process, so a file buffered here would be counted as the server's
 * memory. `pipe` avoids that by pausing the generator whenever the request cannot take more. Any
 * HTTP status resolves; the caller judges it.
 */
function upload(port: number, cookie: string, rewardId: number, body: Readable) {
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path: `/admin/api/rewards/${rewardId}/codes`,
        headers: { origin: ownOrigin, cookie, "content-type": "text/csv", host: "localhost" },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (part: string) => {
          text += part;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on("error", reject);
    body.pipe(req);
  });
}

/**
 * Sorts a copy, by number. An even count takes the upper of the two middle values, so 10, 20, 30,
 * 40 gives 30; an empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
/**
 * Node offers `gc` only when started with `--expose-gc`. Without it this does nothing, and the
 * starting heap may include garbage.
 */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * One upload's duration, with the growth of heap and resident memory in bytes over their values
 * just before it.
 */
interface Measure {
  readonly ms: number;
  readonly heap: number;
  readonly rss: number;
}

async function main(): Promise<void> {
  const database = await throwawayDatabase(engine);
  const app = await buildApp({ databasePath: database.location, seed: false });
  // A second handle on the app's database, for adding operators and rewards directly instead of
  // through the API.
  const { db } = await openDatabase(database.location);
  try {
    await addOperators(db, [operators.admin]);
    const cookie = await signInOperator(app, operators.admin);
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    let file = 0;
    // Each upload gets a new reward and a new code prefix, F1, F2 and so on, so no import meets
    // codes from an earlier one.
    const once = async (lines: number): Promise<Measure> => {
      file++;
      const row = await db.get<{ id: number }>(
        `INSERT INTO rewards (position, name, image_path, require_token, stock)
         VALUES (1, ?, '/img/reward-limited.svg', 10, 0) RETURNING id`,
        [`bench ${file}`],
      );
      collect();
      const heapBefore = process.memoryUsage().heapUsed;
      const rssBefore = process.memoryUsage().rss;
      let heap = heapBefore;
      let rss = rssBefore;
      // Peaks are sampled every 25 ms, so a shorter spike can be missed. Both start at the earlier
      // reading, which keeps growth from going below zero.
      const sampler = setInterval(() => {
        const now = process.memoryUsage();
        heap = Math.max(heap, now.heapUsed);
        rss = Math.max(rss, now.rss);
      }, 25);
      const start = performance.now();
      const answer = await upload(port, cookie, Number(row?.id), generatedFile(lines, `F${file}`));
      const ms = performance.now() - start;
      clearInterval(sampler);
      if (answer.status !== 200)
        throw new Error(`import answered ${answer.status}: ${answer.text}`);
      return { ms, heap: heap - heapBefore, rss: rss - rssBefore };
    };
    const sizes = [Number(values.baseline), Number(values.lines)];
    const results = new Map<number, Measure[]>(sizes.map((size) => [size, []]));
    for (let run = 0; run < Number(values.runs); run++) {
      for (const size of sizes) results.get(size)?.push(await once(size));
    }
    const rows = sizes.map((size) => {
      const runs = results.get(size) ?? [];
      return {
        size,
        ms: median(runs.map((r) => r.ms)),
        heap: median(runs.map((r) => r.heap)),
        rss: median(runs.map((r) => r.rss)),
      };
    });
    console.log(`code import on ${engine}, median of ${values.runs} run(s)`);
    console.log("| lines | time | lines/s | peak heap growth | peak rss growth |");
    console.log("|---|---|---|---|---|");
    for (const r of rows) {
      // Lines per second come from milliseconds: 100,000 lines in 2,500 ms make 40,000.
      console.log(
        `| ${r.size} | ${(r.ms / 1000).toFixed(1)} s | ${Math.round(r.size / (r.ms / 1000))} | ${mb(r.heap)} MB | ${mb(r.rss)} MB |`,
      );
    }
    const [small, large] = rows;
    if (small && large) {
      // The divisor is at least one byte, so a baseline without measurable growth does not divide
      // by zero.
      console.log(
        `ratio large / baseline: lines ${large.size / small.size}, time ${(large.ms / small.ms).toFixed(1)}, heap ${(large.heap / Math.max(1, small.heap)).toFixed(1)}, rss ${(large.rss / Math.max(1, small.rss)).toFixed(1)}`,
      );
    }
  } finally {
    // The app and the second handle let go of the database before it is dropped.
    await app.close();
    await db.close();
    await database.drop();
  }
}

await main();
