// npm run bench:push [-- --tokens 200000] [-- --latency 2] [-- --db postgres://…]
// A campaign to --tokens devices (half iOS, half Android) through the database queue against
// fake FCM and APNs on loopback, in one instance, beside a baseline that drives the same
// gateway adapters at the same concurrency with no queue at all. Prints sends per second, send
// latency (p50, p99) and memory as the campaign goes, to show that it stays flat.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import Fastify from "fastify";
import { openDatabase } from "../../server/db/database.js";
import type { Database } from "../../server/db/engine.js";
import { noDeadline } from "../../server/db/limits.js";
import { type ApnsSettings, apnsGateway } from "../../server/push/apns.js";
import { type FcmSettings, fcmGateway } from "../../server/push/fcm.js";
import type { PushGateway, PushGateways, PushMessage } from "../../server/push/gateway.js";
import { GatewayPace } from "../../server/push/rate-limit.js";
import { PushWorker } from "../../server/push/worker.js";
import { createCampaignsRepository } from "../../server/repositories/campaigns.js";
import { createDeliveriesRepository } from "../../server/repositories/push-deliveries.js";
import { throwawayDatabase } from "../../tests/support/server/databases.js";

/**
 * The repository root, two levels above this script; the child process is started from there.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const { values } = parseArgs({
  options: {
    tokens: { type: "string", default: "200000" },
    latency: { type: "string", default: "1" },
    batch: { type: "string", default: "100" },
    db: { type: "string" },
  },
});
const tokens = Number(values.tokens);
const batchSize = Number(values.batch);
/** The server's default: two batches in flight. */
const lanes = 2;

interface Settings {
  readonly fcm: FcmSettings;
  readonly apns: ApnsSettings;
}

/**
 * Starts the fake gateways as a child process and waits for the one JSON line it prints, which
 * holds the settings the adapters need to reach them. Its stderr goes straight to this terminal.
 * Calling stop ends the child's stdin, which is its signal to close the gateways and exit.
 */
async function startGateways(): Promise<{ settings: Settings; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "scripts/bench/push-gateways.ts"), String(values.latency)],
    { cwd: root, stdio: ["pipe", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    let seen = "";
    // A chunk of output may end in the middle of the line, so text is gathered until a newline
    // shows that the JSON is complete.
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const end = seen.indexOf("\n");
      if (end >= 0) resolve(seen.slice(0, end));
    });
    // Turns a child that dies before printing its settings into an error instead of an endless
    // wait. After the line has arrived the promise is settled, so the normal exit at the end has
    // no effect here.
    child.once("exit", (code) => reject(new Error(`fake gateways exited (${code})`)));
  });
  return { settings: JSON.parse(line) as Settings, stop: () => child.stdin.end() };
}

/** Times each send, so the latency is the sender's view of one gateway request. */
class TimedGateways implements PushGateways {
  readonly latencies: number[] = [];
  constructor(
    private readonly ios: PushGateway,
    private readonly others: PushGateway,
  ) {}
  /**
   * Builds a new wrapper on each call, but they all push to the one latencies array, so a run's
   * figures cover both platforms together. A send that throws adds no latency, because the push
   * comes after the await.
   */
  private timed(gateway: PushGateway): PushGateway {
    return {
      name: gateway.name,
      send: async (token, message) => {
        const start = performance.now();
        const outcome = await gateway.send(token, message);
        this.latencies.push(performance.now() - start);
        return outcome;
      },
      close: () => gateway.close(),
    };
  }
  /**
   * Only the exact text "iOS" selects the first gateway; any other platform goes to the second.
   */
  forPlatform(platform: string): PushGateway {
    return platform === "iOS" ? this.timed(this.ios) : this.timed(this.others);
  }
  async close(): Promise<void> {
    await Promise.all([this.ios.close(), this.others.close()]);
  }
}

/**
 * Expects values in ascending order and picks one without interpolating: with 200 values, p99 is
 * index 198. The index is capped at the last element, and an empty list gives 0.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * Opens a throwaway database: PostgreSQL when --db is given, otherwise SQLite. The URL travels
 * through the environment, as throwawayDatabase is passed just the engine's name. The caller must
 * call drop, which closes the connection before removing the database under it.
 */
