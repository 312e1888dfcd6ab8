import type { Database, Queryable } from "../db/engine.js";
import {
  duplicateMessage,
  fileLines,
  type ItemCode,
  isCode,
  type LineProblem,
  readCodeLine,
} from "./codes-csv.js";
import { AdminError } from "./errors.js";

/** Largest code file taken: a million codes of typical length with room to spare. */
export const csvLimit = 64 * 1024 * 1024;

/** Problems a refusal lists at most. */
export const maxListedLines = 500;

/**
 * Lines staged per statement: four bound values each, well under either engine's limit, and few
 * enough that a batch's statements stay far inside the statement time limit.
 */
const batchLines = 2000;

/** Staged lines removed per statement once the import has ended. */
const cleanupLines = 50_000;

/**
 * Staged lines older than this belong to an import that ended without removing them (its
 * process or database stopped): an import is received within the receive time-out and copied
 * within the copy's limit, both far shorter.
 */
const staleStagingMs = 60 * 60 * 1000;

/**
 * The single transaction that moves an accepted file into the codes copies up to a million rows
 * in one statement: that one transaction may take longer than a request's statements, and may
 * wait that long for another import's copy to end.
 */
const copyLimitMs = 120_000;

export interface ImportOutcome {
  readonly imported: number;
  readonly stock: number;
  readonly before: number;
}

/** The reader's problems so far: the first ones in line order, and how many there are. */
class Problems {
  readonly listed: LineProblem[] = [];
  total = 0;

  add(batch: LineProblem[]): void {
    this.total += batch.length;
    if (this.listed.length >= maxListedLines) return;
    batch.sort((a, b) => a.line - b.line);
    this.listed.push(...batch.slice(0, maxListedLines - this.listed.length));
  }

  refusal(): AdminError {
    // A large file can be wrong on every line: the answer names the first ones.
    const more = this.total > this.listed.length ? `（只列出首 ${this.listed.length} 行）` : "";
    return new AdminError(400, `檔案有 ${this.total} 行錯誤${more}`, { lines: this.listed });
  }
}

const ownerMessage = (serial: string, owner: number, rewardId: number, withdrawn: boolean) =>
  withdrawn
    ? `序號「${serial}」已從獎賞 #${owner} 撤回，不能再匯入`
    : owner === rewardId
      ? `序號「${serial}」已經匯入過`
      : `序號「${serial}」已屬於另一獎賞（#${owner}）`;

/**
 * Every serial ever stored: live codes and withdrawn ones. A withdrawn code may already be in
 * someone's hands, so it must never be issued again under any reward.
 */
const storedSerials = `SELECT item_cardsn, reward_id, 0 AS withdrawn FROM reward_codes
  UNION ALL SELECT item_cardsn, reward_id, 1 AS withdrawn FROM withdrawn_reward_codes`;

/**
 * Reads a code file as it arrives and imports it whole or not at all. Accepted lines wait in
 * `code_import_lines` a batch at a time, checked there against the file's earlier lines and in
 * the codes against every reward's, through indexes; no transaction is open while the upload
 * is read. Once the whole file is in and every line is right, one short transaction copies the
 * lines into the reward's codes.
 */
export async function importCodeFile(
  db: Database,
  rewardId: number,
  body: AsyncIterable<Buffer | string>,
  commit: (work: (tx: Queryable) => Promise<ImportOutcome>) => Promise<ImportOutcome>,
): Promise<ImportOutcome> {
  const importId = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  await db.run("DELETE FROM code_import_lines WHERE import_id < ?", [
    (Date.now() - staleStagingMs) * 1000,
  ]);
  let lastLine = 0;
  try {
    const problems = new Problems();
    let staged = 0;
    let batch: ItemCode[] = [];
    let pending: LineProblem[] = [];
    const flush = async () => {
      pending.push(...(await stageBatch(db, importId, rewardId, batch)));
      staged += batch.length;
      problems.add(pending);
      batch = [];
      pending = [];
    };
    for await (const lines of fileLines(limited(body, csvLimit))) {
      for (const { line, text } of lines) {
        lastLine = line;
        const read = readCodeLine(text, line);
        if (read === undefined) continue;
        if (isCode(read)) batch.push(read);
        else pending.push(read);
        if (batch.length >= batchLines) await flush();
      }
    }
    await flush();
    if (problems.total > 0) throw problems.refusal();
    if (staged === 0) throw new AdminError(400, "檔案中沒有任何序號", { lines: [] });
    return await commit((tx) => copyStaged(tx, db, importId, rewardId));
  } finally {
    await removeStaged(db, importId, lastLine).catch(() => {
      // The database went away mid-import: the next import removes these rows once stale.
    });
  }
}

async function removeStaged(db: Queryable, importId: number, lastLine: number): Promise<void> {
  for (let upTo = cleanupLines; upTo - cleanupLines < lastLine; upTo += cleanupLines) {
    await db.run("DELETE FROM code_import_lines WHERE import_id = ? AND line <= ?", [
      importId,
      upTo,
    ]);
  }
}

