import { defineConfig, loadEnv } from "vite";
import { consoleOutput, entryPages } from "./admin/build.ts";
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
  };
});
