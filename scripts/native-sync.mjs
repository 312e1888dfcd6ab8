#!/usr/bin/env node
// Builds the web app, brings the iOS and Android projects in step with capacitor.config.ts, then
// writes the platform settings and the mission apps' query declarations into them.
//
//   node scripts/native-sync.mjs              web build + cap sync (adds missing platforms) + patch
//   node scripts/native-sync.mjs --patch-only icons and patch step alone, after a direct `npx cap sync`
//
// The Capacitor 8 CLI needs Node 22+. On an older Node it runs on the Node 22 build pinned in
// scripts/native/node22/, which the root package's postinstall installs during `npm ci`.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const cli = join(root, "node_modules", "@capacitor", "cli", "bin", "capacitor");
const onWindows = process.platform === "win32";

function fail(message) {
  console.error(`native:sync: ${message}`);
  process.exit(1);
}

function run(label, command, args) {
  console.log(`native:sync: ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", shell: onWindows });
  if (result.error) fail(`${label} could not start: ${result.error.message}`);
  if (result.status !== 0) {
    fail(`${label} failed (${result.signal ?? `exit code ${result.status}`})`);
  }
}

const node22Dir = join(root, "scripts", "native", "node22", "node_modules");

/** The pinned Node 22 binary for this machine, or a failure that says what to do instead. */
function node22Binary() {
  const os = { linux: "linux", darwin: "darwin", win32: "win" }[process.platform];
  const arch = { x64: "x64", arm64: "arm64" }[process.arch];
  const binary = join(node22Dir, `node-${os}-${arch}`, "bin", onWindows ? "node.exe" : "node");
  if (!os || !arch || !existsSync(binary)) {
    fail(
      `no pinned Node 22 build for ${process.platform}-${process.arch} in scripts/native/node22 (run npm ci), or run this with Node 22+`,
    );
  }
  return binary;
}

function capacitor(label, args) {
  if (!existsSync(cli)) fail("@capacitor/cli is not installed: run npm ci first");
  const onNode22 = Number(process.versions.node.split(".")[0]) >= 22;
  run(label, onNode22 ? process.execPath : node22Binary(), [cli, ...args]);
}

function readIfPresent(path) {
  return existsSync(path) ? readFileSync(path, "utf8") : undefined;
}

async function patch() {
  const unregister = register();
  try {
    const { missionApps } = await import("../src/config/mission-apps.ts");
    const { default: config } = await import("../capacitor.config.ts");
    const { patchNativeProjects } = await import("./native/patch.ts");
    const { adaptiveIconFiles, generateBrandAssets } = await import("./native/brand-assets.ts");
    // The icon tool rewrites these in its own layout and the patch step puts them back: what
    // counts as changed is what differs from before the tool ran.
    const touched = ["android/app/src/main/AndroidManifest.xml", ...adaptiveIconFiles];
    const before = new Map(touched.map((file) => [file, readIfPresent(join(root, file))]));
    console.log("native:sync: icons and launch images from assets/ (@capacitor/assets)");
    generateBrandAssets(root);
    const changed = (await patchNativeProjects(root, missionApps, config.appId)).filter(
      (file) => !before.has(file) || before.get(file) !== readIfPresent(join(root, file)),
    );
    const schemes = missionApps.map((app) => app.iosScheme).join(", ") || "none";
    console.log(`native:sync: platform settings applied; mission apps declared: ${schemes}`);
    for (const file of changed) console.log(`native:sync:   updated ${file}`);
  } catch (error) {
    fail(`patch step failed: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    await unregister();
  }
}

const patchOnly = process.argv.includes("--patch-only");
if (!patchOnly) {
  run("building the web app (vite build)", process.execPath, [
    join(root, "node_modules", "vite", "bin", "vite.js"),
    "build",
  ]);
  if (!existsSync(join(root, "dist", "index.html"))) fail("the web build wrote no dist/index.html");
  // The phones ship the member app alone; the operator console is served by the server.
  rmSync(join(root, "dist", "admin"), { recursive: true, force: true });
  if (!existsSync(join(root, "ios"))) {
    // Swift Package Manager: no CocoaPods needed to generate or sync the project.
    capacitor("adding the iOS project", ["add", "ios", "--packagemanager", "SPM"]);
  }
  if (!existsSync(join(root, "android")))
    capacitor("adding the Android project", ["add", "android"]);
  capacitor("syncing both projects (cap sync)", ["sync"]);
}
await patch();