async function database(): Promise<{ db: Database; drop: () => Promise<void>; label: string }> {
  if (values.db) process.env.TOVRA_TEST_PG = values.db;
  const throwaway = await throwawayDatabase(values.db ? "postgres" : "sqlite");
  const { db } = await openDatabase(throwaway.location);
  return {
    db,
    label: values.db ? "PostgreSQL" : "SQLite",
    drop: async () => {
      await db.close();
      await throwaway.drop();
    },
  };
}

/**
 * Gives all tokens to a single member, in one transaction without a deadline because a large fill
 * can take long. Even numbers are iOS and odd ones Android, the same split the baseline uses, so
 * both runs load the two gateways alike.
 */
async function fillTokens(db: Database, now: number): Promise<number> {
  return db.transaction(async (tx) => {
    const member = await tx.get<{ id: number }>(
      "INSERT INTO members (phoneno, udid, created_at) VALUES ('85290000000', 'bench', ?) RETURNING id",
      [now],
    );
    const id = Number(member?.id);
    // Each row binds four values, so a full chunk sends 2000 parameters; engines limit how many
    // one statement may carry, so a larger chunk must stay under that limit.
    const chunk = 500;
    for (let start = 0; start < tokens; start += chunk) {
      const rows: string[] = [];
      const params: (string | number)[] = [];
      // The last chunk may be short: 1200 tokens are written as 500, 500 and 200 rows.
      for (let i = start; i < Math.min(tokens, start + chunk); i++) {
        rows.push("(?, ?, ?, ?)");
        params.push(`bench-${i}`, id, i % 2 === 0 ? "iOS" : "Android", now);
      }
      await tx.run(
        `INSERT INTO push_tokens (token, member_id, platform, last_seen_at) VALUES ${rows.join(", ")}`,
        params,
      );
    }
    return id;
  }, noDeadline);
}

const message: PushMessage = {
  title: "今日問答",
  body: "答對可賺積分",
  data: { screen: "quiz" },
  collapseId: "bench",
};

