import { DefaultWebViewOptions } from "@capacitor/inappbrowser";
import { beforeEach, describe, expect, it, vi } from "vitest";

const plugins = vi.hoisted(() => ({
  secure: new Map<string, string>(),
  preferences: new Map<string, string>(),
  log: [] as string[],
  canOpenUrl: vi.fn(),
  alert: vi.fn(),
  openInWebView: vi.fn(),
  push: {
    listeners: new Map<string, ((event: unknown) => void)[]>(),
    receive: "prompt" as string,
    emit(name: string, event: unknown) {
      for (const listener of this.listeners.get(name) ?? []) listener(event);
    },
  },
}));

vi.mock("@aparajita/capacitor-secure-storage", () => ({
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
  SecureStorage: {
    setDefaultKeychainAccess: async () => {},
    getItem: async (key: string) => plugins.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      // The Keychain answers later than Preferences: order must still hold.
      await new Promise((resolve) => setTimeout(resolve, 5));
      plugins.secure.set(key, value);
      plugins.log.push(key);
    },
  },
}));
vi.mock("@capacitor/preferences", () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: plugins.preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      plugins.preferences.set(key, value);
      plugins.log.push(key);
    },
  },
}));
vi.mock("@capacitor/device", () => ({
  Device: {
    getId: async () => ({ identifier: "AbC-123" }),
    getInfo: async () => ({ platform: "ios" }),
  },
}));
vi.mock("@capacitor/app-launcher", () => ({
  AppLauncher: { canOpenUrl: plugins.canOpenUrl, openUrl: async () => ({ completed: true }) },
}));
vi.mock("@capacitor/dialog", () => ({ Dialog: { alert: plugins.alert } }));
vi.mock("@capacitor/inappbrowser", async (original) => ({
  ...(await original<typeof import("@capacitor/inappbrowser")>()),
  InAppBrowser: { openInWebView: plugins.openInWebView },
}));
vi.mock("@capacitor/app", () => ({
  App: { addListener: async () => ({ remove: async () => {} }) },
}));
vi.mock("@capacitor/clipboard", () => ({ Clipboard: { write: async () => {} } }));
vi.mock("@capacitor/push-notifications", () => ({
  PushNotifications: {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      const all = plugins.push.listeners.get(name) ?? [];
      plugins.push.listeners.set(name, [...all, listener]);
      return {
        remove: async () => {
          const left = (plugins.push.listeners.get(name) ?? []).filter((l) => l !== listener);
          plugins.push.listeners.set(name, left);
        },
      };
    },
    checkPermissions: async () => ({ receive: plugins.push.receive }),
    requestPermissions: async () => ({ receive: "granted" }),
    register: async () => {
      // The token comes as an event after the call, as from APNs and FCM.
      setTimeout(() => plugins.push.emit("registration", { value: "apns-1" }), 1);
    },
    unregister: async () => {},
  },
}));
vi.mock("@capacitor/splash-screen", () => ({ SplashScreen: { hide: async () => {} } }));

const { browserOptions, createNativePlatform, platformName, sendRequest } = await import(
  "../../src/core/platform/native"
);

function fakeWindow(fetch: (url: string, init: RequestInit) => Promise<Response>): Window {
  return { fetch } as unknown as Window;
}

beforeEach(() => {
  plugins.secure.clear();
  plugins.preferences.clear();
  plugins.log.length = 0;
  vi.clearAllMocks();
});

