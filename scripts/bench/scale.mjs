// Cost of each request as the programme grows: fills a throwaway database at a small and a large
// size, serves it, and prints p50/p99 of each request at both sizes with the ratio large / small.
// Usage: npm run bench:scale [-- --db postgres://…] [-- --small 10000 --large 100000]
//        [-- --before DIR]   also measures the server of another checkout (e.g. main) on the same
//                            data first; the server of this checkout then migrates the database
//                            it was given (the back-fill of today's rows included) and is measured.
// Without --db the engine is SQLite (large default 100 000 members); with --db the URL names a
// PostgreSQL database where the script may create a throwaway one (large default 1 000 000).
// The database is filled with today's schema (migrations up to --base-version) and plain SQL.

import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import autocannon from "autocannon";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { stopChild, throwawayPostgres } from "./server-harness.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const { values } = parseArgs({
  options: {
    db: { type: "string" },
    small: { type: "string", default: "10000" },
    large: { type: "string" },
    before: { type: "string" },
    "base-version": { type: "string", default: "4" },
    duration: { type: "string", default: "4" },
    connections: { type: "string", default: "32" },
    port: { type: "string", default: "9143" },
    // Only fills a SQLite file of --small members at this path, to look at the data.
    "fill-only": { type: "string" },
  },
});
const postgresAdmin = values.db;
/**
 * The presence of --db alone decides the engine, and with it the SQL dialect, the migrations
 * folder and the default large size.
 */
const engine = postgresAdmin ? "postgres" : "sqlite";
const sizes = [
  Number(values.small),
  Number(values.large ?? (engine === "postgres" ? 1_000_000 : 100_000)),
];
const duration = Number(values.duration);
const connections = Number(values.connections);
const port = Number(values.port);
/**
 * The schema version the fill is written against. The fill statements name columns directly, so
 * raising it means checking that they still match the tables.
 */
const baseVersion = Number(values["base-version"]);
const dayMs = 86_400_000;
const now = Date.now();
/**
 * Shifts the time by eight hours and reads the UTC date of the result, so 17:00 UTC already counts
 * as the next day in Hong Kong.
 */
const hongKongDay = (ms) => new Date(ms + 8 * 3_600_000).toISOString().slice(0, 10);
const today = hongKongDay(now);
/**
 * At most this many members get a session, which keeps the session fill short at the large size.
 * Requests made on behalf of a member must therefore stay within the first 60 000.
 */
const sessionMembers = 60_000;
/**
 * The sessions table stores this hash of the session id, while requests send the id itself.
 */
const sha256 = (text) => createHash("sha256").update(text, "utf8").digest();
/**
 * The member's number in hexadecimal, padded to 64 characters, so 255 ends in ff after 62 zeros.
 * The PostgreSQL fill builds the same text with lpad and to_hex, and the two must agree or its
 * sessions will not match.
 */
const sessionIdOf = (m) => m.toString(16).padStart(64, "0");
/**
 * Member 1 is 85260000001. The fill statements repeat this sum in SQL, so a change here has to be
 * made there too.
 */
const phoneOf = (m) => `852${String(60_000_000 + m)}`;

// ---------------------------------------------------------------------------------- the fill

