import type {
  BrowserMode,
  DeviceInfo,
  HttpRequest,
  HttpResponse,
  Platform,
  PushData,
  PushPermission,
} from "../../src/core/platform/ports";

/** One request seen by the scripted server, answered whenever the test decides. */
export interface FakeRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  /** The address after "index.php/api/", e.g. "history/" or "banners/3". */
  readonly path: string;
  readonly body: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
  /** Form fields in the order they were sent, decoded. */
  readonly fields: ReadonlyArray<readonly [string, string]>;
  readonly aborted: boolean;
  readonly settled: boolean;
  field(name: string): string | undefined;
  /** Answers with status 200 (or the one given) and `body`, serialised as JSON unless a text. */
  respond(body: unknown, status?: number): void;
  /** No answer at all: a broken connection. */
  fail(): void;
}

export class FakeServer {
  readonly requests: FakeRequest[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const marker = "index.php/api/";
      const at = request.url.indexOf(marker);
      const fields =
        request.body === undefined ? [] : [...new URLSearchParams(request.body).entries()];
      const recorded: FakeRequest = {
        method: request.method,
        url: request.url,
        path: at >= 0 ? request.url.slice(at + marker.length) : request.url,
        body: request.body,
        headers: request.headers,
        fields,
        get aborted() {
          return request.signal.aborted;
        },
        get settled() {
          return settled;
        },
        field: (name) => fields.find(([key]) => key === name)?.[1],
        respond(body, status = 200) {
          // An answer that comes after the app gave the request up is simply never read.
          if (request.signal.aborted) return;
          if (settled) throw new Error(`${recorded.path} was answered already`);
          settled = true;
          resolve({ status, text: typeof body === "string" ? body : JSON.stringify(body) });
        },
        fail() {
          if (request.signal.aborted) return;
          if (settled) throw new Error(`${recorded.path} was answered already`);
          settled = true;
          reject(new TypeError("network failure"));
        },
      };
      request.signal.addEventListener("abort", () => {
        if (!settled) {
          settled = true;
          reject(new DOMException("aborted", "AbortError"));
        }
      });
      this.requests.push(recorded);
    });
  }

  /** Paths of every request so far, in sending order. */
  get paths(): string[] {
    return this.requests.map((request) => request.path);
  }

  /** The oldest unanswered request for `path`; throws when there is none. */
  next(path: string): FakeRequest {
    const found = this.requests.find((request) => request.path === path && !request.settled);
    if (!found) throw new Error(`no pending request for ${path}; sent: ${this.paths.join(", ")}`);
    return found;
  }

  pending(path?: string): FakeRequest[] {
    return this.requests.filter(
      (request) => !request.settled && (path === undefined || request.path === path),
    );
  }

  /** Answers the oldest pending request for `path`. */
  answer(path: string, body: unknown, status = 200): FakeRequest {
    const request = this.next(path);
    request.respond(body, status);
    return request;
  }
}

interface FakeTimer {
  readonly id: number;
  readonly at: number;
  readonly callback: () => void;
}

export class FakeClock {
  private current: number;
  private nextId = 1;
  private timers: FakeTimer[] = [];
  private frames = new Map<number, (time: number) => void>();

  constructor(start = Date.UTC(2026, 11, 22, 4, 0, 0)) {
    this.current = start;
  }

  now = (): number => this.current;

  setTimeout = (callback: () => void, ms: number): number => {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(0, ms), callback });
    return id;
  };

  clearTimeout = (handle: number): void => {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  };

  requestFrame = (callback: (time: number) => void): number => {
    const id = this.nextId++;
    this.frames.set(id, callback);
    return id;
  };

  cancelFrame = (handle: number): void => {
    this.frames.delete(handle);
  };

  /** Moves the clock on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      const due = this.timers
        .filter((timer) => timer.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.current = due.at;
      due.callback();
    }
    this.current = end;
  }

  /** Sets the clock without firing timers, as when the phone's time changes in the background. */
  set(time: number): void {
    this.current = time;
  }

  /** Runs the pending animation frames at the current time. */
  runFrame(): void {
    const frames = [...this.frames.values()];
    this.frames.clear();
    for (const frame of frames) frame(this.current);
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get pendingFrames(): number {
    return this.frames.size;
  }
}

export interface FakeAppCheck {
  readonly id: string;
  answer(found: boolean): void;
}

export interface FakePlatformOptions {
  /** Device reported at once; leave it out to report it later with `reportReady`. */
  readonly device?: DeviceInfo;
  readonly stored?: Readonly<Record<string, string>>;
  /** The system's reduce-motion setting at launch; `setReducedMotion` changes it later. */
  readonly reducedMotion?: boolean;
  /** The phone's notification permission; as the web target's `push` parameter. */
  readonly push?: PushPermission | "prompt-deny";
  /** The data of the notification whose tap launched the app. */
  readonly launchPush?: PushData;
}

