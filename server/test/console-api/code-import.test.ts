/*
 * Streams generated code files to the reward import and checks that good ones are stored whole,
 * that bad or oversized ones leave nothing behind, and that memory stays low meanwhile. The later
 * tests feed fileLines directly, with chunks cut at awkward places. The import tests share one app
 * and database, and their order matters: the refusal of a serial another reward holds needs the
 * BIG serials the first test imported.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addOperators,
  operators,
  ownOrigin,
  signInOperator,
} from "../../../tests/support/server/console-api.js";
import { createTestApp, type TestApp } from "../../../tests/support/server/test-app.js";
import { fileLines, maxLineLength } from "../../console-api/codes-csv.js";

let t: TestApp;
let cookie: string;
beforeAll(async () => {
  t = await createTestApp();
  await addOperators(t.db, [operators.admin]);
  cookie = await signInOperator(t.app, operators.admin);
});
afterAll(() => t.close());

/**
 * A code file generated as it is sent, a thousand lines a chunk: never whole in memory.
 * `onChunk` runs before each chunk, while the server holds what the earlier ones left.
 */
function generatedFile(lines: number, prefix: string, last?: string, onChunk = () => {}): Readable {
  // objectMode is switched off because Readable.from turns it on by default; without it the stream
  // buffers by bytes, as a request body does.
  return Readable.from(
    (function* () {
      for (let start = 1; start <= lines; start += 1000) {
        onChunk();
        let chunk = "";
        for (let n = start; n < Math.min(start + 1000, lines + 1); n++) {
          chunk += `${prefix}-${n.toString().padStart(7, "0")},PW${n * 7919}\r\n`;
        }
        yield Buffer.from(chunk);
      }
      if (last !== undefined) yield Buffer.from(last);
    })(),
    { objectMode: false },
  );
}

/**
 * The body goes in as a stream, so the server learns its size only by reading it.
 */
async function upload(rewardId: number, payload: Readable) {
  const response = await t.app.inject({
    method: "POST",
    url: `/admin/api/rewards/${rewardId}/codes`,
    headers: { origin: ownOrigin, cookie, "content-type": "text/csv" },
    payload,
  });
  return { status: response.statusCode, body: response.json() as Record<string, unknown> };
}

/**
 * Starts with a stock of 0, so any stock found later was put there by an import.
 */
async function newReward(name: string): Promise<number> {
  const row = await t.db.get<{ id: number }>(
    `INSERT INTO rewards (position, name, image_path, require_token, stock)
     VALUES (9, ?, '/img/reward-limited.svg', 10, 0) RETURNING id`,
    [name],
  );
  return Number(row?.id);
}

const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await t.db.get<{ n: number }>(sql, params))?.n);

