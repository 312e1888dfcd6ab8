import type {
  BrowserMode,
  ClockPort,
  DeviceInfo,
  InAppBrowserPort,
  Platform,
  PushPermission,
  SystemOpenerPort,
  ViewportPort,
} from "./platform/ports";

export type Task = () => void | Promise<void>;

/** A device-ready step, or work that waits for the screen's first frame. */
type Started =
  | { readonly kind: "device"; readonly step: (device: DeviceInfo) => void }
  | { readonly kind: "shown"; readonly task: Task };

export interface DeviceSource {
  /** Known once device-ready has been reported. */
  readonly current: DeviceInfo | undefined;
  readonly ready: Promise<DeviceInfo>;
}

/**
 * The single UI thread of one screen, and the only way a screen reaches the phone. Answers,
 * ticks, taps and the outcomes of the phone's services become tasks that run one at a time in
 * arrival order; a task that awaits a modal alert holds every task behind it. Leaving the screen
 * disposes the scope: the queue is dropped, timers and frames are cancelled, requests are
 * aborted, listeners are removed, and nothing queued or late ever runs against the next screen.
 */
export class ScreenScope {
  private readonly tasks: Task[] = [];
  private draining = false;
  private alive = true;
  private device: DeviceInfo | undefined;
  private readonly cleanups = new Set<() => void>();
  private shown = false;
  /**
   * What the screen started and what it waits for, in the order asked: work for the first frame
   * and device-ready steps share one line, so a later step never overtakes an earlier request.
   */
  private readonly started: Started[] = [];
  /** Set while the line is being worked off, so that what is asked meanwhile joins its end. */
  private advancing = false;
  /** Work of the line handed to tasks of their own, oldest first. */
  private readonly due: Task[] = [];
  /** What a running device-ready step asks for; it goes ahead of what was asked before. */
  private askedByStep: Started[] | undefined;
  readonly clock: ClockPort;
  readonly viewport: ViewportPort;
  /** The in-app browser; a left screen opens nothing. */
  readonly browser: InAppBrowserPort;
  /** The system opener for web addresses and store links; a left screen opens nothing. */
  readonly opener: SystemOpenerPort;

