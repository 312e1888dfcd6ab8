import type { screens as allScreens } from "./all-screens";
import { startApp } from "./app";
import { config } from "./config";
import { buildIndexScreen } from "./content/index-screen";
import { createPlatform } from "./core/platform";
import type { ScreenSource } from "./core/screen-host";

// The first screen comes with the page; the others follow in one chunk, fetched as soon as it
// shows, so that the launch waits for as little code as possible.
let others: typeof allScreens | undefined;
const loadOthers = () =>
  import("./all-screens").then((module) => {
    others = module.screens;
    return module;
  });

const screens: ScreenSource = (id) => {
  if (id === "index") return buildIndexScreen;
  return others ? others[id] : loadOthers().then((loaded) => loaded.screens[id]);
};

async function launch(): Promise<void> {
  const mount = document.getElementById("app");
  if (!mount) throw new Error("the page has no #app element");
  const platform = await createPlatform();
  const shell = await startApp(mount, platform, config, screens);
  platform.launch.firstScreenShown();
  void loadOthers().then((module) => shell.whenIdle(module.prepareScreens));
}

void launch();
