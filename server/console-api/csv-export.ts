import { Readable } from "node:stream";
import type { FastifyReply } from "fastify";
import { AdminError } from "./errors.js";

/** Rows read per query: one batch is all an export holds in memory at a time. */
export const exportBatch = 500;
/** Exports one server streams at once; more wait for a free one (429) rather than pile up. */
export const maxConcurrentExports = 8;
let running = 0;

/** Excel reads a UTF-8 file as its local code page unless it starts with this mark. */
const byteOrderMark = "\uFEFF";

// A spreadsheet runs a cell that starts with one of these as a formula (tab and CR too, since
// some programs drop them and read on); a leading apostrophe makes such a text plain text.
const formulaStart = /^[=+\-@\t\r]/;
const needsQuotes = /[",\r\n]|^\s|\s$/;

export type CsvValue = string | number | null | undefined;

/** One cell: numbers as they are, text made inert and quoted when it has to be. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  const text = formulaStart.test(value) ? `'${value}` : value;
  return needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csvLine(cells: readonly CsvValue[]): string {
  return `${cells.map(csvCell).join(",")}\r\n`;
}

async function* csvText<Row>(
  header: readonly string[],
  batches: AsyncIterable<readonly Row[]>,
  toCells: (row: Row) => readonly CsvValue[],
): AsyncGenerator<string> {
  yield byteOrderMark + csvLine(header);
  for await (const rows of batches) {
    let chunk = "";
    for (const row of rows) chunk += csvLine(toCells(row));
    yield chunk;
  }
}

/** An ASCII file name for old clients and the UTF-8 one for everyone else (RFC 6266). */
function disposition(fileName: string): string {
  const ascii = fileName.replace(/[^A-Za-z0-9._-]/g, "_");
  // encodeURIComponent leaves ' ( ) * ! as they are; the header's grammar does not allow them.
  const encoded = encodeURIComponent(fileName).replace(
    /['()*!]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/**
 * Sends a CSV file as it is read: the next batch is queried only when the client has taken the
 * one before (the stream pulls), so a slow download holds one batch, not the whole file.
 */
export function sendCsv<Row>(
  reply: FastifyReply,
  fileName: string,
  header: readonly string[],
  batches: AsyncIterable<readonly Row[]>,
  toCells: (row: Row) => readonly CsvValue[],
): FastifyReply {
  if (running >= maxConcurrentExports) {
    throw new AdminError(429, "同時進行的匯出太多，請稍後再試");
  }
  running += 1;
  // Counted until the response is done with, finished or cut off.
  reply.raw.once("close", () => {
    running -= 1;
  });
  return reply
    .type("text/csv; charset=utf-8")
    .header("content-disposition", disposition(fileName))
    .send(Readable.from(csvText(header, batches, toCells)));
}
