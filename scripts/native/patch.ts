/// <reference path="./parsers.d.ts" />
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { DOMParser, type Document, type Element, type Node } from "@xmldom/xmldom";
import gradle from "gradle-to-js/lib/parser.js";
import { build as buildPlist, type PlistValue, parse as parsePlist } from "plist";
import xcode from "xcode";
import pbxproj from "xcode/lib/parser/pbxproj.js";
import type { MissionApp } from "../../src/config/mission-apps";
import { pushChannelId } from "../../src/config/push-channel";
import { adaptiveIconFiles, pruneTemplateAssets } from "./brand-assets";

/** The in-app browser plugin needs Android 8.0; iOS 15 is the floor of Capacitor 8. */
export const androidMinSdk = 26;
export const iosDeploymentTarget = "15.0";

/**
 * Paths are relative to the project root. The same strings locate each file on disk and go into
 * the list of changed files, so the two always match.
 */
export const nativeFiles = {
  infoPlist: "ios/App/App/Info.plist",
  pbxproj: "ios/App/App.xcodeproj/project.pbxproj",
  manifest: "android/app/src/main/AndroidManifest.xml",
  variablesGradle: "android/variables.gradle",
  dataExtractionRules: "android/app/src/main/res/xml/data_extraction_rules.xml",
  styles: "android/app/src/main/res/values/styles.xml",
  entitlements: "ios/App/App/App.entitlements",
  appDelegate: "ios/App/App/AppDelegate.swift",
  notificationIcon: "android/app/src/main/res/drawable/ic_stat_tovra.xml",
  pushValues: "android/app/src/main/res/values/push.xml",
} as const;

/** The entitlements file as the App target's build settings name it. */
const entitlementsSetting = "App/App.entitlements";

/**
 * Spread into a new array for each plist key below, so the iPhone and iPad entries don't share one
 * array.
 */
const allOrientations = [
  "UIInterfaceOrientationPortrait",
  "UIInterfaceOrientationPortraitUpsideDown",
  "UIInterfaceOrientationLandscapeLeft",
  "UIInterfaceOrientationLandscapeRight",
];

const schemePattern = /^[a-z][a-z0-9+.-]*$/i;
/**
 * Needs at least two segments, each starting with a letter: "com.example.app" passes, while
 * "example" and "com.1app" fail.
 */
const packagePattern = /^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/i;

/** Refuses entries that would make a broken declaration, naming the entry at fault. */
export function checkMissionApps(apps: readonly MissionApp[]): void {
  // Stops at the first bad entry; an empty list passes. patchNativeProjects calls this before it
  // reads or writes a file, so a bad entry leaves both projects untouched.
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

type PlistDict = { [key: string]: PlistValue };

/**
 * Arrays, dates and binary data in a plist also have typeof "object", so each is ruled out by
 * hand. Node's Buffer extends Uint8Array and is covered by the last test.
 */
function isDict(value: PlistValue | undefined): value is PlistDict {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Uint8Array)
  );
}

/**
 * Changes the parsed values in place and builds the text anew, so keys not named here keep their
 * values, but XML comments and the old layout are lost.
 */
export function patchInfoPlist(text: string, apps: readonly MissionApp[]): string {
  const root = parsePlist(text);
  if (!isDict(root)) throw new Error("Info.plist has no top-level dictionary");
  const security = root.NSAppTransportSecurity;
  if (isDict(security)) {
    // The prefix also matches longer keys such as NSAllowsArbitraryLoadsInWebContent. Other
    // settings, such as NSExceptionDomains, stay. Object.keys has already taken its list, so
    // deleting inside the loop skips nothing.
    for (const key of Object.keys(security)) {
      if (key.startsWith("NSAllowsArbitraryLoads")) delete security[key];
    }
    // When only those keys were in it, the dictionary goes too, so no empty one is left behind.
    if (Object.keys(security).length === 0) delete root.NSAppTransportSecurity;
  }
  // Replaces the list instead of adding to it, so an app dropped from the configuration drops out
  // here too. iOS answers canOpenURL with false for a scheme that is not listed.
  root.LSApplicationQueriesSchemes = apps.map((app) => app.iosScheme);
  root.UIStatusBarHidden = false;
  root.UIStatusBarStyle = "UIStatusBarStyleLightContent";
  // The status bar plugin sets the style per view controller and needs this on.
  root.UIViewControllerBasedStatusBarAppearance = true;
  root.UISupportedInterfaceOrientations = [...allOrientations];
  root["UISupportedInterfaceOrientations~ipad"] = [...allOrientations];
  // Every iPhone and iPad that runs iOS 15 is 64-bit.
  root.UIRequiredDeviceCapabilities = ["arm64"];
  return `${buildPlist(root, { indent: "\t" })}\n`;
}

