import { afterEach, beforeEach } from "vitest";
import { HOSTILE_HIT } from "./hostile-corpus";

/**
 * Collects, for each test of the calling file, the names of hostile payloads that ran. Inline
 * handlers run in the page's own global, which is not the test module's `window`, so a page script
 * installs the recorder there and reports each call as a document event.
 */
export function recordHostileHits(): readonly string[] {
  const hits: string[] = [];
  const record = (event: Event) => hits.push(String((event as CustomEvent).detail));
  beforeEach(() => {
    hits.length = 0;
    document.addEventListener("hostile-hit", record);
    const script = document.createElement("script");
    script.textContent = `window.${HOSTILE_HIT} = (name) =>
      document.dispatchEvent(new CustomEvent("hostile-hit", { detail: name }));`;
    document.head.append(script);
    script.remove();
  });
  afterEach(() => {
    document.removeEventListener("hostile-hit", record);
  });
  return hits;
}
