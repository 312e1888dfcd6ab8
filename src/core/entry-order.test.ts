/*
 * Opens each screen in a page on a fake platform and compares the request paths its server
 * recorded with the two waves the table gives for that screen and device. The cases cross screen,
 * device, the moment device-ready is reported and the order in which queued tasks run; neither of
 * the last two may change the order of the requests. When device-ready never comes, only the first
 * wave may go out. Each case builds its own store, host and frame.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../../tests/support/fake-platform";
import { android, ios, settle, testConfig } from "../../tests/support/testing";
import { screens } from "../all-screens";
import { FrameShell } from "./frame";
import { frameShellMarkup } from "./frame-markup";
import type { DeviceInfo, Platform } from "./platform/ports";
import { ScreenHost } from "./screen-host";
import type { ScreenId } from "./screens";
import { LocalStore } from "./store";

/** The requests of each screen's two waves: asked at once, then at device-ready. */
const waves: Record<ScreenId, (device: DeviceInfo) => [string[], string[]]> = {
  // Both platforms ask for the version here, so this row does without `reviewCheck`.
  index: () => [[], ["version", "sys_rewards", "banners/3"]],
  // On iOS the news list waits for the version answer, which never comes here.
  new: (device) => [
    [],
    device.platform === "iOS" ? ["sys_rewards", "version"] : ["sys_rewards", "news/10"],
  ],
  product: (device) => [["newproducts/4"], [...reviewCheck(device), "sys_rewards"]],
  // On iOS this gives online, web, version, sys_rewards, mobile; on Android the same without
  // version.
  gamelist: (device) => [
    ["getIntroGame/online", "getIntroGame/web"],
    [...reviewCheck(device), "sys_rewards", "getIntroGame/mobile"],
  ],
  tovrafun: (device) => [[], [...reviewCheck(device), "sys_rewards"]],
  addmark: (device) => [[], [...reviewCheck(device), "sys_rewards"]],
  quiz: (device) => [[], [...reviewCheck(device), "sys_rewards", "get_quiz"]],
  history: (device) => [[], [...reviewCheck(device), "sys_rewards", "history/"]],
  dlgame: (device) => [[], [...reviewCheck(device), "sys_rewards", "applist"]],
  // Empty waves still check something: no request may go out at any timing.
  login: () => [[], []],
  pin: () => [[], []],
};

function reviewCheck(device: DeviceInfo): string[] {
  return device.platform === "iOS" ? ["version"] : [];
}

/** When device-ready is reported, counted in the page's tasks around the screen's opening. */
type Timing = "before opening" | `${number} tasks after opening` | "never";

const timings: Timing[] = [
  "before opening",
  // Right after the build, before the first frame; then while the first wave is going out.
  "0 tasks after opening",
  "1 tasks after opening",
  "2 tasks after opening",
  "3 tasks after opening",
  "never",
];

/**
 * Uses the page's own timer, so `newestFirst`, which wraps only `platform.paint`, leaves this
 * count alone.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page whose queued tasks of one turn run newest first, as timers of unequal delay may. */
function newestFirst(platform: Platform): Platform {
  // The first callback queues one real task for the batch and later ones join it: A, B, C run as
  // C, B, A.
  let batch: (() => void)[] = [];
  const nextTask = (callback: () => void) => {
    batch.push(callback);
    if (batch.length > 1) return;
    platform.paint.nextTask(() => {
      const due = batch.reverse();
      // `reverse` works in place, so `due` is still this array; without a new one, a callback
      // queued during the run would join the list being walked.
      batch = [];
      for (const run of due) run();
    });
  };
  return { ...platform, paint: { ...platform.paint, nextTask } };
}

type Timers = "in order" | "newest first";

async function openWithReady(screen: ScreenId, device: DeviceInfo, timing: Timing, timers: Timers) {
  const phone = createFakePlatform(timing === "before opening" ? { device } : {});
  const platform = timers === "in order" ? phone.platform : newestFirst(phone.platform);
  document.body.replaceChildren();
  const mount = document.createElement("div");
  mount.innerHTML = frameShellMarkup();
  document.body.appendChild(mount);
  const store = await LocalStore.load(platform.storage);
  const host = new ScreenHost({
    mount,
    frame: FrameShell.within(mount),
    platform,
    store,
    config: testConfig,
    screens: (id) => screens[id],
  });
  await settle();
  host.open(screen);
  if (timing !== "before opening" && timing !== "never") {
    // `parseInt` reads the leading digits: "3 tasks after opening" waits three tasks, "0 tasks
    // after opening" reports ready without waiting.
    for (let tasks = Number.parseInt(timing, 10); tasks > 0; tasks--) await nextTask();
    phone.reportReady(device);
  }
  await settle();
  return phone.server.paths;
}

describe("one order for what a screen starts", () => {
  // 11 screens, 2 devices, 6 timings and 2 timer orders make 264 cases; the title's four
  // placeholders take the entries before the device.
  const cases = (Object.keys(waves) as ScreenId[]).flatMap((screen) =>
    [android, ios].flatMap((device) =>
      timings.flatMap((timing) =>
        (["in order", "newest first"] as const).map(
          (timers) => [screen, device.platform, timing, timers, device] as const,
        ),
      ),
    ),
  );

  it.each(cases)(
    "%s on %s, device-ready %s, timers %s: the first wave whole, then the second",
    async (screen, _platform, timing, timers, device) => {
      const [first, second] = waves[screen](device);
      const sent = await openWithReady(screen, device, timing, timers);
      // Comparing whole lists makes a missing, repeated or swapped request fail.
      expect(sent).toEqual(timing === "never" ? first : [...first, ...second]);
    },
  );
});
