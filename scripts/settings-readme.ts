import { readFileSync, writeFileSync } from "node:fs";
import { flagText, type Setting, settingSections, settingTable } from "../server/settings.ts";

/**
 * The README's tables of server settings, written from the one table in server/settings.ts:
 * `npx tsx scripts/settings-readme.ts` rewrites them, and a test fails while they differ.
 */

const plainWords = new Set(["none", "off", "on", "production"]);

function cell(text: string): string {
  return text.replaceAll("|", "\\|");
}

function shownDefault(entry: Setting): string {
  return /^[\w./:,-]+$/.test(entry.shown) && !plainWords.has(entry.shown)
    ? `\`${entry.shown}\``
    : entry.shown;
}

function environment(entry: Setting): string {
  return entry.secret ? `\`${entry.env}\` or \`${entry.env}_FILE\`` : `\`${entry.env}\``;
}

function rows(entries: readonly Setting[], withFlag: boolean): string[][] {
  const head = [...(withFlag ? ["Flag"] : []), "Environment", "Default", "Meaning"];
  const body = entries.map((entry) => [
    ...(withFlag ? [`\`${flagText(entry)}\``] : []),
    environment(entry),
    shownDefault(entry),
    entry.help,
  ]);
  return [head, ...body].map((row) => row.map(cell));
}

function markdownTable(table: string[][]): string {
  const widths = (table[0] ?? []).map((_, column) =>
    Math.max(3, ...table.map((row) => (row[column] ?? "").length)),
  );
  const line = (row: string[]) =>
    `| ${row.map((text, column) => text.padEnd(widths[column] ?? 0)).join(" | ")} |`;
  const [head = [], ...body] = table;
  return [line(head), line(widths.map((width) => "-".repeat(width))), ...body.map(line)].join("\n");
}

/** One markdown table per section of `--help`: flags, the environment only, push. */
export function settingsTables(): string[] {
  return settingSections.map((section, index) =>
    markdownTable(rows(settingTable.filter(section.has), index === 0)),
  );
}

const marker = (index: number) =>
  `<!-- settings table ${index + 1}: written by scripts/settings-readme.ts -->`;

/** The README with each table between its marker and the next blank line replaced. */
export function withSettingsTables(readme: string): string {
  return settingsTables().reduce((text, table, index) => {
    const start = text.indexOf(marker(index));
    if (start < 0) throw new Error(`README: no "${marker(index)}"`);
    const from = start + marker(index).length + 1;
    const end = text.indexOf("\n\n", from);
    return `${text.slice(0, from)}${table}${text.slice(end < 0 ? text.length : end)}`;
  }, readme);
}

if (process.argv[1]?.endsWith("settings-readme.ts")) {
  const path = new URL("../README.md", import.meta.url);
  writeFileSync(path, withSettingsTables(readFileSync(path, "utf8")));
}
