import type { Database, Queryable } from "../db/engine.js";
import { createCodeImportStaging, type SerialOwner } from "../repositories/console-code-import.js";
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

/**
 * Staged lines older than this belong to an import that ended without removing them (its
 * process or database stopped): an import is received within the receive time-out and copied
 * within the copy's limit, both far shorter.
 */
const staleStagingMs = 60 * 60 * 1000;

type CodeImportStaging = ReturnType<typeof createCodeImportStaging>;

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

const ownerMessage = (serial: string, owner: SerialOwner, rewardId: number) =>
  owner.withdrawn
    ? `序號「${serial}」已從獎賞 #${owner.reward_id} 撤回，不能再匯入`
    : owner.reward_id === rewardId
      ? `序號「${serial}」已經匯入過`
      : `序號「${serial}」已屬於另一獎賞（#${owner.reward_id}）`;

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
  const staging = createCodeImportStaging(db);
  const importId = Date.now() * 1000 + Math.floor(Math.random() * 1000);
  await staging.dropBefore((Date.now() - staleStagingMs) * 1000);
  let lastLine = 0;
  try {
    const problems = new Problems();
    let staged = 0;
    let batch: ItemCode[] = [];
    let pending: LineProblem[] = [];
    const flush = async () => {
      pending.push(...(await stageBatch(staging, importId, rewardId, batch)));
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
    return await commit((tx) => copyStaged(staging, tx, importId, rewardId));
  } finally {
    await staging.remove(importId, lastLine).catch(() => {
      // The database went away mid-import: the next import removes these rows once stale.
    });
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
  staging: CodeImportStaging,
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
  const staged = await staging.stage(importId, unique);
  const repeated = unique.filter((code) => !staged.has(code.line));
  const firstLine = await staging.stagedLines(
    importId,
    repeated.map((code) => code.serial),
  );
  for (const code of repeated) {
    problems.push({
      line: code.line,
      message: duplicateMessage(code.serial, firstLine.get(code.serial) ?? 0),
    });
  }
  const owners = await staging.owners(unique.map((code) => code.serial));
  for (const code of unique) {
    const owner = owners.get(code.serial);
    if (owner !== undefined) {
      problems.push({ line: code.line, message: ownerMessage(code.serial, owner, rewardId) });
    }
  }
  return problems;
}

/** Moves an accepted file's staged lines into the reward's codes and adds them to its stock. */
async function copyStaged(
  staging: CodeImportStaging,
  tx: Queryable,
  importId: number,
  rewardId: number,
): Promise<ImportOutcome> {
  const outcome = await staging.copy(tx, importId, rewardId, maxListedLines);
  if (outcome.copied) {
    return { imported: outcome.imported, stock: outcome.stock, before: outcome.before };
  }
  if (outcome.missing) throw new AdminError(404, "找不到此項目");
  // Another import may have stored some of these serials since they were checked.
  const problems = new Problems();
  problems.add(
    outcome.taken.map((row) => ({
      line: row.line,
      message: ownerMessage(row.serial, row, rewardId),
    })),
  );
  throw problems.refusal();
}
