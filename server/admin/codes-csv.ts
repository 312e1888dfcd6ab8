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

/** Every code of the file, or every line that is wrong; blank lines are skipped. */
export function parseCodes(text: string): {
  readonly codes: ItemCode[];
  readonly problems: LineProblem[];
} {
  const codes: ItemCode[] = [];
  const problems: LineProblem[] = [];
  const seen = new Map<string, number>();
  const lines = text.replace(/^\uFEFF/, "").split(/\r\n|\n|\r/);
  for (const [index, raw] of lines.entries()) {
    const line = index + 1;
    if (raw.trim() === "") continue;
    const fields = splitLine(raw);
    if (index === 0 && fields && isHeader(fields)) continue;
    const problem = (message: string) => problems.push({ line, message });
    if (fields?.length !== 2) {
      problem("每行必須是「序號,密碼」兩欄");
      continue;
    }
    // Full-width and other compatibility forms become the characters they stand for, so a
    // serial is stored, compared and found in one form.
    const [serial = "", password = ""] = fields.map((field) => field.normalize("NFKC").trim());
    if (serial === "" || password === "") {
      problem(serial === "" ? "序號不可留空" : "密碼不可留空");
      continue;
    }
    if (serial.length > maxCodeLength || password.length > maxCodeLength) {
      problem(`序號及密碼不可多於 ${maxCodeLength} 個字`);
      continue;
    }
    if (hiddenCharacter.test(serial) || hiddenCharacter.test(password)) {
      problem("序號或密碼含有控制字元或隱形的格式字元");
      continue;
    }
    const first = seen.get(serial);
    if (first !== undefined) {
      problem(`序號「${serial}」與第 ${first} 行重複`);
      continue;
    }
    seen.set(serial, line);
    codes.push({ line, serial, password });
  }
  return { codes, problems };
}
