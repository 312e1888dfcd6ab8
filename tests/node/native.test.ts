/*
 * Checks the committed iOS and Android projects against the Capacitor configuration, the mission
 * app list and the patch functions, by reading project files as text and matching patterns in
 * them. The property list, the Xcode project and the manifest are read once while the module
 * loads, and the tests share those strings. Tests that would write run on a temporary copy
 * instead, which they delete in a finally block. Later groups look at the copies made by a sync,
 * then feed small templates and unusable input to the patch functions. Running a patch on its own
 * result must give the same text, and many of the tests rest on that.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build as buildPlist, parse as parsePlist } from "plist";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { generateBrandAssets } from "../../scripts/native/brand-assets";
import {
  androidMinSdk,
  androidTests,
  barColor,
  checkMissionApps,
  dataExtractionRules,
  iosDeploymentTarget,
  mainActivity,
  nativeFiles,
  patchAppDelegate,
  patchInfoPlist,
  patchManifest,
  patchNativeProjects,
  patchPbxproj,
  patchVariablesGradle,
} from "../../scripts/native/patch";
import { type MissionApp, missionApps } from "../../src/config/mission-apps";
import { pushChannelId } from "../../src/config/push-channel";

/**
 * The repository root is two levels above this folder, so the paths do not depend on the directory
 * the tests are started from.
 */
const root = join(import.meta.dirname, "..", "..");
const read = (file: string) => readFileSync(join(root, file), "utf8");

/**
 * These reads run at load time: if one of the three files is missing, the whole module fails
 * before a single test starts.
 */
const plist = read(nativeFiles.infoPlist);
const pbxproj = read(nativeFiles.pbxproj);
const manifest = read(nativeFiles.manifest);

/** The XML of the value that follows `<key>key</key>` in the plist, or undefined. */
function plistValue(key: string): string | undefined {
  // Keys go into a regular expression, so special characters are escaped first:
  // "UISupportedInterfaceOrientations~ipad" becomes "UISupportedInterfaceOrientations\~ipad".
  // Escaping "~" is accepted only because the expression is built without the u flag.
  const escaped = key.replace(/[.*+?^${}()|[\]\\~]/g, "\\$&");
  // The closing key tag directly after the name stops "UISupportedInterfaceOrientations" from
  // matching its "~ipad" variant. An array ends at the first closing array tag, so nested arrays
  // would be cut short, and a dict or a number is not matched at all.
  const match = new RegExp(
    `<key>${escaped}</key>\\s*(<array>[\\s\\S]*?</array>|<array/>|<string>[^<]*</string>|<true/>|<false/>)`,
  ).exec(plist);
  return match?.[1];
}

/**
 * Returns the strings in file order. A missing key and an empty array both give an empty list, so
 * a test that must tell them apart needs plistValue. Entities such as &amp; stay encoded.
 */
function plistStrings(key: string): string[] {
  return [...(plistValue(key) ?? "").matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1] ?? "");
}

/**
 * Looks at the first element of that name only. The character required after the name keeps
 * "activity" from matching "activity-alias". Attribute names keep their prefix, so callers ask for
 * "android:theme", and a missing tag gives an empty map whose lookups are undefined.
 */
function tagAttributes(xml: string, tag: string): Map<string, string> {
  const element = new RegExp(`<${tag}[\\s>][^>]*>`).exec(xml)?.[0] ?? "";
  return new Map([...element.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1] ?? "", m[2] ?? ""]));
}

/**
 * Gathers packages from every queries block in file order and keeps duplicates, so comparing the
 * result with a list also checks order and repetition.
 */
function queriedPackages(xml: string): string[] {
  const blocks = [...xml.matchAll(/<queries>([\s\S]*?)<\/queries>/g)].map((m) => m[1] ?? "");
  return blocks.flatMap((block) =>
    [...block.matchAll(/<package android:name="([^"]+)"\s*\/>/g)].map((m) => m[1] ?? ""),
  );
}

