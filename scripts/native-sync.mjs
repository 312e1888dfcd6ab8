#!/usr/bin/env node
// Builds the web app, brings the iOS and Android projects in step with capacitor.config.ts, then
// writes the platform settings and the mission apps' query declarations into them.
//
//   node scripts/native-sync.mjs              web build + cap sync (adds missing platforms) + patch
//   node scripts/native-sync.mjs --patch-only patch step alone, after a direct `npx cap sync`
//
// The Capacitor 8 CLI needs Node 22+. On an older Node it runs through the Node 22 binary that
// the npm package node-<os>-<arch>@22 ships, fetched by npx into its cache on first use.
import { spawnSync } from "node:child_process";
import { existsSync, rmSync } from "node:fs";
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

function node22Package() {
  const os = { linux: "linux", darwin: "darwin", win32: "win" }[process.platform];
  const arch = { x64: "x64", arm64: "arm64" }[process.arch];
  if (!os || !arch) {
    fail(`no Node 22 package for ${process.platform}-${process.arch}: run with Node 22+ instead`);
  }
  return `node-${os}-${arch}@22`;
}

function capacitor(label, args) {
  if (!existsSync(cli)) fail("@capacitor/cli is not installed: run npm ci first");
  if (Number(process.versions.node.split(".")[0]) >= 22) {
    run(label, process.execPath, [cli, ...args]);
  } else {
    run(label, "npx", ["-y", "-p", node22Package(), "--", "node", cli, ...args]);
  }
}

async function patch() {
  const unregister = register();
  try {
    const { missionApps } = await import("../src/config/mission-apps.ts");
    const { patchNativeProjects } = await import("./native/patch.ts");
    const changed = patchNativeProjects(root, missionApps);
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
  run("building the web app (vite build)", "npx", ["vite", "build"]);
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
