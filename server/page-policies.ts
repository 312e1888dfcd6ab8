import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

/** Written by the web build beside its pages (see scripts/build/content-security-policy.ts). */
const policyFile = ".content-security-policy.json";

/**
 * The Content-Security-Policy header of each built page, by its path under `staticDir`. The
 * header repeats the page's meta policy and adds what only a header can say (frame-ancestors).
 * An older build without the file serves its pages without the header.
 */
export function pagePolicies(staticDir: string): (path: string) => string | undefined {
  const file = join(staticDir, policyFile);
  const policies = new Map<string, string>();
  if (existsSync(file)) {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof parsed !== "object" || parsed === null) throw new Error(`${file} holds no object`);
    for (const [page, policy] of Object.entries(parsed)) {
      if (typeof policy === "string") policies.set(page, policy);
    }
  }
  return (path) => policies.get(relative(staticDir, path).split(sep).join("/"));
}