/** Xcode writes these version stamps with four digits; the parser reads them as numbers. */
const versionStamps = ["LastSwiftUpdateCheck", "LastUpgradeCheck"];

/**
 * The text is parsed straight into the project's hash, so the file name given to xcode.project is
 * not used for reading. Nothing is written to disk here either: writeSync returns the new text.
 */
export function patchPbxproj(text: string): string {
  const project = xcode.project("project.pbxproj");
  project.hash = pbxproj.parse(text);
  for (const entry of Object.values(project.pbxProjectSection())) {
    // The section holds plain strings, the comments of its entries, beside the project objects;
    // only the objects have attributes.
    if (typeof entry === "string") continue;
    for (const stamp of versionStamps) {
      const value = entry.attributes[stamp];
      // A stamp of 0920 is parsed as the number 920 and padded back to "0920"; 1540 becomes
      // "1540". Without this the leading zero would be lost on writing. A stamp that is already a
      // string is left alone.
      if (typeof value === "number") entry.attributes[stamp] = String(value).padStart(4, "0");
    }
  }
  // With neither a build name nor a target given, this sets the value in every build
  // configuration. The entitlements call after it leaves out only the build name, so it reaches
  // all configurations of the App target and no other target.
  project.updateBuildProperty("IPHONEOS_DEPLOYMENT_TARGET", iosDeploymentTarget);
  // The push capability: the App target signs with the entitlements that allow APNs.
  project.updateBuildProperty("CODE_SIGN_ENTITLEMENTS", entitlementsSetting, undefined, "App");
  return project.writeSync();
}

/**
 * The iOS push capability. Xcode signs development builds against APNs' sandbox and rewrites
 * the value to "production" when it exports for TestFlight or the App Store.
 */
export function entitlements(): string {
  return `${buildPlist({ "aps-environment": "development" }, { indent: "\t" })}\n`;
}

/**
 * Starts and ends with a line break, because patchAppDelegate puts it between the trimmed class
 * body and the closing brace.
 */
const tokenForwarding = `
    // The push plugin learns the APNs token (or why there is none) from these two calls.
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

/** Adds the APNs token forwarding to the app delegate, once, at the end of its class. */
export function patchAppDelegate(text: string): string {
  // The first method's name is the mark of an earlier run: if it occurs anywhere, the text comes
  // back unchanged, so a second run does not declare the methods twice.
  if (text.includes("didRegisterForRemoteNotificationsWithDeviceToken")) return text;
  const classStart = text.indexOf("class AppDelegate");
  // The last brace of the file is taken as the end of the class, which holds only while nothing
  // with braces follows AppDelegate. With no brace at all this is -1, which is below classStart
  // and so throws.
  const end = text.lastIndexOf("}");
  if (classStart < 0 || end < classStart)
    throw new Error("AppDelegate.swift has no AppDelegate class");
  // Drops the old closing brace, puts the methods in and writes a new one. What followed the
  // brace, such as the final line break, is kept.
  return `${text.slice(0, end).trimEnd()}\n${tokenForwarding}}${text.slice(end + 1)}`;
}

/**
 * The small icon of a notification: Android draws it in one colour from its alpha, so it is the
 * logo's T in white on nothing (the launcher icon would show as a white square).
 */
export function notificationIcon(): string {
  // The path draws a bar from x 3 to 21 and y 5 to 8, then a stem from x 10.5 to 13.5 down to y
  // 19. Both are centred on x 12, the middle of the 24-unit viewport.
  return `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
    <path
        android:fillColor="#FFFFFFFF"
        android:pathData="M3 5h18v3h-7.5v11h-3V8H3z" />
</vector>
`;
}

/** The channel's id, and its name and description as Settings shows them. */
export function pushValues(): string {
  // The manifest's default channel and MainActivity both read push_channel_id from this file, so a
  // push without a channel of its own lands on the one the activity makes.
  return `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <string name="push_channel_id" translatable="false">${pushChannelId}</string>
    <string name="push_channel_name">最新消息及活動</string>
    <string name="push_channel_description">每日問答、獎賞補貨及活動通知</string>
