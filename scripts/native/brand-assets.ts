import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { DOMParser } from "@xmldom/xmldom";

/**
 * The brand pictures, one source per purpose, in `assets/`: `icon-only.svg` (iOS and the legacy
 * Android icon), `icon-foreground.svg` and `icon-background.svg` (Android's adaptive icon),
 * `splash.svg` and `splash-dark.svg` (launch screens). Every platform size is made from them.
 */
export const brandSources = [
  "assets/icon-only.svg",
  "assets/icon-foreground.svg",
  "assets/icon-background.svg",
  "assets/splash.svg",
  "assets/splash-dark.svg",
];

const assetCatalog = "ios/App/App/Assets.xcassets";
const androidRes = "android/app/src/main/res";
const adaptiveIcons = [
  "mipmap-anydpi-v26/ic_launcher.xml",
  "mipmap-anydpi-v26/ic_launcher_round.xml",
];

/** The template's icon layers and their colour: replaced by the generated mipmap layers. */
const templateAndroidResources = [
  {
    file: "drawable-v24/ic_launcher_foreground.xml",
    reference: "@drawable/ic_launcher_foreground",
  },
  { file: "drawable/ic_launcher_background.xml", reference: "@drawable/ic_launcher_background" },
  { file: "values/ic_launcher_background.xml", reference: "@color/ic_launcher_background" },
];

/** Makes every icon and launch image of both projects from the sources, with @capacitor/assets. */
export function generateBrandAssets(root: string, toolRoot = root): void {
  for (const source of brandSources) {
    if (!existsSync(join(root, source))) throw new Error(`${source} is missing`);
  }
  const cli = join(toolRoot, "node_modules", "@capacitor", "assets", "bin", "capacitor-assets");
  const args = [cli, "generate", "--ios", "--android", "--assetPath", "assets"];
  const result = spawnSync(process.execPath, args, { cwd: root, encoding: "utf8" });
  // The tool reports a failure on its output and still exits 0.
  const output = `${result.stdout ?? ""}${result.stderr ?? ""}`;
  if (result.status !== 0 || /\[error\]|Unable to/i.test(output)) {
    throw new Error(`@capacitor/assets failed: ${output.trim() || result.error?.message}`);
  }
}

function resourceReferences(root: string): Set<string> {
  const references = new Set<string>();
  for (const file of adaptiveIcons) {
    const path = join(root, androidRes, file);
    if (!existsSync(path)) continue;
    const document = new DOMParser().parseFromString(readFileSync(path, "utf8"), "text/xml");
    const elements = document.getElementsByTagName("*");
    for (let i = 0; i < elements.length; i++) {
      for (const attr of Array.from(elements[i]?.attributes ?? [])) {
        if (attr.value.startsWith("@")) references.add(attr.value);
      }
    }
  }
  return references;
}

/**
 * Removes what the template left beside the generated pictures: images an iOS image set no
 * longer lists, and Android icon layers nothing refers to. Answers the files it removed.
 */
export function pruneTemplateAssets(root: string): string[] {
  const removed: string[] = [];
  const catalog = join(root, assetCatalog);
  for (const set of existsSync(catalog) ? readdirSync(catalog) : []) {
    const contents = join(catalog, set, "Contents.json");
    if (!/\.(imageset|appiconset)$/.test(set) || !existsSync(contents)) continue;
    const listed = new Set(
      (JSON.parse(readFileSync(contents, "utf8")) as { images?: { filename?: string }[] }).images
        ?.map((image) => image.filename)
        .filter((name): name is string => typeof name === "string"),
    );
    for (const file of readdirSync(join(catalog, set))) {
      if (file === "Contents.json" || listed.has(file)) continue;
      rmSync(join(catalog, set, file));
      removed.push(`${assetCatalog}/${set}/${file}`);
    }
  }
  const references = resourceReferences(root);
  for (const { file, reference } of templateAndroidResources) {
    const path = join(root, androidRes, file);
    if (!existsSync(path) || references.has(reference)) continue;
    rmSync(path);
    removed.push(`${androidRes}/${file}`);
  }
  return removed;
}

export const adaptiveIconFiles = adaptiveIcons.map((file) => `${androidRes}/${file}`);