describe("native adapters", () => {
  it("report the platform as iOS / Android and the identifier as given", async () => {
    expect([platformName("ios"), platformName("android")]).toEqual(["iOS", "Android"]);
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    await expect(platform.device.ready()).resolves.toEqual({ platform: "iOS", udid: "AbC-123" });
  });

  it("keep the session id and access token in secure storage, in write order", async () => {
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    await Promise.all([
      platform.storage.write("sessionId", "s1"),
      platform.storage.write("phoneno", "85291234567"),
      platform.storage.write("access_token", "t1"),
      platform.storage.write("endtime", "false"),
    ]);
    expect(plugins.log).toEqual(["sessionId", "phoneno", "access_token", "endtime"]);
    expect([...plugins.secure.keys()].sort()).toEqual(["access_token", "sessionId"]);
    expect([...plugins.preferences.keys()].sort()).toEqual(["endtime", "phoneno"]);
    const loaded = await platform.storage.loadAll(["sessionId", "phoneno", "quiz1ans"]);
    expect([...loaded]).toEqual([
      ["sessionId", "s1"],
      ["phoneno", "85291234567"],
    ]);
  });

  it("pass the whole option set to the in-app browser in every mode", async () => {
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    plugins.openInWebView.mockResolvedValue(undefined);
    for (const mode of ["location", "nolocation", "defaults"] as const) {
      platform.browser.open("https://example.com/", mode);
      const options = browserOptions[mode];
      expect(Object.keys(options).sort()).toEqual(Object.keys(DefaultWebViewOptions).sort());
      expect(options.iOS).toEqual(DefaultWebViewOptions.iOS);
      expect(options.android).toEqual(DefaultWebViewOptions.android);
    }
    expect(plugins.openInWebView.mock.calls.map(([call]) => call.options.showURL)).toEqual([
      true,
      false,
      DefaultWebViewOptions.showURL,
    ]);
  });

  it("answer not installed and release an alert when the plugin fails", async () => {
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    plugins.canOpenUrl.mockRejectedValueOnce(new Error("no"));
    plugins.canOpenUrl.mockResolvedValueOnce({ value: true });
    await expect(platform.apps.isInstalled("tovraheroes://")).resolves.toBe(false);
    await expect(platform.apps.isInstalled("tovraheroes://")).resolves.toBe(true);
    plugins.alert.mockRejectedValueOnce(new Error("no"));
    await expect(platform.alerts.alert("請先登入")).resolves.toBeUndefined();
    expect(plugins.alert).toHaveBeenCalledWith({ message: "請先登入" });
  });

  it("send the encoded form as given and reject at once on abort, even if the answer never comes", async () => {
    const fetch = vi.fn((_url: string, init: RequestInit) =>
      init.method === "GET"
        ? Promise.resolve(new Response("{}", { status: 503 }))
        : new Promise<Response>(() => {}),
    );
    const win = fakeWindow(fetch);
    const headers = { "Content-Type": "application/x-www-form-urlencoded" };
    await expect(
      sendRequest(win, {
        method: "GET",
        url: "https://api.example/x",
        headers: {},
        signal: new AbortController().signal,
      }),
    ).resolves.toEqual({ status: 503, text: "{}" });

    const controller = new AbortController();
    const pending = sendRequest(win, {
      method: "POST",
      url: "https://api.example/y",
      body: "a=1&b=%26",
      headers,
      signal: controller.signal,
    });
    expect(fetch).toHaveBeenLastCalledWith(
      "https://api.example/y",
      expect.objectContaining({ method: "POST", body: "a=1&b=%26", headers }),
    );
    controller.abort();
    await expect(pending).rejects.toBeDefined();
  });
});

describe("native notifications", () => {
  it("keep the tap that launched the app until the app listens, then hand over each tap", async () => {
    plugins.push.listeners.clear();
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    await Promise.resolve();
    const tap = (data: unknown) =>
      plugins.push.emit("pushNotificationActionPerformed", { notification: { data } });
    tap({ screen: "quiz" });
    const taps: unknown[] = [];
    platform.push.onTap((data) => taps.push(data));
    tap({ screen: "history" });
    tap(null);
    expect(taps).toEqual([{ screen: "quiz" }, { screen: "history" }, {}]);
  });

  it.each([
    ["prompt", "prompt"],
    ["prompt-with-rationale", "prompt"],
    ["granted", "granted"],
    ["denied", "denied"],
  ])("read the plugin's %s as %s", async (receive, permission) => {
    plugins.push.receive = receive;
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    await expect(platform.push.permission()).resolves.toBe(permission);
  });

  it("answer a registration with the token of the event and stop listening for it", async () => {
    plugins.push.listeners.clear();
    const platform = await createNativePlatform(fakeWindow(vi.fn()));
    await expect(platform.push.register()).resolves.toBe("apns-1");
    expect(plugins.push.listeners.get("registration")).toEqual([]);
    expect(plugins.push.listeners.get("registrationError")).toEqual([]);
  });
});
