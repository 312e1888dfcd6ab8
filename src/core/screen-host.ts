import type { AppConfig } from "../config";
import { type Fields, memberIdentity, ScreenApi } from "./api";
import { Frame, type FrameShell } from "./frame";
import type { DeviceInfo, Platform } from "./platform/ports";
import { ScreenScope } from "./scope";
import type { ScreenId } from "./screens";
import type { LocalStore } from "./store";

/**
 * What a screen's build function is handed: its frame, its thread and the app's services. The
 * phone is reached only through the scope, so everything the phone answers is a task of the
 * screen and ends with it.
 */
export interface ScreenContext {
  readonly id: ScreenId;
  readonly frame: Frame;
  readonly scope: ScreenScope;
  readonly api: ScreenApi;
  readonly store: LocalStore;
  readonly config: AppConfig;
  /** Leaves this screen and builds `id` from scratch. */
  open(id: ScreenId): void;
  /** The member identity `phoneno`, `udid`, `session_id`, read now. */
  identity(device: DeviceInfo, options?: { lowerCaseUdid?: boolean }): Fields;
}

export type ScreenBuilder = (context: ScreenContext) => void;

/** Gives a screen's build function, or a promise of it while its code is still loading. */
export type ScreenSource = (id: ScreenId) => ScreenBuilder | Promise<ScreenBuilder>;

export interface ScreenHostOptions {
  readonly mount: HTMLElement;
  /** The frame the page ships with. */
  readonly frame: FrameShell;
  readonly platform: Platform;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly screens: ScreenSource;
}

/** Shows one screen at a time; every move goes through `open`. */
export class ScreenHost {
  private scope: ScreenScope | undefined;
  private readonly devices: { current: DeviceInfo | undefined; ready: Promise<DeviceInfo> };
  private openings = 0;

  constructor(private readonly options: ScreenHostOptions) {
    const ready = options.platform.device.ready();
    this.devices = { current: undefined, ready };
    void ready.then((device) => {
      this.devices.current = device;
    });
  }

  /** Runs `work` once the page is idle: set-up that holds no data and belongs to no screen. */
  whenIdle(work: () => void): void {
    this.options.platform.paint.whenIdle(work);
  }

  open(id: ScreenId): void {
    // Everything of the screen being left stops before anything of the next one is built.
    this.scope?.dispose();
    this.scope = undefined;
    const opening = ++this.openings;
    const builder = this.options.screens(id);
    if (typeof builder === "function") {
      this.build(id, builder);
      return;
    }
    builder.then(
      (loaded) => {
        // A later open wins over a screen whose code arrived too late.
        if (opening === this.openings) this.build(id, loaded);
      },
      (cause: unknown) => console.error(`the ${id} screen could not be loaded`, cause),
    );
  }

  private build(id: ScreenId, builder: ScreenBuilder): void {
    const { platform, store, config, mount } = this.options;
    const scope = new ScreenScope(platform, this.devices);
    this.scope = scope;
    const open = (target: ScreenId) => {
      if (scope.isAlive) this.open(target);
    };
    const api = new ScreenApi(scope, platform.http, config.api_base_url);
    const frame = new Frame({ id, shell: this.options.frame, scope, store, config, api, open });
    // The first screen's root is the page's own frame, already in place.
    if (mount.firstChild !== frame.root || mount.childNodes.length > 1) {
      mount.replaceChildren(frame.root);
    }
    builder({
      id,
      frame,
      scope,
      api,
      store,
      config,
      open,
      identity: (device, identityOptions) => memberIdentity(store, device, identityOptions),
    });
    // After the focus moves the screen asked for, which were requested during the build.
    scope.beforeNextPaint(() => {
      if (!frame.root.contains(document.activeElement)) frame.root.focus({ preventScroll: true });
    });
    platform.paint.afterNextPaint(() => scope.markShown());
  }
}