/** Statements of the fill; `n` is the member count, `series(x)` a set of 1…x as column `g`. */
function fillStatements(n, dialect) {
  const pgsql = dialect === "postgres";
  // PostgreSQL generates the numbers itself, while SQLite reads them from the nums table, so x
  // must not exceed that table's largest value or rows would silently be missing.
  const series = (x, alias = "s") =>
    pgsql
      ? `generate_series(1::bigint, ${x}) AS ${alias}(g)`
      : `(SELECT value AS g FROM nums WHERE value <= ${x}) AS ${alias}`;
  // The SQL counterpart of hongKongDay: adds eight hours, in milliseconds for PostgreSQL and in
  // seconds for SQLite, and formats the UTC date.
  const dayText = (ms) =>
    pgsql
      ? `to_char(to_timestamp((${ms} + 28800000) / 1000.0) AT TIME ZONE 'UTC', 'YYYY-MM-DD')`
      : `strftime('%Y-%m-%d', (${ms}) / 1000 + 28800, 'unixepoch')`;
  const text = (expression) => (pgsql ? `(${expression})::text` : `CAST(${expression} AS TEXT)`);
  // PostgreSQL hashes the expression, whereas SQLite ignores it and takes 32 random bytes. Both
  // give a value of the same length, which suffices because the benchmark's requests do not use
  // these access tokens.
  const blob = (expression) =>
    pgsql ? `sha256(convert_to(${text(expression)}, 'UTF8'))` : `randomblob(32)`;
  // Spread over two years, newest now: the dashboard's 30 days hold about 4 % of the rows.
  const spread = (key) => `${now} - ((${key}) * 7919 % 1051200) * 60000`;
  // The redeem requests and the check before measuring write this count as a literal 20, so the
  // three must change together. With 10 000 members each reward gets a stock of 1000, as many as
  // its free codes.
  const rewards = 20;
  // The order matters: members and rewards come before the rows that name them, and the used
  // reward codes are copied from redemptions. Each member's ten ledger rows add up to 100 + 7 × 10
  // − 2 × 10 = 150 points, enough for fifteen rewards at 10 points. Member 1 gets 10 000 rows
  // more, for the console's long member page.
  return [
    `INSERT INTO banners (position, image_path, link, ios_link)
       SELECT g, '/img/banner-1.svg', 'https://www.tovra.com/', '#' FROM ${series(3)}`,
    `INSERT INTO news (title, body, published_at)
       SELECT 'News ' || ${text("g")}, 'Body', ${now} - g * 3600000 FROM ${series(11)}`,
    `INSERT INTO products (position, image_path, content)
       SELECT g, '/img/product-1.svg', 'Product' FROM ${series(4)}`,
    `INSERT INTO games (kind, position, image_path, iphone_url, android_url, has_ios, has_android)
       SELECT 'mobile', g, '/img/game-heroes.svg', '#', 'play.google.com/store/apps/details?id=x', 1, 1
       FROM ${series(7)}`,
    `INSERT INTO quiz_questions (question, answer1, answer2, answer3, answer4, final_answer)
       SELECT 'Q' || ${text("g")}, 'a', 'b', 'c', 'd', 1 FROM ${series(9)}`,
    `INSERT INTO missions (position, app_name, icon_path_android, icon_path_ios, award_token,
       package_id_android, package_id_ios, applink_ios)
       SELECT g, 'App', '/img/a.svg', '/img/a.svg', 50, 'com.tovra.app' || ${text("g")}, 'id', 'app://'
       FROM ${series(3)}`,
    // 20 rewards; each member redeemed two of them (2 rows a member), and each reward keeps free
    // codes imported after the redeemed ones: two a member, spread over the rewards.
    `INSERT INTO rewards (id, position, name, image_path, require_token, stock)
       SELECT g, g, 'Reward ' || ${text("g")}, '/img/reward-limited.svg', 10, ${(2 * n) / rewards}
       FROM ${series(rewards)}`,
    `INSERT INTO members (id, phoneno, udid, created_at, first_login_rewarded_at, daily_login_day)
       SELECT g, '852' || ${text("60000000 + g")}, 'bench-' || ${text("g")},
         ${now} - (${n} - g) * 60000, ${now}, '${today}'
       FROM ${series(n)}`,
    `INSERT INTO ledger (member_id, amount, reason, created_at)
       SELECT m.g, CASE WHEN k.g = 1 THEN 100 WHEN k.g <= 8 THEN 10 ELSE -10 END,
         CASE WHEN k.g = 1 THEN 'first_login' WHEN k.g <= 8 THEN 'daily_login' ELSE 'redeem:1' END,
         ${spread("m.g * 10 + k.g")}
       FROM ${series(n, "m")} CROSS JOIN ${series(10, "k")}`,
    `INSERT INTO ledger (member_id, amount, reason, created_at)
       SELECT 1, 1, 'daily_login', ${spread("g")} FROM ${series(10_000)}`,
    `INSERT INTO redemptions (id, member_id, reward_id, card_sn, keycode, created_at)
       SELECT (m.g - 1) * 2 + k.g, m.g, 1 + ((m.g + (k.g - 1) * 7) % ${rewards}),
         'TV' || ${text("(m.g - 1) * 2 + k.g")}, 'K', ${spread("m.g * 2 + k.g")}
       FROM ${series(n, "m")} CROSS JOIN ${series(2, "k")}`,
    `INSERT INTO reward_codes (id, reward_id, item_cardsn, item_keycode, redemption_id)
       SELECT id, reward_id, 'SN' || ${text("id")}, 'PW', id FROM redemptions`,
    `INSERT INTO reward_codes (id, reward_id, item_cardsn, item_keycode)
       SELECT ${2 * n} + g, 1 + (g % ${rewards}), 'FREE' || ${text("g")}, 'PW' FROM ${series(2 * n)}`,
    `INSERT INTO access_tokens (token_hash, phoneno, udid, expires_at, used_at)
       SELECT ${blob("m.g * 2 + k.g")}, '852' || ${text("60000000 + m.g")}, 'bench-' || ${text("m.g")},
         0, ${spread("m.g * 2 + k.g")}
       FROM ${series(n, "m")} CROSS JOIN ${series(2, "k")}`,
    `INSERT INTO pin_requests (phoneno, udid, client_address, day, created_at)
       SELECT '852' || ${text("60000000 + m.g")}, 'bench-' || ${text("m.g")}, '10.0.0.1',
         ${dayText(spread("m.g * 2 + k.g"))}, ${spread("m.g * 2 + k.g")}
       FROM ${series(n, "m")} CROSS JOIN ${series(2, "k")}`,
    `INSERT INTO quiz_plays (member_id, day, correct, created_at)
       SELECT m.g, ${dayText(`${now} - (k.g + m.g % 300) * ${dayMs}`)}, 2, ${now}
       FROM ${series(n, "m")} CROSS JOIN ${series(3, "k")}`,
  ];
}

