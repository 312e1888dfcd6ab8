import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { MissionApp } from "../../src/config/mission-apps";

/** The in-app browser plugin needs Android 8.0; iOS 15 is the floor of Capacitor 8. */
export const androidMinSdk = 26;
export const iosDeploymentTarget = "15.0";

export const nativeFiles = {
  infoPlist: "ios/App/App/Info.plist",
  pbxproj: "ios/App/App.xcodeproj/project.pbxproj",
  manifest: "android/app/src/main/AndroidManifest.xml",
  variablesGradle: "android/variables.gradle",
  dataExtractionRules: "android/app/src/main/res/xml/data_extraction_rules.xml",
} as const;

const allOrientations = [
  "UIInterfaceOrientationPortrait",
  "UIInterfaceOrientationPortraitUpsideDown",
  "UIInterfaceOrientationLandscapeLeft",
  "UIInterfaceOrientationLandscapeRight",
];

const schemePattern = /^[a-z][a-z0-9+.-]*$/i;
const packagePattern = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;

/** Refuses entries that would make a broken declaration, naming the entry at fault. */
export function checkMissionApps(apps: readonly MissionApp[]): void {
  for (const app of apps) {
    if (!schemePattern.test(app.iosScheme)) {
      throw new Error(
        `mission app "${app.name}": iosScheme "${app.iosScheme}" is not a URL scheme (letters, digits, + . -, without "://")`,
      );
    }
    if (!packagePattern.test(app.androidPackage)) {
      throw new Error(
        `mission app "${app.name}": androidPackage "${app.androidPackage}" is not an Android package id`,
      );
    }
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function plistValuePattern(key: string): RegExp {
  return new RegExp(
    `\\n?[ \\t]*<key>${escapeRegExp(key)}</key>\\s*(?:<array>[\\s\\S]*?</array>|<array/>|<string>[\\s\\S]*?</string>|<true/>|<false/>|<integer>[^<]*</integer>)`,
    "g",
  );
}

/** Replaces or adds one key of the plist's top-level dictionary. */
function setPlistKey(plist: string, key: string, valueXml: string): string {
  const without = plist.replace(plistValuePattern(key), "");
  const end = without.lastIndexOf("</dict>");
  if (end < 0) throw new Error("Info.plist has no top-level <dict>");
  const head = without.slice(0, end).replace(/\s*$/, "");
  return `${head}\n\t<key>${key}</key>\n${valueXml}\n${without.slice(end)}`;
}

function plistArray(values: readonly string[]): string {
  if (values.length === 0) return "\t<array/>";
  return `\t<array>\n${values.map((value) => `\t\t<string>${value}</string>`).join("\n")}\n\t</array>`;
}

export function patchInfoPlist(plist: string, apps: readonly MissionApp[]): string {
  let out = plist.replace(
    /\n?[ \t]*<key>NSAllowsArbitraryLoads[A-Za-z]*<\/key>\s*<(?:true|false)\/>/g,
    "",
  );
  out = setPlistKey(
    out,
    "LSApplicationQueriesSchemes",
    plistArray(apps.map((app) => app.iosScheme)),
  );
  out = setPlistKey(out, "UIStatusBarHidden", "\t<false/>");
  out = setPlistKey(out, "UIStatusBarStyle", "\t<string>UIStatusBarStyleLightContent</string>");
  // The status bar plugin sets the style per view controller and needs this on.
  out = setPlistKey(out, "UIViewControllerBasedStatusBarAppearance", "\t<true/>");
  out = setPlistKey(out, "UISupportedInterfaceOrientations", plistArray(allOrientations));
  out = setPlistKey(out, "UISupportedInterfaceOrientations~ipad", plistArray(allOrientations));
  return out;
}

export function patchPbxproj(pbxproj: string): string {
  return pbxproj.replace(
    /IPHONEOS_DEPLOYMENT_TARGET = [0-9.]+;/g,
    `IPHONEOS_DEPLOYMENT_TARGET = ${iosDeploymentTarget};`,
  );
}

export function patchVariablesGradle(gradle: string): string {
  if (!/minSdkVersion\s*=\s*\d+/.test(gradle))
    throw new Error("variables.gradle sets no minSdkVersion");
  return gradle.replace(/minSdkVersion\s*=\s*\d+/, `minSdkVersion = ${androidMinSdk}`);
}

/** Sets one attribute on the first start tag named `tag`, keeping the tag's layout. */
function setTagAttribute(xml: string, tag: string, name: string, value: string): string {
  const start = xml.search(new RegExp(`<${escapeRegExp(tag)}[\\s>]`));
  if (start < 0) throw new Error(`AndroidManifest.xml has no <${tag}>`);
  const end = xml.indexOf(">", start);
  const element = xml.slice(start, end);
  const attribute = new RegExp(`${escapeRegExp(name)}="[^"]*"`);
  let patched: string;
  if (attribute.test(element)) {
    patched = element.replace(attribute, `${name}="${value}"`);
  } else {
    const indent = /\n([ \t]+)\S/.exec(element)?.[1] ?? " ";
    const body = element.replace(/\s*$/, "");
    patched =
      indent === " " ? `${body} ${name}="${value}"` : `${body}\n${indent}${name}="${value}"`;
  }
  return xml.slice(0, start) + patched + xml.slice(end);
}

const queriesMarker =
  "<!-- Mission apps for the installed-app check: written by npm run native:sync -->";

export function patchManifest(manifest: string, apps: readonly MissionApp[]): string {
  let out = manifest;
  out = setTagAttribute(out, "application", "android:allowBackup", "false");
  out = setTagAttribute(out, "application", "android:fullBackupContent", "false");
  out = setTagAttribute(
    out,
    "application",
    "android:dataExtractionRules",
    "@xml/data_extraction_rules",
  );
  out = setTagAttribute(out, "application", "android:usesCleartextTraffic", "false");
  out = setTagAttribute(out, "activity", "android:screenOrientation", "fullUser");

  out = out.replace(/\n?[ \t]*<!-- Mission apps for the installed-app check[^>]*-->/g, "");
  out = out.replace(/\n?[ \t]*<queries>[\s\S]*?<\/queries>/g, "");
  if (apps.length > 0) {
    const packages = apps
      .map((app) => `        <package android:name="${app.androidPackage}" />`)
      .join("\n");
    const block = `    ${queriesMarker}\n    <queries>\n${packages}\n    </queries>`;
    const end = out.lastIndexOf("</manifest>");
    if (end < 0) throw new Error("AndroidManifest.xml has no </manifest>");
    out = `${out.slice(0, end).replace(/\s*$/, "")}\n\n${block}\n${out.slice(end)}`;
  }
  return out;
}

const backupDomains = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

/** Android 12+: neither cloud backup nor device-to-device transfer takes any of the app's data. */
export function dataExtractionRules(): string {
  const excludes = backupDomains
    .map((domain) => `        <exclude domain="${domain}" path="." />`)
    .join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
    <cloud-backup>
${excludes}
    </cloud-backup>
    <device-transfer>
${excludes}
    </device-transfer>
</data-extraction-rules>
`;
}

function rewrite(root: string, file: string, change: (text: string) => string): boolean {
  const path = join(root, file);
  if (!existsSync(path)) throw new Error(`${file} is missing: run the Capacitor sync first`);
  const before = readFileSync(path, "utf8");
  const after = change(before);
  if (after !== before) writeFileSync(path, after);
  return after !== before;
}

/** Applies every platform setting to the generated projects; returns the files it changed. */
export function patchNativeProjects(root: string, apps: readonly MissionApp[]): string[] {
  checkMissionApps(apps);
  const changed: string[] = [];
  const apply = (file: string, change: (text: string) => string) => {
    if (rewrite(root, file, change)) changed.push(file);
  };
  apply(nativeFiles.infoPlist, (text) => patchInfoPlist(text, apps));
  apply(nativeFiles.pbxproj, patchPbxproj);
  apply(nativeFiles.variablesGradle, patchVariablesGradle);
  apply(nativeFiles.manifest, (text) => patchManifest(text, apps));

  const rulesPath = join(root, nativeFiles.dataExtractionRules);
  const rules = dataExtractionRules();
  if (!existsSync(rulesPath) || readFileSync(rulesPath, "utf8") !== rules) {
    mkdirSync(dirname(rulesPath), { recursive: true });
    writeFileSync(rulesPath, rules);
    changed.push(nativeFiles.dataExtractionRules);
  }
  return changed;
}