</resources>
`;
}

/** The launcher activity: Capacitor's web view host, which also makes the push channel. */
export function mainActivity(appId: string): [string, string] {
  // The folder must follow the package: "com.example.app" gives com/example/app. The Java source
  // uses NotificationChannel without checking the Android version, which is possible because
  // androidMinSdk is 26, where that class first appears; a lower minimum would need a check.
  return [
    `android/app/src/main/java/${appId.split(".").join("/")}/MainActivity.java`,
    `package ${appId};

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createPushChannel();
    }

    /** Android 8+ shows a push only on a channel; making one that exists changes nothing. */
    private void createPushChannel() {
        NotificationChannel channel = new NotificationChannel(
            getString(R.string.push_channel_id),
            getString(R.string.push_channel_name),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        channel.setDescription(getString(R.string.push_channel_description));
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager != null) manager.createNotificationChannel(channel);
    }
}
`,
  ];
}

/** Writes variables.gradle's one `ext { name = value }` block from its parsed values. */
function gradleVariables(values: Record<string, string>): string {
  // Only the digits decide about quotes, since each value arrives as a string: 26 is written bare
  // and 1.2.0 becomes '1.2.0'. Backslashes and single quotes inside a quoted value are escaped.
  const lines = Object.entries(values).map(([name, value]) => {
    // Names are written without quotes, so one that is not a plain identifier would break the
    // Gradle script.
    if (!/^[A-Za-z_]\w*$/.test(name)) throw new Error(`variables.gradle: odd name "${name}"`);
    const literal = /^\d+$/.test(value) ? value : `'${value.replace(/[\\']/g, "\\$&")}'`;
    return `    ${name} = ${literal}`;
  });
  return `ext {\n${lines.join("\n")}\n}\n`;
}

/**
 * The whole file is written anew from the parsed values, so comments are lost, and anything
 * outside the ext block would be as well. That is why any other content is refused below.
 */
export async function patchVariablesGradle(text: string): Promise<string> {
  const parsed: unknown = await gradle.parseText(text);
  // A result that is not an object becomes an empty list, which then fails the length check and
  // ends in the same error.
  const ext = typeof parsed === "object" && parsed !== null ? Object.entries(parsed) : [];
  const [first] = ext;
  const values = first?.[1] as unknown;
  if (ext.length !== 1 || first?.[0] !== "ext" || typeof values !== "object" || values === null) {
    throw new Error("variables.gradle holds more than the one ext { } block this step writes");
  }
  const variables: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    // A nested block is parsed as an object, which gradleVariables has no way to write.
    if (typeof value !== "string") throw new Error(`variables.gradle: ${name} is not a value`);
    variables[name] = value;
  }
  if (variables.minSdkVersion === undefined)
    throw new Error("variables.gradle sets no minSdkVersion");
  // Overwrites whatever minimum was set, higher or lower. Assigning to an existing key keeps its
  // place, so the order of the lines does not change.
  variables.minSdkVersion = String(androidMinSdk);
  return gradleVariables(variables);
}

const androidNamespace = "http://schemas.android.com/apk/res/android";
/**
 * patchManifest finds its own comment by comparing this exact text, outer spaces included. After a
 * change of wording, a comment written with the old text would no longer be recognised and would
 * stay in the manifest.
 */
const queriesComment = " Mission apps for the installed-app check: written by npm run native:sync ";

/**
 * Looks at direct children only, unlike getElementsByTagName: a meta-data inside an activity must
 * not be taken for one of the application's own.
 */
function childElements(parent: Node, name: string): Element[] {
  const found: Element[] = [];
  for (let node = parent.firstChild; node; node = node.nextSibling) {
    if (node.nodeType === node.ELEMENT_NODE && node.nodeName === name) found.push(node as Element);
  }
  return found;
}

/**
 * Throws on none and on several alike, as with two matches there would be no telling which one the
 * settings belong to.
 */
function onlyChild(parent: Node, name: string): Element {
  const [element, ...others] = childElements(parent, name);
  if (!element || others.length > 0)
    throw new Error(`AndroidManifest.xml needs exactly one <${name}>`);
  return element;
}

/**
 * The ampersand must come first; otherwise the "&lt;" made from "<" would turn into "&amp;lt;".
 */
function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/**
 * Writes an Android resource XML tree the way Android Studio lays it out: four spaces a level,
 * one attribute a line when there are several, a blank line between the top-level parts.
 */
