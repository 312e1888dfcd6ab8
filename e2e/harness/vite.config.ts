import { defineConfig } from "vite";

// The rich-text harness is built on its own, so the app's build stays exactly as shipped.
export default defineConfig({
  base: "./",
  build: {
    target: "es2020",
    rolldownOptions: {
      input: { "rich-text": new URL("./rich-text.html", import.meta.url).pathname },
    },
  },
});
