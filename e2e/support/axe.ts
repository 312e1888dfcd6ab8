import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

const wcag22AA = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"];

/**
 * Scans what the page shows against WCAG 2.2 A and AA. The viewport rule is left out: the web
 * view forbids zooming on purpose, as the native app does.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page })
    .withTags(wcag22AA)
    .disableRules(["meta-viewport"])
    .analyze();
  const violations = results.violations.map(
    (violation) =>
      `${violation.id} (${violation.impact ?? "?"}): ${violation.nodes
        .map((node) => `${node.target.join(" ")} — ${node.failureSummary ?? ""}`)
        .join("; ")}`,
  );
  expect(violations, `accessibility of ${state}`).toEqual([]);
  expect(results.passes.length, `rules that applied to ${state}`).toBeGreaterThan(0);
}