export function formatAndroidXml(root: Element): string {
  // Spacing is made afresh from the depth of each node, so formatting a file already formatted
  // gives the same text and rewrite sees no change. Only elements and comments below the root are
  // kept: text standing beside child elements and comments outside the root are dropped.
  const write = (element: Element, indent: string): string => {
    const attributes = Array.from(element.attributes).map(
      (attr) => `${attr.name}="${escapeXml(attr.value)}"`,
    );
    // The tag is left open here, since only the body decides whether it ends in " />" or ">".
    const head =
      attributes.length <= 1
        ? `${indent}<${element.tagName}${attributes.map((a) => ` ${a}`).join("")}`
        : `${indent}<${element.tagName}\n${attributes.map((a) => `${indent}    ${a}`).join("\n")}`;
    let body = "";
    // Tells whether the node just written was a comment. At the top level a blank line separates
    // two parts, but after a comment there is a single line break, which keeps queriesComment
    // directly above its queries element.
    let afterComment = true;
    for (let node = element.firstChild; node; node = node.nextSibling) {
      const isElement = node.nodeType === node.ELEMENT_NODE;
      const isComment = node.nodeType === node.COMMENT_NODE;
      if (!isElement && !isComment) continue;
      // A comment stays with what follows it.
      if (body !== "") body += indent === "" && !afterComment ? "\n\n" : "\n";
      body += isElement
        ? write(node as Element, `${indent}    `)
        : `${indent}    <!--${node.nodeValue}-->`;
      afterComment = isComment;
    }
    // Reached by elements with no child element or comment: their text is trimmed and stays on the
    // tag's line, as in a style item holding a colour. Without text the tag closes itself.
    if (body === "") {
      const text = element.textContent?.trim() ?? "";
      return text === "" ? `${head} />` : `${head}>${escapeXml(text)}</${element.tagName}>`;
    }
    return `${head}>\n${body}\n${indent}</${element.tagName}>`;
  };
  return `<?xml version="1.0" encoding="utf-8"?>\n${write(root, "")}\n`;
}

/** What Firebase Messaging reads for a push without its own icon or channel. */
const pushMetaData: readonly (readonly [string, string, string])[] = [
  [
    "com.google.firebase.messaging.default_notification_icon",
    "android:resource",
    "@drawable/ic_stat_tovra",
  ],
  [
    "com.google.firebase.messaging.default_notification_channel_id",
    "android:value",
    "@string/push_channel_id",
  ],
];

/**
 * Updates an entry with the same android:name or else appends one, so repeated runs leave one of
 * each. The attribute matters: android:resource hands the reader a resource id, as an icon needs,
 * while android:value hands it the string itself.
 */
function setMetaData(
  document: Document,
  application: Element,
  entries: readonly (readonly [string, string, string])[],
): void {
  for (const [name, attribute, value] of entries) {
    let entry = childElements(application, "meta-data").find(
      (element) => element.getAttributeNS(androidNamespace, "name") === name,
    );
    if (!entry) {
      entry = document.createElement("meta-data");
      entry.setAttributeNS(androidNamespace, "android:name", name);
      application.appendChild(entry);
    }
    entry.setAttributeNS(androidNamespace, attribute, value);
  }
}

/**
 * Edits the parsed tree in place and lets formatAndroidXml write it. Each step either sets a
 * value, adds what is absent, or removes and rebuilds, so running it on its own output changes
 * nothing.
 */
