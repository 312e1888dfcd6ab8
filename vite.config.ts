import { defineConfig, loadEnv } from "vite";
import { consoleOutput, entryPages } from "./admin/build.ts";
import capacitorConfig from "./capacitor.config.ts";
import { appShell } from "./scripts/app-shell.ts";
import {
  capacitorAppOrigins,
  contentSecurityPolicy,
  pictureOriginList,
} from "./scripts/build/content-security-policy.ts";
import { apiRootProblem, configDefaults } from "./src/config/defaults.ts";

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const apiRoot = env.VITE_API_BASE_URL || configDefaults.api_base_url;
  const problem = apiRootProblem(apiRoot);
  if (problem) {
    throw new Error(
      `VITE_API_BASE_URL: ${problem}. Set it to the API root, e.g. https://api.example.com/`,
    );
  }
  let pictureOrigins: string[];
  try {
    pictureOrigins = pictureOriginList(env.VITE_PICTURE_ORIGINS);
  } catch (error) {
    throw new Error(`VITE_PICTURE_ORIGINS: ${error instanceof Error ? error.message : error}`);
  }
  return {
    base: "./",
    build: {
      target: "es2020",
      sourcemap: false,
      rolldownOptions: {
        input: entryPages(import.meta.dirname),
        output: consoleOutput(import.meta.dirname),
      },
    },
    server: { port: 5173 },
    plugins: [
      appShell(),
      contentSecurityPolicy({
        apiRoot,
        pictureOrigins,
        appOrigins: capacitorAppOrigins(capacitorConfig.server),
        ownOriginPages: ["admin/index.html"],
      }),
    ],
  };
});