/**
 * Reads the version from the leading digits of the file name and leaves out later ones. The sort
 * compares names as text, so it matches the numeric order only while the numbers are padded to
 * equal width.
 */
function migrationsUpTo(dialect, version) {
  const dir = join(root, "server/db/migrations", dialect);
  return readdirSync(dir)
    .filter((file) => /^\d+_.+\.sql$/.test(file) && Number.parseInt(file, 10) <= version)
    .sort()
    .map((file) => ({
      version: Number.parseInt(file, 10),
      name: file,
      sql: readFileSync(join(dir, file), "utf8"),
    }));
}

function fillSqlite(path, n) {
  const db = new BetterSqlite3(path);
  db.pragma("journal_mode = WAL");
  for (const migration of migrationsUpTo("sqlite", baseVersion)) {
    db.exec(migration.sql);
    // Records how far the schema has come in the file itself, in step with each migration applied.
    db.pragma(`user_version = ${migration.version}`);
  }
  // A temporary table belongs to this connection and vanishes when it closes, so the helper
  // numbers are not left in the measured database.
  db.exec("CREATE TEMP TABLE nums (value INTEGER PRIMARY KEY)");
  // The free codes need numbers up to 2n and member 1's extra ledger rows need 10 000, so the
  // larger of the two is generated: 10 000 for 1000 members, 20 000 for 10 000.
  db.exec(
    `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${Math.max(2 * n, 10_000)})
     INSERT INTO nums SELECT x FROM c`,
  );
  // One transaction for the whole fill, which saves SQLite a commit per row and leaves no
  // half-filled tables if a statement fails.
  db.transaction(() => {
    for (const sql of fillStatements(n, "sqlite")) db.exec(sql);
    // The sessions are inserted from JavaScript because SQLite has no built-in SHA-256 function;
    // PostgreSQL does the same work in one statement.
    const session = db.prepare(
      "INSERT INTO sessions (session_hash, member_id, udid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    for (let m = 1; m <= Math.min(n, sessionMembers); m++) {
      session.run(sha256(sessionIdOf(m)), m, `bench-${m}`, now, now + 365 * dayMs);
    }
  })();
  // Collects the statistics the query planner chooses indexes by, so that it plans for the filled
  // tables.
  db.exec("ANALYZE");
  db.close();
}

