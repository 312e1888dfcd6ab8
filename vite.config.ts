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

/** Where `npm start` runs the reference server; the dev server talks to it unless told otherwise. */
const localApiRoot = "http://localhost:8787/";

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  const devServer = command === "serve" && !env.VITE_API_BASE_URL;
  const apiRoot = env.VITE_API_BASE_URL || (devServer ? localApiRoot : configDefaults.api_base_url);
  const problem = apiRootProblem(apiRoot);
  if (problem) {
    throw new Error(
      `VITE_API_BASE_URL: ${problem}. Set it to the API root, e.g. https://api.example.com/`,
    );
  }
  // Unset, pictures come from wherever the server says; a list narrows them to its origins.
  let pictureOrigins: string[] | "anywhere";
  try {
    pictureOrigins = env.VITE_PICTURE_ORIGINS
      ? pictureOriginList(env.VITE_PICTURE_ORIGINS)
      : "anywhere";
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
    // Only the dev server: a build without the variable still names the production API.
    ...(devServer
      ? { define: { "import.meta.env.VITE_API_BASE_URL": JSON.stringify(apiRoot) } }
      : {}),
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