describe("generated native projects", () => {
  it("carry the app id and name of the configuration", () => {
    expect(read("android/app/build.gradle")).toContain(`applicationId "${config.appId}"`);
    expect(read("android/app/build.gradle")).toContain(`namespace = "${config.appId}"`);
    expect(read("android/app/src/main/res/values/strings.xml")).toContain(
      `<string name="app_name">${config.appName}</string>`,
    );
    // The Xcode project repeats the identifier for its build configurations, hence a search for
    // every occurrence.
    const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(
      (m) => m[1],
    );
    expect(bundleIds.length).toBeGreaterThan(0);
    // As a set, repeats collapse to one entry; a single configuration with another id would make a
    // second entry and fail.
    expect(new Set(bundleIds)).toEqual(new Set([config.appId]));
    expect(plistValue("CFBundleDisplayName")).toBe(`<string>${config.appName}</string>`);
  });

  it("require Android 8.0 (API 26) and iOS 15", () => {
    // The literal pins the exported constant too, so changing the constant and the generated file
    // together still fails here until the supported version is changed on purpose.
    expect(androidMinSdk).toBe(26);
    expect(read(nativeFiles.variablesGradle)).toMatch(/minSdkVersion = 26\b/);
    // The variable takes effect only if the app module refers to it; a number written here
    // directly would bypass it.
    expect(read("android/app/build.gradle")).toContain(
      "minSdkVersion rootProject.ext.minSdkVersion",
    );
    const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([0-9.]+);/g)].map(
      (m) => m[1],
    );
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set([iosDeploymentTarget]));
    expect(iosDeploymentTarget).toBe("15.0");
    expect(config.plugins?.PushNotifications).toEqual({
      presentationOptions: ["badge", "sound", "banner", "list"],
    });
    // The Swift package states its own minimum platform, separate from the Xcode deployment
    // target, and the two have to agree.
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain("platforms: [.iOS(.v15)]");
  });

  it("show the status bar, opaque black on iOS and beside the web view", () => {
    // In Capacitor, DARK means light text for a dark background, which is the same look as
    // UIStatusBarStyleLightContent below.
    expect(config.plugins?.StatusBar).toMatchObject({
      overlaysWebView: false,
      style: "DARK",
      backgroundColor: "#000000",
    });
    expect(plistValue("UIStatusBarHidden")).toBe("<false/>");
    expect(plistValue("UIStatusBarStyle")).toBe("<string>UIStatusBarStyleLightContent</string>");
    expect(plistValue("UIViewControllerBasedStatusBarAppearance")).toBe("<true/>");
    expect(config.ios?.contentInset).toBe("never");
  });

  it("hand the page the real insets on Android's edge-to-edge screens, old WebViews included", () => {
    expect(config.plugins?.SystemBars).toMatchObject({
      insetsHandling: "css",
      initialViewportFitValueHint: "cover",
      style: "DARK",
      hidden: false,
    });
    // Where an old WebView is padded by the bars instead, the window there has the bars' colour.
    expect(read(nativeFiles.styles)).toContain(
      `<item name="android:windowBackground">${barColor}</item>`,
    );
    // The content is a comma-separated list, so it is split and trimmed to find the entry wherever
    // it stands. Without viewport-fit=cover, iOS keeps the page inside the safe area.
    const viewport = /<meta\s+name="viewport"\s+content="([^"]*)"/.exec(read("index.html"))?.[1];
    expect(viewport?.split(",").map((part) => part.trim())).toContain("viewport-fit=cover");
  });

  it("keep the launch screen with its busy indicator until the app hides it", () => {
    // With launchAutoHide off, the launch screen stays until the app's own code hides it.
    expect(config.plugins?.SplashScreen).toMatchObject({
      launchAutoHide: false,
      showSpinner: true,
    });
    expect(plistValue("UILaunchStoryboardName")).toBe("<string>LaunchScreen</string>");
    expect(tagAttributes(manifest, "activity").get("android:theme")).toBe(
      "@style/AppTheme.NoActionBarLaunch",
    );
  });

  it("follow every device orientation and forbid zooming", () => {
    const all = [
      "UIInterfaceOrientationPortrait",
      "UIInterfaceOrientationPortraitUpsideDown",
      "UIInterfaceOrientationLandscapeLeft",
      "UIInterfaceOrientationLandscapeRight",
    ];
    // Order means nothing here, so both sides are sorted. The expected list is copied first
    // because sort works in place and the array is used again for the iPad key.
    expect(plistStrings("UISupportedInterfaceOrientations").sort()).toEqual([...all].sort());
    expect(plistStrings("UISupportedInterfaceOrientations~ipad").sort()).toEqual([...all].sort());
    // "fullUser" permits all four orientations but still respects the user's rotation lock, unlike
    // "fullSensor".
    expect(tagAttributes(manifest, "activity").get("android:screenOrientation")).toBe("fullUser");
    expect(config.zoomEnabled).toBe(false);
  });

  it("declare every mission app for the installed-app check, once", () => {
    // iOS answers "cannot open" for a scheme that is not listed here, and Android 11 and later
    // hide packages that are not declared, so a forgotten entry would make an installed app look
    // absent. Array equality also rejects duplicates and another order.
    expect(plistStrings("LSApplicationQueriesSchemes")).toEqual(
      missionApps.map((app) => app.iosScheme),
    );
    expect(queriedPackages(manifest)).toEqual(missionApps.map((app) => app.androidPackage));
    // With no mission apps the queries element must be gone altogether, not left empty. match
    // returns null when nothing is found, hence the fallback to 0.
    expect(manifest.match(/<queries>/g)?.length ?? 0).toBe(missionApps.length > 0 ? 1 : 0);
  });

  it("allow https only", () => {
    expect(tagAttributes(manifest, "application").get("android:usesCleartextTraffic")).toBe(
      "false",
    );
    expect(plist).not.toContain("NSAllowsArbitraryLoads");
    // An unset value counts as false, so the configuration may leave the option out.
    expect(config.server?.cleartext ?? false).toBe(false);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: true });
  });

  it("keep the app's data, the session id among it, out of backups and device transfers", () => {
    const application = tagAttributes(manifest, "application");
    // Android 11 and earlier read the first two attributes; from Android 12 on, the extraction
    // rules govern cloud backups and device transfers separately, so all three are needed.
    expect(application.get("android:allowBackup")).toBe("false");
    expect(application.get("android:fullBackupContent")).toBe("false");
    expect(application.get("android:dataExtractionRules")).toBe("@xml/data_extraction_rules");
    const rules = read(nativeFiles.dataExtractionRules);
    expect(rules).toBe(dataExtractionRules());
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section leaves an empty body, which then fails the first exclude check rather
      // than passing unnoticed.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? "";
      expect(body).toContain('<exclude domain="root" path="." />');
      expect(body).toContain('<exclude domain="sharedpref" path="." />');
      expect(body).not.toContain("<include");
    }
  });

  it("receive pushes: the iOS capability and token forwarding, Android's icon and channel", () => {
    expect(read(nativeFiles.entitlements)).toMatch(
      /<key>aps-environment<\/key>\s*<string>development<\/string>/,
    );
    // Compared as a list, not as a set: the setting must occur exactly twice, so a build
    // configuration that lost its entitlements is noticed.
    const entitled = [...pbxproj.matchAll(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/g)].map((m) => m[1]);
    expect(entitled).toEqual(["App/App.entitlements", "App/App.entitlements"]);
    // Capacitor's push plugin learns the token or the failure from these two notifications;
    // without them a registration would get no answer on iOS.
    const delegate = read(nativeFiles.appDelegate);
    expect(delegate).toContain(
      "NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)",
    );
    expect(delegate).toContain(".capacitorDidFailToRegisterForRemoteNotifications, object: error");
    expect(read("ios/App/CapApp-SPM/Package.swift")).toContain(
      'product(name: "CapacitorPushNotifications"',
    );

    // The name must come first and be followed directly by the resource or value; the whitespace
    // between may include line breaks. Of two entries with one name, the map keeps the later.
    const metaData = new Map(
      [
        ...manifest.matchAll(
          /<meta-data\s+android:name="([^"]+)"\s+android:(?:resource|value)="([^"]+)"/g,
        ),
      ].map((m) => [m[1], m[2]]),
    );
    expect(metaData.get("com.google.firebase.messaging.default_notification_icon")).toBe(
      "@drawable/ic_stat_tovra",
    );
    expect(metaData.get("com.google.firebase.messaging.default_notification_channel_id")).toBe(
      "@string/push_channel_id",
    );
    // From Android 13 on, an app must declare this permission before it can ask the user to allow
    // notifications.
    expect(manifest).toContain(
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
    );
    // White on nothing: Android draws the small icon from its alpha alone.
    const icon = read(nativeFiles.notificationIcon);
    expect([...icon.matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])).toEqual([
      "#FFFFFFFF",
    ]);
    // The manifest points to this string resource, and its text comes from the same constant as
    // the app's configuration, so both sides name one channel.
    expect(read(nativeFiles.pushValues)).toContain(
      `<string name="push_channel_id" translatable="false">${pushChannelId}</string>`,
    );
    // The activity's path is taken from the patch module for this app id, not repeated here.
    const [activityFile] = mainActivity(String(config.appId));
    expect(read(activityFile ?? "")).toContain("createNotificationChannel(channel)");
    expect(read("android/capacitor.settings.gradle")).toContain("capacitor-push-notifications");
  });

  it("keep FCM's and APNs' secrets out of the repository", () => {
    const ignored = read(".gitignore");
    expect(ignored).toContain("google-services.json");
    expect(ignored).toContain("*.p8");
  });

  it("are in step with the patch step: running it again changes nothing", async () => {
    // Each patch function gets the committed text and must return it character for character. A
    // difference means that the file was edited by hand or that the patch changed without being
    // run again.
    expect(patchInfoPlist(plist, missionApps)).toBe(plist);
    expect(patchManifest(manifest, missionApps)).toBe(manifest);
    expect(patchPbxproj(pbxproj)).toBe(pbxproj);
    const gradle = read(nativeFiles.variablesGradle);
    await expect(patchVariablesGradle(gradle)).resolves.toBe(gradle);

    // The full patch step writes to disk, so it runs on a copy and the working tree stays
    // untouched even when the test fails.
    const copy = copyOfProjects();
    try {
      await expect(patchNativeProjects(copy, missionApps, String(config.appId))).resolves.toEqual(
        [],
      );
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it("carry the icons and launch images made from assets/, so a new sync changes nothing", async () => {
    const copy = copyOfProjects();
    try {
      generateBrandAssets(copy, root);
      await patchNativeProjects(copy, missionApps, String(config.appId));
      for (const folder of ["ios", "android"]) {
        const before = projectFiles(join(root, folder));
        const after = projectFiles(join(copy, folder));
        // Comparing the sorted paths first reports added or lost files by name, and it makes the
        // loop over one side enough to cover both.
        expect([...after.keys()].sort(), folder).toEqual([...before.keys()].sort());
        for (const [file, bytes] of after) expect(bytes, file).toBe(before.get(file));
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it("list only pictures made from the brand sources", () => {
    for (const set of ["AppIcon.appiconset", "Splash.imageset"]) {
      const folder = join(root, "ios/App/App/Assets.xcassets", set);
      const contents = JSON.parse(readFileSync(join(folder, "Contents.json"), "utf8")) as {
        images: { filename?: string; appearances?: unknown }[];
      };
      // An image slot without a filename would appear here as undefined and fail, as would a file
      // listed twice: each picture must be listed exactly once, and each listed picture must
      // exist.
      const listed = contents.images.map((image) => image.filename).sort();
      expect(
        readdirSync(folder)
          .filter((file) => file !== "Contents.json")
          .sort(),
      ).toEqual(listed);
    }
    const res = join(root, "android/app/src/main/res");
    for (const template of [
      "drawable-v24/ic_launcher_foreground.xml",
      "drawable/ic_launcher_background.xml",
    ]) {
      expect(existsSync(join(res, template)), template).toBe(false);
    }
    const icon = read("android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml");
    expect(icon).toContain('android:drawable="@mipmap/ic_launcher_foreground"');
    expect(icon).toContain('android:drawable="@mipmap/ic_launcher_background"');
  });

  it("keep nothing of the template: its package name, its example tests, 32-bit iPhones", () => {
    const [instrumented, unit] = androidTests(String(config.appId));
    expect(read(instrumented?.[0] ?? "")).toContain(`assertEquals("${config.appId}", packageName)`);
    expect(read(unit?.[0] ?? "")).toContain(`package ${config.appId};`);
    // Only text sources are searched. The folder also holds the test source sets, so a leftover
    // package name in an example test is found too.
    const sources = filesUnder(join(root, "android", "app", "src")).filter((file) =>
      /\.(java|kt|xml)$/.test(file),
    );
    for (const file of sources) {
      // The word boundary limits this to the template's own packages: "com.getcapacitor.myapp"
      // fails, while a class such as "com.getcapacitor.BridgeActivity" may stay.
      expect(readFileSync(file, "utf8"), file).not.toMatch(/com\.getcapacitor\.(myapp|app)\b/);
    }
    expect(plistStrings("UIRequiredDeviceCapabilities")).toEqual(["arm64"]);
  });
});

/** A copy of the committed native projects and brand sources, without build output. */
function copyOfProjects(): string {
  // The random suffix gives each call its own folder, so tests running side by side do not
  // collide. The caller has to remove it.
  const copy = mkdtempSync(join(tmpdir(), "tovra-native-"));
  for (const folder of ["ios", "android", "assets"]) {
    cpSync(join(root, folder), join(copy, folder), {
      recursive: true,
      // Rejecting a folder skips everything in it. The pattern is tied to the end of the path, so
      // "android/build" is left out but "android/build.gradle" is copied.
      filter: (path) => !/[\\/](build|public|\.gradle|capacitor\.config\.json)$/.test(path),
    });
  }
  return copy;
}

/** Every file of a project folder but what git ignores there, by path, as base64. */
function projectFiles(folder: string): Map<string, string> {
  // Wider than the copy's filter: it also drops the generated Cordova plugin folders, and it
  // matches anywhere in the path because single files are tested here, not folders.
  const ignored =
    /[\\/](build|public|\.gradle|capacitor\.config\.json|capacitor-cordova-\w+-plugins)([\\/]|$)/;
  // The folder prefix is cut off first, so the keys of two trees can be compared, and a checkout
  // that itself lies below a folder named "build" does not lose all its files. Base64 turns the
  // bytes into strings, which toBe compares by content where buffers would be compared by
  // identity.
  return new Map(
    filesUnder(folder)
      .filter((file) => !ignored.test(file.slice(folder.length)))
      .map((file) => [file.slice(folder.length), readFileSync(file).toString("base64")]),
  );
}

/**
 * Empty folders leave no trace in the result, and the order is that of the file system, so callers
 * sort when order matters.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

// Written by `cap sync` and ignored by git: present after `npm run native:sync`, which CI runs first.
const synced = [
  "ios/App/App/capacitor.config.json",
  "android/app/src/main/assets/capacitor.config.json",
];
/**
 * Worked out while the tests are collected, because skipIf needs its answer before any of them
 * runs.
 */
const syncedPresent = synced.every((file) => existsSync(join(root, file)));

// A checkout that was never synced skips this group, but with CI set it runs regardless and
// missing copies fail.
describe.skipIf(!syncedPresent && !process.env.CI)("synced copies of the configuration", () => {
  it.each(synced)("%s matches capacitor.config.ts", (file) => {
    const copy = JSON.parse(read(file)) as Record<string, unknown>;
    // A subset match: the sync may add keys of its own, but the ones named here must agree.
    expect(copy).toMatchObject({
      appId: config.appId,
      appName: config.appName,
      zoomEnabled: false,
      plugins: config.plugins,
    });
  });

  it.each(["ios/App/App/public/index.html", "android/app/src/main/assets/public/index.html"])(
    "%s holds the web build",
    (file) => {
      expect(existsSync(join(root, file))).toBe(true);
    },
  );
});

describe("patching a fresh template", () => {
  const apps: MissionApp[] = [{ name: "A", iosScheme: "appa", androidPackage: "com.example.a" }];

  it("turns off arbitrary loads and 32-bit devices in Info.plist, keeping its other keys", () => {
    const template = buildPlist({
      CFBundleDisplayName: "Tovra",
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: true },
      UIRequiredDeviceCapabilities: ["armv7"],
    });
    // The result is parsed again, so the test depends on the values and not on the layout of the
    // XML.
    const patched = parsePlist(patchInfoPlist(template, apps)) as Record<string, unknown>;
    expect(patched).toMatchObject({
      CFBundleDisplayName: "Tovra",
      UIRequiredDeviceCapabilities: ["arm64"],
      LSApplicationQueriesSchemes: ["appa"],
    });
    // The whole dictionary must go; setting the flag inside it to false would not be enough.
    expect(patched).not.toHaveProperty("NSAppTransportSecurity");
  });

  it("sets the manifest's attributes and declares the packages, once", () => {
    const template = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application android:allowBackup="true" android:label="@string/app_name">
        <activity android:name=".MainActivity" android:exported="true"></activity>
    </application>
</manifest>`;
    // Patched twice on purpose: the counts of 1 below would be 2 if the second run inserted its
    // entries again.
    const patched = patchManifest(patchManifest(template, apps), apps);
    const application = tagAttributes(patched, "application");
    expect(application.get("android:allowBackup")).toBe("false");
    expect(application.get("android:usesCleartextTraffic")).toBe("false");
    expect(application.get("android:label")).toBe("@string/app_name");
    expect(tagAttributes(patched, "activity").get("android:screenOrientation")).toBe("fullUser");
    expect(queriedPackages(patched)).toEqual(["com.example.a"]);
    expect(patched.match(/default_notification_icon/g)).toHaveLength(1);
    expect(patched.match(/POST_NOTIFICATIONS/g)).toHaveLength(1);
  });
});

describe("the app delegate", () => {
  const template = `import UIKit

@UIApplicationMain
class AppDelegate: UIResponder, UIApplicationDelegate {

    var window: UIWindow?
}
`;

  it("gets the token forwarding once, inside its class", () => {
    const patched = patchAppDelegate(template);
    expect(patchAppDelegate(patched)).toBe(patched);
    expect(patched.match(/didRegisterForRemoteNotificationsWithDeviceToken/g)).toHaveLength(1);
    // Together with the next check this places the new methods after the existing property and
    // before the brace that closes the class.
    expect(patched.trimEnd().endsWith("}")).toBe(true);
    expect(patched.indexOf("var window")).toBeLessThan(patched.indexOf("didRegister"));
  });

  it("is refused without an AppDelegate class", () => {
    expect(() => patchAppDelegate("import UIKit\n")).toThrow(/AppDelegate/);
  });
});

describe("Gradle variables", () => {
  it("raise the template's minSdkVersion and keep every other value as it was", async () => {
    const template =
      "ext {\n    minSdkVersion = 24\n    compileSdkVersion = 36\n    androidxCoreVersion = '1.17.0'\n}";
    // Only 24 becomes 26; the quoted version keeps its single quotes. The template ends without a
    // line break and the result has one.
    await expect(patchVariablesGradle(template)).resolves.toBe(
      "ext {\n    minSdkVersion = 26\n    compileSdkVersion = 36\n    androidxCoreVersion = '1.17.0'\n}\n",
    );
  });

  // The patch must reject such a file instead of guessing where the value belongs, and the pattern
  // makes sure that it fails for the intended reason.
  it.each([
    [
      "a second block",
      "ext {\n    minSdkVersion = 24\n}\nbuildscript {\n    x = 1\n}\n",
      /one ext/,
    ],
    ["no minSdkVersion", "ext {\n    compileSdkVersion = 36\n}\n", /minSdkVersion/],
  ])("refuse a file with %s", async (_case, text, message) => {
    await expect(patchVariablesGradle(text)).rejects.toThrow(message);
  });
});

describe("mission app declarations", () => {
  const one: MissionApp[] = [{ name: "A", iosScheme: "appa", androidPackage: "com.example.a" }];

  it.each([
    ["replaces the list", one, ["appa"], ["com.example.a"]],
    ["drops every declaration for an empty list", [], [], []],
  ] as const)("%s on both platforms", (_case, apps, schemes, packages) => {
    // Starts from the committed files, which already went through the patch, so this covers
    // replacing an existing list and not just inserting one.
    const newPlist = patchInfoPlist(plist, apps);
    const newManifest = patchManifest(manifest, apps);
    // plistStrings always reads the committed property list, so the patched text needs its own
    // search. An empty array yields no schemes.
    const schemesOf = (text: string) =>
      [
        ...(
          /<key>LSApplicationQueriesSchemes<\/key>\s*(<array>[\s\S]*?<\/array>|<array\/>)/.exec(
            text,
          )?.[1] ?? ""
        ).matchAll(/<string>([^<]*)<\/string>/g),
      ].map((m) => m[1]);
    expect(schemesOf(newPlist)).toEqual(schemes);
    // Holds for the empty list as well: the key stays in the property list once, with no strings
    // under it.
    expect(newPlist.match(/LSApplicationQueriesSchemes/g)).toHaveLength(1);
    expect(queriedPackages(newManifest)).toEqual(packages);
    expect(patchManifest(newManifest, apps)).toBe(newManifest);
  });

  // Each entry breaks one field and keeps the other valid, so the refusal can only come from that
  // field. The values end up inside XML, where the quote in the last case would close the
  // attribute early.
  it.each([
    ["a scheme with ://", { name: "B", iosScheme: "appb://", androidPackage: "com.example.b" }],
    ["a scheme with a space", { name: "B", iosScheme: "app b", androidPackage: "com.example.b" }],
    ["a package without a dot", { name: "B", iosScheme: "appb", androidPackage: "appb" }],
    ["a package with markup", { name: "B", iosScheme: "appb", androidPackage: 'com.b"/>' }],
  ])("refuses %s, naming the entry", (_case, app) => {
    // The message must name the entry, so that a mistake in a long list can be found.
    expect(() => checkMissionApps([app])).toThrow(/mission app "B"/);
  });

  it("accepts the configured list", () => {
    expect(() => checkMissionApps(missionApps)).not.toThrow();
  });
});