async function fillPostgres(url, n) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The table of applied migrations is created by hand and given a row per migration, the
    // PostgreSQL counterpart of user_version in the SQLite fill.
    await client.query(
      "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())",
    );
    for (const migration of migrationsUpTo("postgres", baseVersion)) {
      await client.query(migration.sql);
      await client.query("INSERT INTO schema_migrations (version, name) VALUES ($1, $2)", [
        migration.version,
        migration.name,
      ]);
    }
    for (const sql of fillStatements(n, "postgres")) await client.query(sql);
    await client.query(
      `INSERT INTO sessions (session_hash, member_id, udid, created_at, expires_at)
       SELECT sha256(convert_to(lpad(to_hex(g), 64, '0'), 'UTF8')), g, 'bench-' || g, $1, $2
       FROM generate_series(1, $3::int) AS s(g)`,
      [now, now + 365 * dayMs, Math.min(n, sessionMembers)],
    );
    // Rows inserted with explicit ids do not advance the id sequence. Without this step the next
    // member, redemption or code added by the server would be given an id already in use.
    for (const table of [
      "members",
      "ledger",
      "redemptions",
      "reward_codes",
      "rewards",
      "quiz_plays",
    ]) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`,
      );
    }
    // Has to run outside a transaction, which PostgreSQL requires for VACUUM. It also gathers
    // planner statistics, as ANALYZE does for SQLite.
    await client.query("VACUUM ANALYZE");
  } finally {
    await client.end();
  }
}

// ---------------------------------------------------------------------------------- servers

async function startServer(dir, dbArg, staticDir) {
  // Runs the server from the given checkout with that checkout as working directory, so it uses
  // its own sources and dependencies. The very high rate limit keeps the load from being turned
  // away.
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(dir, "server/main.ts"),
      "--dev",
      "--port",
      String(port),
      "--db",
      dbArg,
      "--rate-limit",
      "1000000000",
      "--static-dir",
      staticDir,
    ],
    {
      cwd: dir,
      env: { ...process.env, TOVRA_LOG_LEVEL: "warn" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const started = performance.now();
  let exited = false;
  child.once("exit", () => {
    exited = true;
  });
  child.stderr.on("data", (chunk) => process.stderr.write(chunk));
  // The output is not needed, but it has to be read, or a full pipe could block the server.
  child.stdout.resume();
  for (;;) {
    if (exited) throw new Error(`server in ${dir} exited before it was ready`);
    try {
      // A refused connection throws and is ignored until the server listens. The loop ends on a
      // good health answer or when the child exits, so startMs covers process start and
      // migrations, to within about the 100 ms pause.
      if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) break;
    } catch {}
    await new Promise((done) => setTimeout(done, 100));
  }
  return { child, startMs: performance.now() - started };
}

/**
 * Adds an admin through the command-line tool, then signs in over HTTP, so the server must already
 * be running on the same database. The name is random because two checkouts may be measured on one
 * database and each adds its own operator.
 */
async function operatorCookie(dir, dbArg) {
  const password = `bench-${randomBytes(12).toString("hex")}`;
  const name = `bench${randomBytes(3).toString("hex")}`;
  await new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(dir, "server/operators-cli.ts"),
        "add",
        name,
        "--role",
        "admin",
        "--db",
        dbArg,
      ],
      { cwd: dir, env: { ...process.env, TOVRA_OPERATOR_PASSWORD: password }, stdio: "ignore" },
    );
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`operator add: ${code}`))));
  });
  const response = await fetch(`http://127.0.0.1:${port}/admin/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: `http://127.0.0.1:${port}` },
    body: JSON.stringify({ name, password }),
  });
  // Keeps only the name=value part of the cookie; attributes such as Path are not sent back in
  // requests.
  const cookie = response.headers.get("set-cookie")?.split(";")[0];
  if (!response.ok || !cookie) throw new Error(`operator sign-in: ${response.status}`);
  return cookie;
}

// ---------------------------------------------------------------------------------- requests

const api = (path) => `http://127.0.0.1:${port}/index.php/api/${path}`;
const form = { "content-type": "application/x-www-form-urlencoded" };
const identity = (m) =>
  new URLSearchParams({
    phoneno: phoneOf(m),
    udid: `bench-${m}`,
    session_id: sessionIdOf(m),
  }).toString();

/**
 * Wraps one autocannon run in a promise. The options are spread last, so a caller can override
 * connections or duration. The bad count adds up non-2xx answers, connection errors and timeouts.
 */
function drive(options) {
  return new Promise((done, fail) => {
    autocannon({ connections, duration, pipelining: 1, ...options }, (error, result) => {
      if (error) return fail(error);
      done({
        p50: result.latency.p50,
        p99: result.latency.p99,
        rps: result.requests.average,
        bad: result.non2xx + result.errors + result.timeouts,
      });
    });
  });
}

/**
 * Each redemption by a member who has not redeemed that reward yet, with points and stock left:
 * members in turn, then the next reward, over the whole run on one database (both servers).
 */
const redeemOffsets = [3, 5, 11, 13, 15, 17, 1, 2, 4, 6, 8, 9, 10, 12, 14];
/**
 * Counts on through the whole run and is not reset between servers, since the second one meets the
 * redemptions the first one made on the same database.
 */