describe("a code file streamed to the import", () => {
  it("imports 200 000 lines with the heap growing by a fraction of the file", async () => {
    const id = await newReward("大量序號");
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // Runs before each chunk is made, so the peak is taken throughout the upload and not just at
    // its end. Garbage not yet collected counts too, which is why the limit leaves room.
    const sample = () => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    };
    const response = await upload(id, generatedFile(200_000, "BIG", undefined, sample));
    expect(response).toEqual({ status: 200, body: { imported: 200_000, stock: 200_000 } });
    // Held whole, the file and its parsed lines take well over 100 MB of heap; read as it
    // arrives, a few batches at a time.
    expect(peak - before).toBeLessThan(64 * 1024 * 1024);
    expect(await count("SELECT COUNT(*) AS n FROM reward_codes WHERE reward_id = ?", [id])).toBe(
      200_000,
    );
    // The import keeps its lines in this table while it works; it must be empty afterwards, here
    // and after each refusal below.
    expect(await count("SELECT COUNT(*) AS n FROM code_import_lines")).toBe(0);
  }, 60_000);

  it.each([
    ["a bad line at its end", "only-one-field", 5001, "兩欄"],
    ["a serial of an earlier batch again at its end", "END-0000001,again", 5001, "第 1 行重複"],
    ["a serial another reward holds", "BIG-0000001,x", 5001, "另一獎賞"],
    ["a serial withdrawn from a reward", "GONE-1,x", 5001, "撤回"],
  ])("imports nothing from a file with %s", async (_, last, line, message) => {
    const id = await newReward(`拒絕 ${line} ${message}`);
    // Runs for each case with the same id, so from the second time on the conflict clause skips
    // the insert.
    await t.db.run(
      `INSERT INTO withdrawn_reward_codes (id, reward_id, item_cardsn, item_keycode, withdrawn_at, withdrawn_by)
       VALUES (?, ?, 'GONE-1', 'pw', 0, 'mei') ON CONFLICT DO NOTHING`,
      [900_000_000, id],
    );
    const response = await upload(id, generatedFile(5000, "END", `${last}\n`));
    expect(response.status).toBe(400);
    const lines = response.body.lines as { line: number; message: string }[];
    // Only the faulty line may be reported, not the good ones before it.
    expect(lines.map((l) => l.line)).toEqual([line]);
    expect(lines[0]?.message).toContain(message);
    expect(await count("SELECT stock AS n FROM rewards WHERE id = ?", [id])).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM reward_codes WHERE reward_id = ?", [id])).toBe(0);
    expect(await count("SELECT COUNT(*) AS n FROM code_import_lines")).toBe(0);
  });

  it("refuses a streamed file past 64 MB with 413 as soon as it passes, without its length", async () => {
    const id = await newReward("太大");
    // 1023 letters and a line feed make 1024 bytes, and 1024 such lines make one megabyte.
    const megabyte = Buffer.from(`${"X".repeat(1023)}\n`.repeat(1024));
    const body = Readable.from(
      (function* () {
        // One buffer is sent 65 times, one megabyte past the limit, without building the file in
        // memory.
        for (let i = 0; i < 65; i++) yield megabyte;
      })(),
    );
    const response = await upload(id, body);
    expect(response.status).toBe(413);
    expect(response.body.error).toContain("64 MB");
    expect(await count("SELECT COUNT(*) AS n FROM code_import_lines")).toBe(0);
  });
});

describe("the lines of a file as its bytes arrive", () => {
  // The byte order mark must vanish, the double CR must give an empty line, and the CR at the end
  // must close the last line without adding another. Full-width letters, Chinese characters and
  // curly quotes come through unchanged.
  const text = "\uFEFFserial,password\r\nＳＮ１,密碼\r\rB,2\nC,3\r\n\r\n“D”,4\r";
  const whole = ["serial,password", "ＳＮ１,密碼", "", "B,2", "C,3", "", "“D”,4"];

  it.each([1, 2, 3, 5, 7, 64])(
    "splits CRLF, CR and LF alike in chunks of %i bytes",
    async (size) => {
      const bytes = Buffer.from(text);
      // Cut by bytes, not characters: most sizes split a three-byte character or a CRLF pair
      // between two chunks, and the lines must come out the same.
      const chunks = Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      );
      const lines: { line: number; text: string }[] = [];
      for await (const batch of fileLines(Readable.from(chunks))) lines.push(...batch);
      expect(lines.map((l) => l.text)).toEqual(whole);
      // Empty lines take a number too, so a reported number matches the line in the user's file.
      expect(lines.map((l) => l.line)).toEqual(whole.map((_, i) => i + 1));
    },
  );

  it("keeps only the start of a line longer than any code line", async () => {
    const long = `${"x".repeat(5 * maxLineLength)}\nA,1`;
    const lines: string[] = [];
    // The line is split between two chunks as well, so the limit must hold across them.
    for await (const batch of fileLines(Readable.from([long.slice(0, 3000), long.slice(3000)]))) {
      lines.push(...batch.map((l) => l.text));
    }
    // One character past the limit is kept, enough to tell that the line is too long. The 3 is
    // "A,1", which comes out although no line break follows it.
    expect(lines.map((l) => l.length)).toEqual([maxLineLength + 1, 3]);
  });
});