  constructor(
    private readonly platform: Platform,
    devices: DeviceSource,
  ) {
    this.device = devices.current;
    if (!this.device) {
      devices.ready.then((device) =>
        this.run(() => {
          this.device = device;
          this.advance("now");
        }),
      );
    }
    this.clock = this.scopedClock();
    this.browser = {
      open: (url: string, mode: BrowserMode) => {
        if (this.alive) platform.browser.open(url, mode);
      },
    };
    this.opener = {
      open: (url: string) => {
        if (this.alive) platform.opener.open(url);
      },
    };
    const platformViewport = platform.viewport;
    // Subscriptions end with the screen, or earlier when their owner ends them.
    const subscription = (unsubscribe: () => void) => {
      const forget = this.track(unsubscribe);
      return () => {
        forget();
        unsubscribe();
      };
    };
    this.viewport = {
      onResize: (handler) => subscription(platformViewport.onResize(() => this.run(handler))),
      onLoaded: (handler) => subscription(platformViewport.onLoaded(() => this.run(handler))),
      prefersReducedMotion: () => platformViewport.prefersReducedMotion(),
      onMotionPreferenceChange: (handler) =>
        subscription(platformViewport.onMotionPreferenceChange(() => this.run(handler))),
    };
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Runs `task` now when the thread is idle, otherwise after everything queued before it. */
  run(task: Task): void {
    if (!this.alive) return;
    this.tasks.push(task);
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    try {
      for (let task = this.tasks.shift(); task && this.alive; task = this.tasks.shift()) {
        try {
          const pending = task();
          if (pending) await pending;
        } catch (error) {
          console.error(error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Runs `step` once device-ready has been reported, and after everything the screen started
   * before it: at once when nothing waits, otherwise in its turn.
   */
  atDeviceReady(step: (device: DeviceInfo) => void): void {
    this.ask({ kind: "device", step });
  }

  /**
   * Runs `task` once the screen's first frame is on show and everything started before it has
   * run: work that would slow the build down (requests, focus) waits for the frame without
   * changing its order.
   */
  whenShown(task: Task): void {
    this.ask({ kind: "shown", task });
  }

  /**
   * Called by the shell after the screen's first frame: what waited for it runs in order, each in
   * a task of its own, so that the screen's next frame need not wait for all of them.
   */
  markShown(): void {
    if (this.shown || !this.alive) return;
    this.shown = true;
    this.run(() => this.advance("tasks"));
  }

  /** Runs `task` as a task of this screen once the page has nothing else to do. */
  whenIdle(task: Task): void {
    if (!this.alive) return;
    this.platform.paint.whenIdle(() => this.run(task));
  }

  /** Runs `task` as a task of this screen just before the next frame is laid out. */
  beforeNextPaint(task: Task): void {
    if (!this.alive) return;
    this.platform.paint.beforeNextPaint(() => this.run(task));
  }

  private ask(started: Started): void {
    if (!this.alive) return;
    if (this.askedByStep) this.askedByStep.push(started);
    else {
      this.started.push(started);
      this.advance("now");
    }
  }

  /**
   * Works off the line from its head while the head may run: a device step once the device is
   * known, a task for the frame once it is shown. `now` runs such a task in the caller's task
   * while none is due before it; `tasks` gives each one a task of its own.
   */
  private advance(pace: "now" | "tasks"): void {
    if (this.advancing) return;
    this.advancing = true;
    try {
      for (let head = this.started[0]; head && this.alive; head = this.started[0]) {
        if (head.kind === "device") {
          const device = this.device;
          if (!device) return;
          this.started.shift();
          this.runStep(head.step, device);
        } else {
          if (!this.shown) return;
          this.started.shift();
          if (pace === "now" && this.due.length === 0) this.runAtOnce(head.task);
          else this.inTaskOfItsOwn(head.task);
        }
      }
    } finally {
      this.advancing = false;
    }
  }

  private runAtOnce(task: Task): void {
    try {
      const pending = task();
      if (pending) pending.catch((error: unknown) => console.error(error));
    } catch (error) {
      console.error(error);
    }
  }

  /**
   * Each task gets a task of its own; whichever of those the page runs first takes the oldest
   * one due, so they keep their order whatever the page's timers do.
   */
  private inTaskOfItsOwn(task: Task): void {
    this.due.push(task);
    this.platform.paint.nextTask(() => {
      const oldest = this.due.shift();
      if (oldest) this.run(oldest);
    });
  }

  /** A device step; what it asks for goes ahead of what was asked before it ran. */
  private runStep(step: (device: DeviceInfo) => void, device: DeviceInfo): void {
    const asked: Started[] = [];
    const outer = this.askedByStep;
    this.askedByStep = asked;
    try {
      step(device);
    } catch (error) {
      console.error(error);
    } finally {
      this.askedByStep = outer;
    }
    if (outer) outer.push(...asked);
    else this.started.unshift(...asked);
  }

  /** A blocking alert; the task that awaits it holds the thread until OK. */
  alert(text: string): Promise<void> {
    return new Promise((resolve) => {
      void this.platform.alerts.alert(text).then(() => {
        // A left screen never continues after its alert.
        if (this.alive) resolve();
      });
    });
  }

  /** Asks whether another app is installed; the answer is a task of this screen. */
  isInstalled(id: string, onAnswer: (found: boolean) => void): void {
    this.deliver(this.platform.apps.isInstalled(id), onAnswer);
  }

  /** Writes `text` to the clipboard; the outcome is a task of this screen. */
  copyToClipboard(text: string, onCopied: () => void, onFailed: (cause: unknown) => void): void {
    this.deliver(this.platform.clipboard.write(text), onCopied, onFailed);
  }

  /** The phone's notification permission, asking the member when `ask`; the answer is a task. */
  pushPermission(ask: boolean, onAnswer: (permission: PushPermission) => void): void {
    const push = this.platform.push;
    this.deliver(ask ? push.requestPermission() : push.permission(), onAnswer);
  }

  /** Registers for notifications; the token, or the failure, is a task of this screen. */
  registerPush(onToken: (token: string) => void, onFailed: (cause: unknown) => void): void {
    this.deliver(this.platform.push.register(), onToken, onFailed);
  }

  /** Ends the phone's registration for notifications; nothing waits for it. */
  unregisterPush(): void {
    this.platform.push
      .unregister()
      .catch((cause: unknown) => console.warn("Notifications could not be turned off", cause));
  }

  /** Takes the hardware back key while the screen lives; each press is a task. */
  takeBackKey(handler: () => void): void {
    if (!this.alive) return;
    this.track(this.platform.backKey.take(() => this.run(handler)));
  }

  private deliver<T>(
    work: Promise<T>,
    onResult: (value: T) => void,
    onError?: (cause: unknown) => void,
  ): void {
    work.then(
      (value) => this.run(() => onResult(value)),
      (cause: unknown) => {
        if (onError) this.run(() => onError(cause));
        else console.warn("A phone service failed", cause);
      },
    );
  }

  /** Listens to `type` on `target` for the life of the screen, each event a task. */
  listen(target: EventTarget, type: string, handler: (event: Event) => void): void {
    const listener = (event: Event) => this.run(() => handler(event));
    target.addEventListener(type, listener);
    this.track(() => target.removeEventListener(type, listener));
  }

  /**
   * A tap: click, which buttons and links also fire for Enter and Space. The browser's own
   * reaction (following a link) is cancelled at once; the handler runs as a task.
   */
  onTap(target: HTMLElement, handler: () => void): void {
    target.addEventListener("click", (event) => {
      event.preventDefault();
      this.run(handler);
    });
  }

  /**
   * Registers work to undo when the screen is left. The returned function forgets it, for work
   * that has ended by itself before then.
   */
  track(cleanup: () => void): () => void {
    if (!this.alive) {
      cleanup();
      return () => {};
    }
    this.cleanups.add(cleanup);
    return () => {
      this.cleanups.delete(cleanup);
    };
  }

  dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    this.tasks.length = 0;
    this.started.length = 0;
    this.due.length = 0;
    for (const cleanup of [...this.cleanups]) cleanup();
    this.cleanups.clear();
  }

  private scopedClock(): ClockPort {
    const clock = this.platform.clock;
    // Timer and frame handles are separate number spaces in browsers.
    const timers = new Map<number, () => void>();
    const frames = new Map<number, () => void>();
    const forget = (registry: Map<number, () => void>, handle: number) => {
      registry.get(handle)?.();
      registry.delete(handle);
    };
    return {
      now: () => clock.now(),
      setTimeout: (callback, ms) => {
        const handle = clock.setTimeout(() => {
          forget(timers, handle);
          this.run(callback);
        }, ms);
        timers.set(
          handle,
          this.track(() => clock.clearTimeout(handle)),
        );
        return handle;
      },
      clearTimeout: (handle) => {
        clock.clearTimeout(handle);
        forget(timers, handle);
      },
      requestFrame: (callback) => {
        const handle = clock.requestFrame((time) => {
          forget(frames, handle);
          this.run(() => callback(time));
        });
        frames.set(
          handle,
          this.track(() => clock.cancelFrame(handle)),
        );
        return handle;
      },
      cancelFrame: (handle) => {
        clock.cancelFrame(handle);
        forget(frames, handle);
      },
    };
  }
}
