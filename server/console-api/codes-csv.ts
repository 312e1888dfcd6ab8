/** Item codes read from a CSV file of `serial,password` lines. */

export interface ItemCode {
  readonly line: number;
  readonly serial: string;
  readonly password: string;
}

export interface LineProblem {
  readonly line: number;
  readonly message: string;
}

export const maxCodeLength = 200;
/**
 * Control characters, and format characters (zero-width spaces and joiners, bidirectional
 * marks, embeddings, overrides and isolates, the byte order mark): invisible in a code, they
 * would make two codes that read alike differ. One class test per character: linear time.
 */
const hiddenCharacter = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** Splits one line into fields; a field may be quoted, with "" for a quote inside. */
function splitLine(text: string): string[] | undefined {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    let field = "";
    if (text[i] === '"') {
      i++;
      for (;;) {
        const quote = text.indexOf('"', i);
        if (quote < 0) return undefined;
        field += text.slice(i, quote);
        i = quote + 1;
        if (text[i] !== '"') break;
        field += '"';
        i++;
      }
      if (i < text.length && text[i] !== ",") return undefined;
    } else {
      const comma = text.indexOf(",", i);
      field = text.slice(i, comma < 0 ? text.length : comma);
      if (field.includes('"')) return undefined;
      i = comma < 0 ? text.length : comma;
    }
    fields.push(field.trim());
    if (i >= text.length) return fields;
    i++;
  }
}

const isHeader = (fields: readonly string[]) =>
  fields.length === 2 &&
  fields[0]?.toLowerCase() === "serial" &&
  fields[1]?.toLowerCase() === "password";

/** Longest line read whole: two quoted fields of the longest codes, every quote doubled. */
export const maxLineLength = 4 * maxCodeLength + 200;

/**
 * One line of the file: its code, what is wrong with it, or nothing for a blank line or the
 * header. Duplicates are not this line's concern: the reader of the whole file checks them.
 */
export function readCodeLine(raw: string, line: number): ItemCode | LineProblem | undefined {
  if (raw.trim() === "") return undefined;
  const problem = (message: string) => ({ line, message });
  if (raw.length > maxLineLength) return problem(`此行過長（不可多於 ${maxLineLength} 個字）`);
  const fields = splitLine(raw);
  if (line === 1 && fields && isHeader(fields)) return undefined;
  if (fields?.length !== 2) return problem("每行必須是「序號,密碼」兩欄");
  // Full-width and other compatibility forms become the characters they stand for, so a
  // serial is stored, compared and found in one form.
  const [serial = "", password = ""] = fields.map((field) => field.normalize("NFKC").trim());
  if (serial === "" || password === "")
    return problem(serial === "" ? "序號不可留空" : "密碼不可留空");
  if (serial.length > maxCodeLength || password.length > maxCodeLength) {
    return problem(`序號及密碼不可多於 ${maxCodeLength} 個字`);
  }
  if (hiddenCharacter.test(serial) || hiddenCharacter.test(password)) {
    return problem("序號或密碼含有控制字元或隱形的格式字元");
  }
  return { line, serial, password };
}

export const isCode = (read: ItemCode | LineProblem): read is ItemCode => "serial" in read;

export const duplicateMessage = (serial: string, first: number) =>
  `序號「${serial}」與第 ${first} 行重複`;

/**
 * The lines of a file as its bytes arrive, numbered from 1, split at CRLF, LF or CR. Only the
 * line being read is held, and of a line longer than any code line only its start: a file of
 * any size is read in the memory of one chunk.
 */
export async function* fileLines(
  chunks: AsyncIterable<Buffer | string>,
): AsyncGenerator<{ readonly line: number; readonly text: string }[]> {
  const decoder = new TextDecoder("utf-8");
  let rest = "";
  let line = 0;
  const split = function* (text: string, final: boolean) {
    const pieces = text.split(/\r\n|\n|\r/);
    const last = final ? undefined : pieces.pop();
    for (const piece of pieces) yield { line: ++line, text: piece.slice(0, maxLineLength + 1) };
    return last ?? "";
  };
  for await (const chunk of chunks) {
    let text = rest + (typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true }));
    // A CR at the end may be the first half of a CRLF still on its way.
    const heldCr = text.endsWith("\r");
    if (heldCr) text = text.slice(0, -1);
    const out: { line: number; text: string }[] = [];
    const splitter = split(text, false);
    for (let next = splitter.next(); ; next = splitter.next()) {
      if (next.done) {
        rest =
          next.value.length > maxLineLength ? next.value.slice(0, maxLineLength + 1) : next.value;
        break;
      }
      out.push(next.value);
    }
    if (heldCr) rest += "\r";
    if (out.length > 0) yield out;
  }
  const tail = rest + decoder.decode();
  const out = [...split(tail, true)];
  // A file ending in a line break has no line after it.
  if (out.length > 0 && out[out.length - 1]?.text === "") out.pop();
  if (out.length > 0) yield out;
}

/** Every code of a file held in memory, or every line that is wrong; blank lines are skipped. */
export function parseCodes(text: string): {
  readonly codes: ItemCode[];
  readonly problems: LineProblem[];
} {
  const codes: ItemCode[] = [];
  const problems: LineProblem[] = [];
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  for (const [index, raw] of lines.entries()) {
    const read = readCodeLine(raw, index + 1);
    if (read === undefined) continue;
    if (!isCode(read)) {
      problems.push(read);
      continue;
    }
    const first = seen.get(read.serial);
    if (first !== undefined) {
      problems.push({ line: read.line, message: duplicateMessage(read.serial, first) });
      continue;
    }
    seen.set(read.serial, read.line);
    codes.push(read);
  }
  return { codes, problems };
}
