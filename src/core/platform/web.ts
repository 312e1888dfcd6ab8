import type { BrowserMode, DeviceInfo, HttpPort, KeyValuePort, Platform } from "./ports";
import { webPush } from "./web-push";
import { windowClock, windowPaint, windowViewport } from "./window-services";

const storagePrefix = "CapacitorStorage.";
const simulatedUdidKey = "tovra.simulatedUdid";

const insetSides = ["top", "right", "bottom", "left"] as const;

/**
 * The simulated safe-area insets of `insets=top,right,bottom,left` (CSS px), or none when the
 * parameter is absent; a missing, negative or unreadable side counts as 0.
 */
export function simulatedInsets(parameter: string | null): readonly number[] | undefined {
  if (parameter === null) return undefined;
  const given = parameter.split(",").map((side) => Number(side.trim()));
  return insetSides.map((_, index) => {
    const inset = given[index];
    return inset !== undefined && Number.isFinite(inset) && inset > 0 ? inset : 0;
  });
}

/**
 * Lays the simulated insets where the app's styles read the phone's own: the same variables the
 * native shell sets on the root for web views whose `env(safe-area-inset-*)` reads 0.
 */
function applySimulatedInsets(win: Window, insets: readonly number[] | undefined): void {
  if (!insets) return;
  const root = win.document.documentElement;
  insetSides.forEach((side, index) => {
    root.style.setProperty(`--safe-area-inset-${side}`, `${insets[index] ?? 0}px`);
  });
}

/** The browser stands in for the phone: the page's query parameters describe the device. */
export function createWebPlatform(win: Window = window): Platform {
  const query = new URLSearchParams(win.location.search);
  applySimulatedInsets(win, simulatedInsets(query.get("insets")));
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
    push: webPush(win, query, () => simulatedDeviceId(win, query)),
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
    udid: simulatedDeviceId(win, query),
  };
  const ready = query.get("ready") ?? "0";
  if (ready === "never") return new Promise(() => {});
  const delay = Number(ready);
  return new Promise((resolve) => {
    win.setTimeout(() => resolve(device), Number.isFinite(delay) && delay > 0 ? delay : 0);
  });
}

function simulatedDeviceId(win: Window, query: URLSearchParams): string {
  return query.get("udid") ?? simulatedUdid(win);
}

function simulatedUdid(win: Window): string {
  const kept = win.localStorage.getItem(simulatedUdidKey);
  if (kept) return kept;
  const udid = win.crypto.randomUUID();
  win.localStorage.setItem(simulatedUdidKey, udid);
  return udid;
}