export function patchManifest(text: string, apps: readonly MissionApp[]): string {
  const document = new DOMParser().parseFromString(text, "text/xml");
  const manifest = document.documentElement;
  if (manifest?.tagName !== "manifest") throw new Error("AndroidManifest.xml has no <manifest>");
  const application = onlyChild(manifest, "application");
  application.setAttributeNS(androidNamespace, "android:allowBackup", "false");
  // Covers Android 11 and older, while the extraction rules set next are for Android 12 and later.
  // They refer to the XML file written from dataExtractionRules(), without which the resource
  // reference would not resolve.
  application.setAttributeNS(androidNamespace, "android:fullBackupContent", "false");
  application.setAttributeNS(
    androidNamespace,
    "android:dataExtractionRules",
    "@xml/data_extraction_rules",
  );
  application.setAttributeNS(androidNamespace, "android:usesCleartextTraffic", "false");
  setMetaData(document, application, pushMetaData);
  const permission = "android.permission.POST_NOTIFICATIONS";
  const permissions = childElements(manifest, "uses-permission");
  // Android 13 and later show no notifications until the user grants this permission, and an app
  // can only ask for it if it is declared. It is added only when absent.
  if (!permissions.some((entry) => entry.getAttributeNS(androidNamespace, "name") === permission)) {
    const entry = document.createElement("uses-permission");
    entry.setAttributeNS(androidNamespace, "android:name", permission);
    const after = permissions[permissions.length - 1];
    // Places it right after the last existing permission. If that one is the last node,
    // nextSibling is null and insertBefore appends.
    if (after) manifest.insertBefore(entry, after.nextSibling);
    else manifest.appendChild(entry);
  }
  // fullUser permits all four orientations but respects the user's rotation lock. A second
  // activity in the manifest would make onlyChild throw here.
  onlyChild(application, "activity").setAttributeNS(
    androidNamespace,
    "android:screenOrientation",
    "fullUser",
  );

  for (let node = manifest.firstChild; node; ) {
    // Read before the removal, because a removed node no longer leads to its former sibling.
    const next = node.nextSibling;
    const isOurComment = node.nodeType === node.COMMENT_NODE && node.nodeValue === queriesComment;
    // Removes each queries element directly under the manifest, whoever wrote it, along with this
    // step's comment. The block is then rebuilt from the current apps, so old entries vanish and
    // reruns don't pile up copies.
    if (isOurComment || (node.nodeType === node.ELEMENT_NODE && node.nodeName === "queries")) {
      manifest.removeChild(node);
    }
    node = next;
  }
  // With no apps, neither the comment nor an empty queries element is written.
  if (apps.length > 0) {
    manifest.appendChild(document.createComment(queriesComment));
    const queries = document.createElement("queries");
    for (const app of apps) {
      const entry = document.createElement("package");
      // From Android 11 on, an app cannot see whether another is installed unless that package is
      // declared here or is visible for some other reason.
      entry.setAttributeNS(androidNamespace, "android:name", app.androidPackage);
      queries.appendChild(entry);
    }
    manifest.appendChild(queries);
  }
  return formatAndroidXml(manifest);
}

/** The header's and footer's colour, which old WebViews show in the bars' place (see below). */
export const barColor = "#B3261E";

/**
 * On Android 15+ with a WebView before 140, Capacitor pads the web view by the system bars
 * instead of drawing under them, and the window shows through in their place: it takes the
 * colour of the page's header and footer, under which the status bar's light icons stay legible.
 */
export function patchStyles(text: string): string {
  const document = new DOMParser().parseFromString(text, "text/xml");
  const resources = document.documentElement;
  if (resources?.tagName !== "resources") throw new Error("styles.xml has no <resources>");
  // Only this theme is changed; the other styles are written back with their own values. A missing
  // theme is an error, because a new one made here would lack the template's other settings.
  const theme = childElements(resources, "style").find(
    (style) => style.getAttribute("name") === "AppTheme.NoActionBar",
  );
  if (!theme) throw new Error("styles.xml has no AppTheme.NoActionBar");
  const name = "android:windowBackground";
  // In a style item the "android:" prefix is part of the name's text, not an XML namespace, so the
  // plain attribute calls are right here, unlike in the manifest.
  let item = childElements(theme, "item").find((entry) => entry.getAttribute("name") === name);
  if (!item) {
    item = document.createElement("item");
    item.setAttribute("name", name);
    theme.appendChild(item);
  }
  // Replaces whatever the item held, such as a drawable reference.
  item.textContent = barColor;
  return formatAndroidXml(resources);
}

/**
 * Each storage area has to be named, as a rule covers its own domain only. The device_ ones are
 * the same areas in device-protected storage, which can be read before the first unlock.
 */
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
  // The path "." stands for the whole domain. The nine lines are made once and used in both
  // sections, so cloud backup and device transfer cannot drift apart.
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

/** The template's example tests live under its own package and check its package name. */
const templateTests = [
  "android/app/src/androidTest/java/com/getcapacitor/myapp/ExampleInstrumentedTest.java",
  "android/app/src/test/java/com/getcapacitor/myapp/ExampleUnitTest.java",
];

