import { KeychainAccess, SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Clipboard } from "@capacitor/clipboard";
import type { PluginListenerHandle } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Dialog } from "@capacitor/dialog";
import { DefaultWebViewOptions, InAppBrowser, type WebViewOptions } from "@capacitor/inappbrowser";
import { Preferences } from "@capacitor/preferences";
import { SplashScreen } from "@capacitor/splash-screen";
import { errorSummary } from "../errors";
import { nativePush } from "./native-push";
import type {
  BrowserMode,
  DeviceInfo,
  HttpRequest,
  HttpResponse,
  KeyValuePort,
  LaunchPort,
  Platform,
} from "./ports";
import { windowClock, windowPaint, windowViewport } from "./window-services";

/** Keys whose values would let someone else act as the member: Keychain / Keystore, not plain files. */
export const secureKeys: ReadonlySet<string> = new Set(["sessionId", "access_token"]);

/**
 * The in-app browser rejects partial option objects on iOS, so every mode is the whole default
 * set with the bar settings laid over it. Without the location bar the toolbar stays: on iOS its
 * close button is the only way back to the app.
 */
export const browserOptions: Readonly<Record<BrowserMode, WebViewOptions>> = {
  defaults: DefaultWebViewOptions,
  location: { ...DefaultWebViewOptions, showURL: true, showToolbar: true },
  nolocation: { ...DefaultWebViewOptions, showURL: false, showToolbar: true },
};

/** The phone's services through the Capacitor plugins; loaded only inside the iOS and Android apps. */
export async function createNativePlatform(win: Window = window): Promise<Platform> {
  // Items that never leave this phone: a restored backup on another device starts signed out.
  await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
  let deviceReady: Promise<DeviceInfo> | undefined;
  return {
    device: {
      ready() {
        deviceReady ??= readDevice();
        return deviceReady;
      },
    },
    http: { send: (request) => sendRequest(win, request) },
    storage: nativeStorage(),
    browser: {
      open(url, mode) {
        InAppBrowser.openInWebView({ url, options: browserOptions[mode] }).catch((cause) => {
          console.warn("In-app browser could not open the address", errorSummary(cause));
        });
      },
    },
    opener: {
      open(url) {
        AppLauncher.openUrl({ url }).catch((cause) => {
          console.warn("System opener could not open the address", errorSummary(cause));
        });
      },
    },
    apps: { isInstalled },
    alerts: { alert: nativeAlert },
    clock: windowClock(win),
    paint: windowPaint(win),
    backKey: { take: takeBackKey },
    clipboard: {
      async write(text) {
        await Clipboard.write({ string: text });
      },
    },
    viewport: windowViewport(win),
    launch: nativeLaunch(),
    push: nativePush(),
  };
}

/** Plain keys in Preferences, the secure ones in Keychain / Keystore; writes kept in order. */
function nativeStorage(): KeyValuePort {
  let writes: Promise<void> = Promise.resolve();
  return {
    async loadAll(keys) {
      const entries = await Promise.all(
        keys.map(async (key) => [key, await readKey(key)] as const),
      );
      const values = new Map<string, string>();
      for (const [key, value] of entries) {
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    write(key, value) {
      const done = writes.then(() => writeKey(key, value));
      writes = done.catch(() => {});
      return done;
    },
  };
}

async function isInstalled(id: string): Promise<boolean> {
  try {
    const { value } = await AppLauncher.canOpenUrl({ url: id });
    return value === true;
  } catch (cause) {
    console.warn("Installed-app check failed", errorSummary(cause));
    return false;
  }
}

async function nativeAlert(text: string): Promise<void> {
  try {
    await Dialog.alert({ message: text });
  } catch (cause) {
    // A dialog that cannot be shown must not hold the queue behind it for ever.
    console.warn("Modal alert could not be shown", errorSummary(cause));
  }
}

/** The plugin hands its listener over later; a release before then removes it on arrival. */
function takeBackKey(handler: () => void): () => void {
  let released = false;
  let listener: PluginListenerHandle | undefined;
  App.addListener("backButton", () => {
    if (!released) handler();
  }).then(
    (handle) => {
      if (released) void handle.remove();
      else listener = handle;
    },
    (cause) => console.warn("Back key could not be taken", errorSummary(cause)),
  );
  return () => {
    if (released) return;
    released = true;
    void listener?.remove();
  };
}

function nativeLaunch(): LaunchPort {
  let hidden = false;
  return {
    firstScreenShown() {
      if (hidden) return;
      hidden = true;
      SplashScreen.hide().catch((cause) =>
        console.warn("Launch screen could not be hidden", errorSummary(cause)),
      );
    },
  };
}

/** Native names as the app compares them; any other name is passed on unchanged. */
export function platformName(plugin: string): string {
  if (plugin === "ios") return "iOS";
  if (plugin === "android") return "Android";
  return plugin;
}

async function readDevice(): Promise<DeviceInfo> {
  try {
    const [id, info] = await Promise.all([Device.getId(), Device.getInfo()]);
    return { platform: platformName(info.platform), udid: id.identifier };
  } catch (cause) {
    // Without an identifier no member request can be made: device-ready is never reported.
    console.warn("Device information is unavailable", errorSummary(cause));
    return new Promise<DeviceInfo>(() => {});
  }
}

/**
 * CapacitorHttp hands POSTs to the native stack, which ignores the abort signal; racing the
 * signal keeps the port's promise that an aborted request rejects at once.
 */
export function sendRequest(win: Window, request: HttpRequest): Promise<HttpResponse> {
  const { signal } = request;
  if (signal.aborted) return Promise.reject(signal.reason);
  const exchange = (async () => {
    const response = await win.fetch(request.url, {
      method: request.method,
      body: request.body,
      headers: request.headers,
      signal,
      credentials: "omit",
    });
    return { status: response.status, text: await response.text() };
  })();
  return new Promise<HttpResponse>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    exchange.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

async function readKey(key: string): Promise<string | null> {
  if (!secureKeys.has(key)) return (await Preferences.get({ key })).value;
  try {
    return await SecureStorage.getItem(key);
  } catch (cause) {
    // An unreadable Keychain / Keystore item (e.g. after a restore) counts as never written.
    console.warn("A secure store item could not be read", errorSummary(cause));
    return null;
  }
}

async function writeKey(key: string, value: string): Promise<void> {
  if (secureKeys.has(key)) await SecureStorage.setItem(key, value);
  else await Preferences.set({ key, value });
}