/** The body's chunks, refused with a 413 as soon as they pass `limit` bytes. */
async function* limited(
  body: AsyncIterable<Buffer | string>,
  limit: number,
): AsyncGenerator<Buffer | string> {
  let bytes = 0;
  for await (const chunk of body) {
    bytes += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
    if (bytes > limit) throw tooLarge();
    yield chunk;
  }
}

export const tooLarge = () =>
  new AdminError(413, `檔案太大：CSV 檔案最大 ${csvLimit / 1024 / 1024} MB`);

/**
 * Stages one batch and answers its duplicates: serials twice in the batch, already staged by an
 * earlier line, or held by a reward's codes.
 */
async function stageBatch(
  db: Queryable,
  importId: number,
  rewardId: number,
  batch: readonly ItemCode[],
): Promise<LineProblem[]> {
  if (batch.length === 0) return [];
  const problems: LineProblem[] = [];
  const firstInBatch = new Map<string, number>();
  const unique: ItemCode[] = [];
  for (const code of batch) {
    const first = firstInBatch.get(code.serial);
    if (first === undefined) {
      firstInBatch.set(code.serial, code.line);
      unique.push(code);
    } else problems.push({ line: code.line, message: duplicateMessage(code.serial, first) });
  }
  const inserted = await db.all<{ line: number }>(
    `INSERT INTO code_import_lines (import_id, line, serial, password)
     VALUES ${unique.map(() => "(?, ?, ?, ?)").join(", ")}
     ON CONFLICT (import_id, serial) DO NOTHING RETURNING line`,
    unique.flatMap((code) => [importId, code.line, code.serial, code.password]),
  );
  if (inserted.length < unique.length) {
    const staged = new Set(inserted.map((row) => Number(row.line)));
    const repeated = unique.filter((code) => !staged.has(code.line));
    const earlier = await db.all<{ line: number; serial: string }>(
      `SELECT line, serial FROM code_import_lines
       WHERE import_id = ? AND serial IN (${repeated.map(() => "?").join(", ")})`,
      [importId, ...repeated.map((code) => code.serial)],
    );
    const firstLine = new Map(earlier.map((row) => [row.serial, Number(row.line)]));
    for (const code of repeated) {
      problems.push({
        line: code.line,
        message: duplicateMessage(code.serial, firstLine.get(code.serial) ?? 0),
      });
    }
  }
  const owned = await db.all<{ item_cardsn: string; reward_id: number; withdrawn: number }>(
    `SELECT item_cardsn, reward_id, withdrawn FROM (${storedSerials}) AS stored
     WHERE item_cardsn IN (${unique.map(() => "?").join(", ")})`,
    unique.map((code) => code.serial),
  );
  const owners = new Map(owned.map((row) => [row.item_cardsn, row]));
  for (const code of unique) {
    const owner = owners.get(code.serial);
    if (owner !== undefined) {
      problems.push({
        line: code.line,
        message: ownerMessage(
          code.serial,
          Number(owner.reward_id),
          rewardId,
          Number(owner.withdrawn) === 1,
        ),
      });
    }
  }
  return problems;
}

/** Moves an accepted file's staged lines into the reward's codes and adds them to its stock. */
async function copyStaged(
  tx: Queryable,
  db: Database,
  importId: number,
  rewardId: number,
): Promise<ImportOutcome> {
  if (db.engine === "postgres") {
    await tx.run(`SET LOCAL statement_timeout = ${copyLimitMs}`);
    await tx.run(`SET LOCAL lock_timeout = ${copyLimitMs}`);
  }
  // One import at a time across instances: a serial is checked and stored before another
  // import can look for it.
  await db.lockKey(tx, "reward-codes-import");
  const reward = await tx.get<{ stock: number }>("SELECT stock FROM rewards WHERE id = ?", [
    rewardId,
  ]);
  if (!reward) throw new AdminError(404, "找不到此項目");
  // Another import may have stored some of these serials since they were checked.
  const taken = await tx.all<{
    line: number;
    serial: string;
    reward_id: number;
    withdrawn: number;
  }>(
    `SELECT s.line, s.serial, c.reward_id, c.withdrawn FROM code_import_lines s
     JOIN (${storedSerials}) AS c ON c.item_cardsn = s.serial
     WHERE s.import_id = ? ORDER BY s.line LIMIT ${maxListedLines + 1}`,
    [importId],
  );
  if (taken.length > 0) {
    const problems = new Problems();
    problems.add(
      taken.map((row) => ({
        line: Number(row.line),
        message: ownerMessage(
          row.serial,
          Number(row.reward_id),
          rewardId,
          Number(row.withdrawn) === 1,
        ),
      })),
    );
    throw problems.refusal();
  }
  const { changes } = await tx.run(
    `INSERT INTO reward_codes (reward_id, item_cardsn, item_keycode)
     SELECT ?, serial, password FROM code_import_lines WHERE import_id = ? ORDER BY line`,
    [rewardId, importId],
  );
  // Redemption takes from this column too: adding to it keeps a concurrent one counted.
  await tx.run("UPDATE rewards SET stock = stock + ? WHERE id = ?", [changes, rewardId]);
  const after = await tx.get<{ stock: number }>("SELECT stock FROM rewards WHERE id = ?", [
    rewardId,
  ]);
  return { imported: changes, stock: Number(after?.stock ?? 0), before: Number(reward.stock) };
}
