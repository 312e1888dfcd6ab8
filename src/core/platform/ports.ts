/** What the phone reports once it is ready. */
export interface DeviceInfo {
  /** "iOS", "Android" or any other name the platform reports. */
  readonly platform: string;
  /** The device identifier exactly as the platform reports it (case kept). */
  readonly udid: string;
}

export interface DevicePort {
  /** Resolves once, when the device information is usable; may never resolve. */
  ready(): Promise<DeviceInfo>;
}

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  /** Already form-encoded; absent for GET and for a POST without body. */
  readonly body?: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly text: string;
}

export interface HttpPort {
  /** Rejects when no answer arrives (no connection, broken transfer, aborted). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface KeyValuePort {
  /** Reads every given key at once, before the first screen needs them. */
  loadAll(keys: readonly string[]): Promise<Map<string, string>>;
  /** Persists one value; writes are applied in the order they are made. */
  write(key: string, value: string): Promise<void>;
}

export type BrowserMode = "location" | "nolocation" | "defaults";

export interface InAppBrowserPort {
  /** Opens `url` over the app: with its location bar, without it, or at the platform defaults. */
  open(url: string, mode: BrowserMode): void;
}

export interface SystemOpenerPort {
  /** Hands a web address or a store link (market://, itms://) to the system. */
  open(url: string): void;
}

export interface InstalledAppsPort {
  /**
   * Asks whether another app is installed: a URL scheme ending in "://" on iOS, a package id on
   * Android. iOS answers only for schemes listed in `LSApplicationQueriesSchemes`, and Android 11+
   * sees only packages declared in the manifest's `<queries>`; anything else answers false.
   */
  isInstalled(id: string): Promise<boolean>;
}

export interface ModalAlertPort {
  /** Shows a blocking alert with one OK button; resolves when the member presses OK. */
  alert(text: string): Promise<void>;
}

export type TimerHandle = number;

export interface ClockPort {
  /** Milliseconds since 1970-01-01 00:00 UTC by the phone's clock. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** The next animation frame, with its timestamp in milliseconds. */
  requestFrame(callback: (time: number) => void): TimerHandle;
  cancelFrame(handle: TimerHandle): void;
}

export interface PaintPort {
  /** Calls back just before the next frame is laid out and drawn. */
  beforeNextPaint(callback: () => void): void;
  /** Calls back once the next frame has been drawn. */
  afterNextPaint(callback: () => void): void;
  /** Calls back in a task of its own, so that a frame falling due is drawn before it. */
  nextTask(callback: () => void): void;
  /** Calls back once the page has nothing else to do, for set-up work that can wait. */
  whenIdle(callback: () => void): void;
}

export interface BackKeyPort {
  /** Takes over the hardware back key until the returned function is called. */
  take(handler: () => void): () => void;
}

export interface ClipboardPort {
  write(text: string): Promise<void>;
}

export interface ViewportPort {
  /** Calls back on window resize and orientation change until the returned function is called. */
  onResize(handler: () => void): () => void;
  /** Calls back once when the page and its pictures have finished loading. */
  onLoaded(handler: () => void): () => void;
  /** Whether the member has asked the system to reduce motion, as set at this moment. */
  prefersReducedMotion(): boolean;
  /** Calls back whenever that setting changes, until the returned function is called. */
  onMotionPreferenceChange(handler: () => void): () => void;
}

export interface LaunchPort {
  /** Hides the launch screen once the first screen has loaded. */
  firstScreenShown(): void;
}

/** The phone's notification permission: not asked yet, allowed, or refused. */
export type PushPermission = "prompt" | "granted" | "denied";

/** A notification's data object as the server sent it, e.g. `{ "screen": "quiz" }`. */
export type PushData = Readonly<Record<string, unknown>>;

export interface PushPort {
  /** The permission as it stands; never asks the member. */
  permission(): Promise<PushPermission>;
  /** Asks the member where the phone still may (its own dialog), then answers the permission. */
  requestPermission(): Promise<PushPermission>;
  /** Registers with the phone's push service; answers the token the server sends to. */
  register(): Promise<string>;
  /** Ends the registration: the phone receives nothing more for this app. */
  unregister(): Promise<void>;
  /**
   * Calls back for each tap on a notification until the returned function is called; the tap
   * that launched the app comes first, also when it happened before anyone listened.
   */
  onTap(handler: (data: PushData) => void): () => void;
}

export interface Platform {
  readonly device: DevicePort;
  readonly http: HttpPort;
  readonly storage: KeyValuePort;
  readonly browser: InAppBrowserPort;
  readonly opener: SystemOpenerPort;
  readonly apps: InstalledAppsPort;
  readonly alerts: ModalAlertPort;
  readonly clock: ClockPort;
  readonly paint: PaintPort;
  readonly backKey: BackKeyPort;
  readonly clipboard: ClipboardPort;
  readonly viewport: ViewportPort;
  readonly launch: LaunchPort;
  readonly push: PushPort;
}