let redeemTurn = 0;
const refusedRedemptions = { count: 0 };
function redeemRequests(n) {
  // Leaves out member 1, whose long ledger would skew the figures and who serves the check before
  // measuring. With 10 000 members the turns cover members 2 to 10 000.
  const members = Math.min(n, sessionMembers) - 1;
  return {
    url: api("redeem"),
    requests: [
      {
        method: "POST",
        headers: form,
        setupRequest: (request) => {
          const turn = redeemTurn++;
          const m = 2 + (turn % members);
          // The fill already gave member m the rewards at offsets 0 and 7, so neither is in the
          // list. With 10 000 members, turn 0 is member 2 at offset 3, reward 6; turn 9999 is
          // member 2 again at offset 5, reward 8. The fifteen offsets use up exactly the 150
          // points a member has.
          const offset = redeemOffsets[Math.floor(turn / members) % redeemOffsets.length];
          return { ...request, body: `${identity(m)}&reward_id=${1 + ((m + offset) % 20)}` };
        },
        onResponse: (_status, body) => {
          // Looks at the body, because a refusal sent with a 2xx status would not show in the bad
          // count of drive.
          if (!String(body).startsWith('{"retcode":1')) refusedRedemptions.count++;
        },
      },
    ],
  };
}

/**
 * The measure function picks the status request and the dashboard from this list by position, 1
 * and 7, so a new entry placed before them means changing those indexes.
 */
function requestsOf(n, cookie) {
  const member = { method: "POST", headers: form, body: identity(2) };
  const consoleGet = (path) => ({
    url: `http://127.0.0.1:${port}/admin/api/${path}`,
    headers: { cookie },
  });
  // The search takes the first ten of eleven digits of a number from the middle: for 10 000
  // members that is 8526000500, shared by ten of them.
  return [
    ["banners/3", { url: api("banners/3") }],
    ["sys_rewards", { url: api("sys_rewards"), ...member }],
    ["history/", { url: api("history/"), ...member }],
    ["productlist", { url: api("productlist"), ...member }],
    ["get_quiz", { url: api("get_quiz"), ...member }],
    ["applist", { url: api("applist"), ...member }],
    ["redeem", redeemRequests(n)],
    ["dashboard", consoleGet("dashboard")],
    ["member search", consoleGet(`members?phone=${phoneOf(Math.floor(n / 2)).slice(0, 10)}`)],
    ["rewards list", consoleGet("rewards?sort=stock")],
    ["member page, 10 000 ledger rows", consoleGet("members/1")],
  ];
}

/** The measured requests must do their work, not answer a refusal fast. */
async function expectServed() {
  const ask = async (path, body) => {
    const response = await fetch(api(path), { method: "POST", headers: form, body });
    return response.json();
  };
  const status = await ask("sys_rewards", identity(1));
  // This is reward 5, while the fill gave member 1 rewards 2 and 9, so the first attempt on a
  // database is a new redemption.
  const redeemed = await ask("redeem", `${identity(1)}&reward_id=${1 + ((1 + 3) % 20)}`);
  // The second server finds the first one's check redeemed.
  if (status.retcode !== 1 || (redeemed.retcode !== 1 && redeemed.retcode !== -5)) {
    throw new Error(`a member's requests are refused: ${JSON.stringify({ status, redeemed })}`);
  }
  // The fill gave each member two redemptions, so fewer than two entries means that the history is
  // not being read from the filled rows.
  const history = await ask("history/", identity(2));
  if (!Array.isArray(history.comment) || history.comment.length < 2) {
    throw new Error(`history/ holds ${JSON.stringify(history).slice(0, 200)}`);
  }
}

/**
 * Starts one server, signs in, checks that it really serves members, then measures the requests
 * one after another so they do not compete. The server is stopped even after a failure, because
 * the next one needs the same port.
 */
