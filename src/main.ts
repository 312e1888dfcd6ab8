import "./styles.css";
import { startApp } from "./app";
import { config } from "./config";
import { createPlatform } from "./core/platform";

async function launch(): Promise<void> {
  const mount = document.getElementById("app");
  if (!mount) throw new Error("the page has no #app element");
  const platform = await createPlatform();
  await startApp(mount, platform, config);
  platform.launch.firstScreenShown();
}

void launch();
