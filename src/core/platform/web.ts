import type { BrowserMode, DeviceInfo, HttpPort, KeyValuePort, Platform } from "./ports";
import { windowClock, windowPaint, windowViewport } from "./window-services";

const storagePrefix = "CapacitorStorage.";
const simulatedUdidKey = "tovra.simulatedUdid";

/** The browser stands in for the phone: the page's query parameters describe the device. */
export function createWebPlatform(win: Window = window): Platform {
  const query = new URLSearchParams(win.location.search);
  const installed = new Set(
    (query.get("installed") ?? "")
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ""),
  );

  return {
    device: { ready: () => simulatedDeviceReady(win, query) },
    http: webHttp(win),
    storage: webStorage(win),
    browser: {
      open(url: string, mode: BrowserMode) {
        if (mode === "defaults") win.open(url, "_blank");
        else win.open(url, "_blank", mode === "location" ? "location=yes" : "location=no");
      },
    },
    opener: {
      open(url) {
        win.open(url, "_system");
      },
    },
    // The simulated device answers from the `installed` parameter and nothing else.
    apps: { isInstalled: async (id) => installed.has(id) },
    alerts: {
      async alert(text) {
        win.alert(text);
      },
    },
    clock: windowClock(win),
    paint: windowPaint(win),
    backKey: {
      take(handler) {
        const listener = () => handler();
        win.document.addEventListener("backbutton", listener);
        return () => win.document.removeEventListener("backbutton", listener);
      },
    },
    clipboard: {
      async write(text) {
        await win.navigator.clipboard.writeText(text);
      },
    },
    viewport: windowViewport(win),
    // The page's own frame, with its busy indicator, stands in for a launch screen.
    launch: { firstScreenShown() {} },
  };
}

function webHttp(win: Window): HttpPort {
  return {
    async send(request) {
      const response = await win.fetch(request.url, {
        method: request.method,
        body: request.body,
        headers: request.headers,
        signal: request.signal,
        credentials: "omit",
      });
      return { status: response.status, text: await response.text() };
    },
  };
}

/** `localStorage`, each key under the prefix Capacitor's Preferences uses on the web. */
function webStorage(win: Window): KeyValuePort {
  return {
    async loadAll(keys) {
      const values = new Map<string, string>();
      for (const key of keys) {
        const value = win.localStorage.getItem(storagePrefix + key);
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    async write(key, value) {
      win.localStorage.setItem(storagePrefix + key, value);
    },
  };
}

function simulatedDeviceReady(win: Window, query: URLSearchParams): Promise<DeviceInfo> {
  const device: DeviceInfo = {
    platform: query.get("platform") ?? "web",
    udid: query.get("udid") ?? simulatedUdid(win),
  };
  const ready = query.get("ready") ?? "0";
  if (ready === "never") return new Promise(() => {});
  const delay = Number(ready);
  return new Promise((resolve) => {
    win.setTimeout(() => resolve(device), Number.isFinite(delay) && delay > 0 ? delay : 0);
  });
}

function simulatedUdid(win: Window): string {
  const kept = win.localStorage.getItem(simulatedUdidKey);
  if (kept) return kept;
  const udid = win.crypto.randomUUID();
  win.localStorage.setItem(simulatedUdidKey, udid);
  return udid;
}