async function measure(label, dir, dbArg, n, staticDir) {
  const { child, startMs } = await startServer(dir, dbArg, staticDir);
  const rows = new Map();
  try {
    const cookie = await operatorCookie(dir, dbArg);
    await expectServed();
    for (const [name, options] of requestsOf(n, cookie)) {
      // Reset before each request so that the warning below counts just the redemptions of this
      // run.
      refusedRedemptions.count = 0;
      const result = await drive(options);
      if (name === "redeem" && refusedRedemptions.count > 0) {
        console.warn(`${label} ${n} redeem: ${refusedRedemptions.count} refused (stock or points)`);
      }
      if (result.bad > 0) console.warn(`${label} ${n} ${name}: ${result.bad} failed requests`);
      rows.set(name, result);
    }
    if (engine === "sqlite") {
      // One operator reloading the dashboard without pause while members ask their status.
      const loop = drive({
        ...requestsOf(n, cookie)[7][1],
        connections: 1,
        duration: duration + 1,
      });
      // Runs while the dashboard loop is still going: the loop starts first and lasts one second
      // longer, so the members' figures are taken under its load throughout.
      const members = await drive({ url: api("sys_rewards"), ...requestsOf(n, cookie)[1][1] });
      // Waits for the loop to end before the server is stopped, or its last requests would fail.
      await loop;
      rows.set("sys_rewards during a dashboard loop", members);
    }
  } finally {
    await stopChild(child);
  }
  return { rows, startMs };
}

/**
 * Gives the database its own directory under SQLite, so that dropping it also removes the WAL
 * files SQLite keeps beside the main one.
 */
async function throwaway(n) {
  if (engine === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "tovra-scale-"));
    return {
      location: join(dir, "scale.sqlite"),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const database = await throwawayPostgres(postgresAdmin, `tovra_scale_${n}`);
  return { location: database.url, drop: database.drop };
}

// ---------------------------------------------------------------------------------- the run

if (values["fill-only"]) {
  // Uses the small size and SQLite whatever --db says, and leaves the file in place for
  // inspection.
  fillSqlite(values["fill-only"], sizes[0]);
  process.exit(0);
}

const staticDir = mkdtempSync(join(tmpdir(), "tovra-scale-static-"));
/**
 * The older checkout has to come first: once the newer server has migrated the shared database,
 * the older one could meet a schema it does not know.
 */
const servers = values.before
  ? [
      ["before", resolve(values.before)],
      ["after", root],
    ]
  : [["after", root]];
const results = new Map();
try {
  for (const n of sizes) {
    // Each size gets a database of its own, which both servers use in turn and which is dropped
    // before the next size is filled.
    const database = await throwaway(n);
    try {
      const filling = performance.now();
      if (engine === "sqlite") fillSqlite(database.location, n);
      else await fillPostgres(database.location, n);
      console.log(
        `${engine}: ${n} members filled in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
      );
      for (const [label, dir] of servers) {
        const measured = await measure(label, dir, database.location, n, staticDir);
        console.log(
          `  ${label}: server ready (migrations included) in ${(measured.startMs / 1000).toFixed(1)} s`,
        );
        // The label and size form the key under which the tables below look up the figures.
        results.set(`${label} ${n}`, measured.rows);
      }
    } finally {
      await database.drop();
    }
  }
} finally {
  rmSync(staticDir, { recursive: true, force: true });
}

const [small, large] = sizes;
/**
 * The row names come from this checkout's small run, which is present with or without --before; a
 * figure missing elsewhere prints as a dash.
 */
const names = [...(results.get(`after ${small}`)?.keys() ?? [])];
for (const [label] of servers) {
  const header = ["request", `${small} p50/p99 ms`, `${large} p50/p99 ms`, "p50 ratio"];
  const lines = names.map((name) => {
    const s = results.get(`${label} ${small}`)?.get(name);
    const l = results.get(`${label} ${large}`)?.get(name);
    const cell = (r) => (r ? `${r.p50} / ${r.p99}` : "—");
    // A small p50 below 1 ms is counted as 1, which avoids dividing by zero: 0 ms against 3 ms
    // gives 3.00.
    const ratio = s && l ? (l.p50 / Math.max(s.p50, 1)).toFixed(2) : "—";
    return [name, cell(s), cell(l), ratio];
  });
  // Each column is as wide as its longest cell, header included, so the table lines up in a
  // terminal as well as in Markdown.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i].length)));
  const format = (cells) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(" | ")} |`;
  console.log(
    `\n${engine}, ${label === "after" ? "this checkout" : `before (${values.before})`}: ${connections} connections, ${duration} s a request`,
  );
  console.log(format(header));
  // The colon at the end of a dash run right-aligns that column in Markdown and takes the place of
  // one dash, so the width stays the same.
  console.log(
    `| ${widths.map((w, i) => (i === 0 ? "-".repeat(w) : `${"-".repeat(w - 1)}:`)).join(" | ")} |`,
  );
  for (const line of lines) console.log(format(line));
}