/** The Android tests of the app, under its own package: file path and source. */
export function androidTests(appId: string): [string, string][] {
  // The id goes into the folder, the package line and the name the device test expects, so all
  // three change together. Tests written earlier under another id are not removed.
  const folder = appId.split(".").join("/");
  return [
    [
      `android/app/src/androidTest/java/${folder}/AppPackageTest.java`,
      `package ${appId};

import static org.junit.Assert.assertEquals;

import androidx.test.ext.junit.runners.AndroidJUnit4;
import androidx.test.platform.app.InstrumentationRegistry;
import org.junit.Test;
import org.junit.runner.RunWith;

/** Runs on a device: the installed app is the one the store lists. */
@RunWith(AndroidJUnit4.class)
public class AppPackageTest {

    @Test
    public void runsUnderTheAppsPackageName() {
        String packageName = InstrumentationRegistry.getInstrumentation().getTargetContext().getPackageName();
        assertEquals("${appId}", packageName);
    }
}
`,
    ],
    [
      `android/app/src/test/java/${folder}/MainActivityTest.java`,
      `package ${appId};

import static org.junit.Assert.assertTrue;

import com.getcapacitor.BridgeActivity;
import org.junit.Test;

/** Runs on the build machine: the launcher activity is Capacitor's web view host. */
public class MainActivityTest {

    @Test
    public void hostsTheWebApp() {
        assertTrue(BridgeActivity.class.isAssignableFrom(MainActivity.class));
    }
}
`,
    ],
  ];
}

/**
 * Writes only when the text differs, so an unchanged file keeps its modification time and is not
 * reported. A missing file is created along with its folders. The caller's changed list is
 * extended in place.
 */
function rewrite(root: string, file: string, after: string, changed: string[]): void {
  const path = join(root, file);
  if (existsSync(path) && readFileSync(path, "utf8") === after) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, after);
  changed.push(file);
}

function readNative(root: string, file: string): string {
  const path = join(root, file);
  if (!existsSync(path)) throw new Error(`${file} is missing: run the Capacitor sync first`);
  return readFileSync(path, "utf8");
}

/** Applies every platform setting to the generated projects; returns the files it changed. */
export async function patchNativeProjects(
  root: string,
  apps: readonly MissionApp[],
  appId: string,
): Promise<string[]> {
  // Comes first so that a bad entry stops the run before a file is written. A failure in a later
  // step leaves the earlier files patched; a new run can start from there, as the patches accept
  // their own output.
  checkMissionApps(apps);
  const changed: string[] = [];
  const read = (file: string) => readNative(root, file);
  rewrite(root, nativeFiles.infoPlist, patchInfoPlist(read(nativeFiles.infoPlist), apps), changed);
  rewrite(root, nativeFiles.pbxproj, patchPbxproj(read(nativeFiles.pbxproj)), changed);
  // Awaited before rewrite because the Gradle parser answers with a promise. Inside this function
  // the name hides the imported parser.
  const gradle = await patchVariablesGradle(read(nativeFiles.variablesGradle));
  rewrite(root, nativeFiles.variablesGradle, gradle, changed);
  rewrite(root, nativeFiles.manifest, patchManifest(read(nativeFiles.manifest), apps), changed);
  rewrite(root, nativeFiles.styles, patchStyles(read(nativeFiles.styles)), changed);
  rewrite(root, nativeFiles.dataExtractionRules, dataExtractionRules(), changed);
  rewrite(root, nativeFiles.entitlements, entitlements(), changed);
  rewrite(root, nativeFiles.appDelegate, patchAppDelegate(read(nativeFiles.appDelegate)), changed);
  rewrite(root, nativeFiles.notificationIcon, notificationIcon(), changed);
  rewrite(root, nativeFiles.pushValues, pushValues(), changed);
  const [activityFile, activity] = mainActivity(appId);
  rewrite(root, activityFile, activity, changed);
  // Only the layout of these icon files changes here, not their content. A file that parses to no
  // root element is left as it is.
  for (const file of adaptiveIconFiles) {
    const document = new DOMParser().parseFromString(read(file), "text/xml");
    if (document.documentElement)
      rewrite(root, file, formatAndroidXml(document.documentElement), changed);
  }
  // Goes by the layers the adaptive icon files refer to, so the icon tool must have run before
  // this function; otherwise the template's layers would still count as in use. Removed files are
  // reported as changed too.
  changed.push(...pruneTemplateAssets(root));
  for (const [file, source] of androidTests(appId)) rewrite(root, file, source, changed);
  for (const file of templateTests) {
    // Already gone after the first run, so later runs don't report them again.
    if (!existsSync(join(root, file))) continue;
    rmSync(join(root, file));
    changed.push(file);
  }
  // May name files that only returned to the text they had before the icon tool ran;
  // native-sync.mjs filters those out by comparing with its earlier copies.
  return changed;
}
