// How the operator console joins the app's build: a second page whose own code and styles land
// in `admin/assets/`, so `assets/` keeps only what the member app ships (and the app's size
// check counts nothing of the console).
import { join, relative } from "node:path";

interface ChunkInfo {
  readonly name: string;
  readonly moduleIds: readonly string[];
}

interface AssetInfo {
  readonly names: readonly string[];
  readonly originalFileNames: readonly string[];
}

export function entryPages(root: string): Record<string, string> {
  return { index: join(root, "index.html"), admin: join(root, "admin", "index.html") };
}

export function consoleOutput(root: string) {
  const inConsole = (id: string) =>
    relative(root, id.split("?")[0] ?? id)
      .replaceAll("\\", "/")
      .startsWith("admin/");
  const chunkName = (chunk: ChunkInfo) =>
    chunk.name === "admin" || (chunk.moduleIds.length > 0 && chunk.moduleIds.every(inConsole))
      ? "admin/assets/[name]-[hash].js"
      : "assets/[name]-[hash].js";
  return {
    entryFileNames: chunkName,
    chunkFileNames: chunkName,
    assetFileNames: (asset: AssetInfo) =>
      asset.names.some((name) => name.startsWith("admin")) ||
      asset.originalFileNames.some(inConsole)
        ? "admin/assets/[name]-[hash][extname]"
        : "assets/[name]-[hash][extname]",
  };
}