/** The gateway adapters alone at the worker's concurrency (lanes × batch): what the queue adds is the rest. */
async function baseline(
  settings: Settings,
): Promise<{ perSecond: number; p50: number; p99: number }> {
  const gateways = new TimedGateways(apnsGateway(settings.apns), fcmGateway(settings.fcm));
  // At most 50 000 sends are made here, however large the campaign; the comparison is between
  // rates, so the counts need not match.
  const count = Math.min(tokens, 50_000);
  const start = performance.now();
  const inFlight = batchSize * lanes;
  // Sends in groups and waits for the whole group before starting the next. With the default batch
  // of 100 and two lanes that is 200 at once, and the last group holds what remains.
  for (let sent = 0; sent < count; sent += inFlight) {
    await Promise.all(
      Array.from({ length: Math.min(inFlight, count - sent) }, (_, i) =>
        gateways
          .forPlatform((sent + i) % 2 === 0 ? "iOS" : "Android")
          .send(`base-${sent + i}`, message),
      ),
    );
  }
  const seconds = (performance.now() - start) / 1000;
  await gateways.close();
  const sorted = [...gateways.latencies].sort((a, b) => a - b);
  return { perSecond: count / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * Fills the database, creates one campaign due now, lets a real PushWorker send it and reports
 * rate, latencies and memory. The timer starts after the fill and the creation, so only the
 * worker's part is measured.
 */
async function campaign(settings: Settings) {
  const { db, drop, label } = await database();
  const now = Date.now();
  await fillTokens(db, now);
  const campaigns = createCampaignsRepository(db);
  const id = await db.transaction(
    (tx) =>
      campaigns.create(
        tx,
        { ...message, screen: "quiz", audience: { kind: "all" }, sendAt: now, createdBy: "bench" },
        now,
      ),
    noDeadline,
  );
  // A fresh set of gateways, so the baseline's latencies do not mix with the campaign's and its
  // closed adapters are not used again.
  const gateways = new TimedGateways(apnsGateway(settings.apns), fcmGateway(settings.fcm));
  const paces = new Map<string, GatewayPace>();
  const worker = new PushWorker({
    campaigns,
    deliveries: createDeliveriesRepository(db),
    gateways,
    clock: { now: () => Date.now() },
    log: Fastify().log,
    // Keeps one pace per gateway name, so repeated calls for the same gateway share its state
    // instead of starting over with a new one.
    pace: (name) => {
      let pace = paces.get(name);
      if (!pace) {
        pace = new GatewayPace(1_000_000);
        paces.set(name, pace);
      }
      return pace;
    },
    batchSize,
    lanes,
    pollMs: 10,
  });
  const memory: { at: number; heap: number; rss: number }[] = [];
  const start = performance.now();
  // Notes memory once a second beside the number of sends finished so far, which becomes the first
  // column of the memory table. A campaign that ends within the first second may leave no samples.
  const sample = setInterval(() => {
    const usage = process.memoryUsage();
    memory.push({ at: gateways.latencies.length, heap: usage.heapUsed, rss: usage.rss });
  }, 1000);
  worker.start();
  // Asks the database for the campaign's state until it reads done. The 200 ms pause keeps these
  // queries from competing much with the worker, at the price of adding up to about that much to
  // the measured time.
  for (;;) {
    const state = await db.get<{ state: string }>("SELECT state FROM push_campaigns WHERE id = ?", [
      Number(id),
    ]);
    if (state?.state === "done") break;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const seconds = (performance.now() - start) / 1000;
  clearInterval(sample);
  // The worker stops first, as it still uses the gateways and the database; the database is
  // dropped only after the sent rows have been counted.
  await worker.stop();
  await gateways.close();
  // Counts deliveries recorded as sent, not latencies, because a latency is recorded for any send
  // that returns, whatever its outcome.
  const sent = await db.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM push_deliveries WHERE state = 'sent'",
  );
  await drop();
  const sorted = [...gateways.latencies].sort((a, b) => a - b);
  return {
    label,
    perSecond: Number(sent?.n) / seconds,
    sent: Number(sent?.n),
    seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    memory,
  };
}

const gateways = await startGateways();
// The baseline runs first and alone, so the two runs never share the fake gateways. The finally
// block ends the child process even when a run fails.
try {
  const base = await baseline(gateways.settings);
  const run = await campaign(gateways.settings);
  console.log(
    `\nPush campaign: ${tokens} tokens (half iOS over HTTP/2, half Android over HTTP/1.1), fake gateways answering after ${values.latency} ms, ${lanes} batches of ${batchSize} in flight\n`,
  );
  console.log("| run | sends/s | p50 send ms | p99 send ms | ratio to baseline |");
  console.log("| --- | ---: | ---: | ---: | ---: |");
  console.log(
    `| gateway adapters alone (baseline) | ${base.perSecond.toFixed(0)} | ${base.p50.toFixed(1)} | ${base.p99.toFixed(1)} | 1.00 |`,
  );
  console.log(
    `| queue on ${run.label}, one instance | ${run.perSecond.toFixed(0)} | ${run.p50.toFixed(1)} | ${run.p99.toFixed(1)} | ${(run.perSecond / base.perSecond).toFixed(2)} |`,
  );
  console.log(`\n${run.sent} sent in ${run.seconds.toFixed(1)} s. Memory as the campaign went:\n`);
  console.log("| sends done | heap used | rss |");
  console.log("| ---: | ---: | ---: |");
  // Thins the samples to about eight rows plus the last one: 40 samples give a step of 5, so
  // indexes 0, 5 and so on to 35 are printed, then 39. Fewer than 16 samples are all printed.
  const step = Math.max(1, Math.floor(run.memory.length / 8));
  for (const [i, point] of run.memory.entries()) {
    if (i % step === 0 || i === run.memory.length - 1) {
      console.log(`| ${point.at} | ${mb(point.heap)} | ${mb(point.rss)} |`);
    }
  }
} finally {
  gateways.stop();
}
