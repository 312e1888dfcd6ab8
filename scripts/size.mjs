// Prints the gzipped size of what the first screen loads and of the whole built app.
// With --check, exits non-zero when the first load passes the budget.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

const budget = 35 * 1024;
const dist = "dist";
const html = readFileSync(join(dist, "index.html"), "utf8");
const gzipped = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

// The page itself (with the app shell and its inline stylesheet), the entry script, its
// stylesheets and the chunks the page preloads are what the first screen waits for; chunks
// behind a dynamic import (the phone adapters) load only where needed.
const firstLoad = [
  "index.html",
  ...[...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="\.?\/?([^"]+\.(?:js|css))"/g)].map(
    (match) => match[1],
  ),
];

const assets = [
  "index.html",
  ...readdirSync(join(dist, "assets"))
    .filter((name) => /\.(js|css)$/.test(name))
    .map((name) => `assets/${name}`),
];

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const firstBytes = firstLoad.reduce((sum, file) => sum + gzipped(file), 0);
const allBytes = assets.reduce((sum, file) => sum + gzipped(file), 0);

for (const file of firstLoad)
  console.log(`  first load  ${kb(gzipped(file)).padStart(9)}  ${file}`);
console.log(`first screen: ${kb(firstBytes)} gzipped (budget ${kb(budget)})`);
console.log(`whole app:    ${kb(allBytes)} gzipped in ${assets.length} files`);

if (process.argv.includes("--check") && firstBytes > budget) {
  console.error(`the first screen loads ${kb(firstBytes)}, over the ${kb(budget)} budget`);
  process.exit(1);
}