/** The fake phone's notifications: the permission dialog answers at once, as `push` says. */
function createFakePush(options: FakePlatformOptions) {
  let permission: PushPermission =
    options.push === "prompt-deny" ? "prompt" : (options.push ?? "prompt");
  const answer = options.push === "prompt-deny" ? "denied" : "granted";
  const tapHandlers = new Set<(data: PushData) => void>();
  let launchTap = options.launchPush;
  const log: string[] = [];
  const state = { token: "fake-token-1", registerFails: false };
  const port = {
    permission: async () => permission,
    requestPermission: async () => {
      log.push("ask");
      if (permission === "prompt") permission = answer;
      return permission;
    },
    register: async () => {
      log.push("register");
      if (state.registerFails || permission !== "granted") throw new Error("no push service");
      return state.token;
    },
    unregister: async () => {
      log.push("unregister");
    },
    onTap(handler: (data: PushData) => void) {
      tapHandlers.add(handler);
      const launched = launchTap;
      launchTap = undefined;
      if (launched) handler(launched);
      return () => tapHandlers.delete(handler);
    },
  };
  return {
    port,
    state,
    /** What the app asked of the phone's notifications: "ask", "register", "unregister". */
    log,
    /** The member changes the permission in the phone's settings. */
    setPermission(next: PushPermission) {
      permission = next;
    },
    /** A tap on a notification while the app runs. */
    tap(data: PushData) {
      for (const handler of [...tapHandlers]) handler(data);
    },
  };
}

/** Callbacks the fake pages have put off to a later task and not yet run. */
let putOff = 0;

function inNextTask(callback: () => void): void {
  putOff++;
  setTimeout(() => {
    putOff--;
    callback();
  }, 0);
}

/** Whether every fake page has run what it put off to a later task (frames, idle work). */
export function pagesAreIdle(): boolean {
  return putOff === 0;
}

/** Every port of the phone as a fake the test can see into and steer. */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const server = new FakeServer();
  const clock = new FakeClock();
  const stored = new Map(Object.entries(options.stored ?? {}));
  const browserOpens: { url: string; mode: BrowserMode }[] = [];
  const openerCalls: string[] = [];
  const appChecks: FakeAppCheck[] = [];
  const alertsShown: string[] = [];
  const openAlerts: (() => void)[] = [];
  const clipboard: string[] = [];
  const backHandlers = new Set<() => void>();
  const resizeHandlers = new Set<() => void>();
  const loadedHandlers = new Set<() => void>();
  const motionHandlers = new Set<() => void>();
  let reducedMotion = options.reducedMotion ?? false;
  let reportReady: (device: DeviceInfo) => void = () => {};
  const ready = new Promise<DeviceInfo>((resolve) => {
    reportReady = resolve;
  });
  if (options.device) reportReady(options.device);
  const push = createFakePush(options);

  const platform: Platform = {
    device: { ready: () => ready },
    http: { send: (request) => server.send(request) },
    storage: {
      loadAll: async (keys) => new Map([...stored].filter(([key]) => keys.includes(key))),
      write: async (key, value) => {
        stored.set(key, value);
      },
    },
    browser: { open: (url, mode) => browserOpens.push({ url, mode }) },
    opener: { open: (url) => openerCalls.push(url) },
    apps: {
      isInstalled: (id) =>
        new Promise((resolve) => {
          appChecks.push({ id, answer: resolve });
        }),
    },
    alerts: {
      alert: (text) =>
        new Promise((resolve) => {
          alertsShown.push(text);
          openAlerts.push(resolve);
        }),
    },
    clock,
    // The fake screen draws at once: what waits for a drawn frame runs when the page is idle.
    paint: {
      beforeNextPaint: inNextTask,
      afterNextPaint: inNextTask,
      nextTask: inNextTask,
      whenIdle: inNextTask,
    },
    backKey: {
      take(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
    },
    clipboard: {
      write: async (text) => {
        clipboard.push(text);
      },
    },
    viewport: {
      onResize(handler) {
        resizeHandlers.add(handler);
        return () => resizeHandlers.delete(handler);
      },
      onLoaded(handler) {
        loadedHandlers.add(handler);
        return () => loadedHandlers.delete(handler);
      },
      prefersReducedMotion: () => reducedMotion,
      onMotionPreferenceChange(handler) {
        motionHandlers.add(handler);
        return () => motionHandlers.delete(handler);
      },
    },
    launch: { firstScreenShown: () => {} },
    push: push.port,
  };

  return {
    platform,
    server,
    clock,
    /** What the persistent store holds, as the next launch would read it. */
    stored,
    browserOpens,
    openerCalls,
    appChecks,
    alertsShown,
    clipboard,
    push,
    reportReady: (device: DeviceInfo) => reportReady(device),
    /** Alerts shown and not yet closed. */
    get openAlertCount() {
      return openAlerts.length;
    },
    /** Presses OK on the oldest open alert. */
    pressOk() {
      const close = openAlerts.shift();
      if (!close) throw new Error("no alert is open");
      close();
    },
    pressBackKey() {
      for (const handler of [...backHandlers]) handler();
    },
    get backKeyTaken() {
      return backHandlers.size > 0;
    },
    resize() {
      for (const handler of [...resizeHandlers]) handler();
    },
    /** Resize listeners still attached to the window. */
    get resizeListeners() {
      return resizeHandlers.size;
    },
    finishLoading() {
      for (const handler of [...loadedHandlers]) handler();
    },
    setReducedMotion(on: boolean) {
      reducedMotion = on;
      for (const handler of [...motionHandlers]) handler();
    },
  };
}

export type FakePhone = ReturnType<typeof createFakePlatform>;
