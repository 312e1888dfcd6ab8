import type { Page } from "@playwright/test";

/** What a page did that no journey should see: refusals by its security policy, uncaught errors. */
export interface PageWatch {
  readonly problems: string[];
  /** Hands over the problems seen so far and forgets them, for a test that causes one on purpose. */
  take(): string[];
}

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly sample: string;
}

const violationListener = () => {
  window.addEventListener(
    "securitypolicyviolation",
    (event) => {
      const report = (window as unknown as Record<string, (v: Violation) => void>)
        .__e2eReportViolation;
      report?.({
        directive: event.effectiveDirective,
        blocked: event.blockedURI,
        sample: event.sample,
      });
    },
    true,
  );
};

/** Starts watching `page`; call before its first navigation. */
export async function watchPage(page: Page): Promise<PageWatch> {
  const problems: string[] = [];
  await page.exposeFunction("__e2eReportViolation", (violation: Violation) => {
    problems.push(
      `security policy refused ${violation.blocked || "inline content"} (${violation.directive})${violation.sample ? `: ${violation.sample}` : ""}`,
    );
  });
  await page.addInitScript(violationListener);
  page.on("pageerror", (error) => problems.push(`uncaught error: ${error.message}`));
  return {
    problems,
    take: () => problems.splice(0, problems.length),
  };
}
