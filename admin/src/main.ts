/*
 * Starts the console and switches its root element between the sign-in page, the forced password
 * change and the signed-in layout. boot asks the server for the session and passes the operator to
 * showConsole, or falls back to showSignIn, which hands showConsole to the sign-in page as its
 * callback. Both stop the old layout before putting up the next screen.
 */
import "./styles.css";
import { ApiError, get, onSessionExpired, type SessionOperator, sessionLost } from "./api";
import { ConsoleLayout } from "./layout";
import type { Section } from "./page";
import { auditSection } from "./sections/audit";
import { campaignSection } from "./sections/campaigns";
import { contentSections } from "./sections/content";
import { membersSection } from "./sections/members";
import { operatorSections, passwordGate } from "./sections/operators";
import { overviewSection } from "./sections/overview";
import { programmeSections } from "./sections/programme";
import { releaseSettingsSection } from "./sections/release-settings";
import { serviceSections } from "./sections/service";
import { signInPage } from "./signin";
import { signInAgain } from "./signin-dialog";

const sections: readonly Section[] = [
  overviewSection,
  ...contentSections,
  ...programmeSections,
  campaignSection,
  membersSection,
  releaseSettingsSection,
  ...serviceSections,
  auditSection,
  ...operatorSections,
];

const root = document.getElementById("console") ?? document.body;
/**
 * Set only while the full console is shown.
 */
let layout: ConsoleLayout | undefined;

function showSignIn(notice?: string): void {
  onSessionExpired(undefined);
  layout?.stop();
  layout = undefined;
  root.replaceChildren(signInPage(notice, showConsole));
}

function showConsole(operator: SessionOperator): void {
  layout?.stop();
  layout = undefined;
  if (operator.must_change_password) {
    // The copy with the flag turned off gets past this branch on the second call and builds the
    // layout.
    root.replaceChildren(
      passwordGate(operator, () => showConsole({ ...operator, must_change_password: false })),
    );
    return;
  }
  layout = new ConsoleLayout({ operator, sections, onSignedOut: () => showSignIn("已登出") });
  onSessionExpired(() => signInAgain(operator.name));
  root.replaceChildren(layout.element);
  layout.start();
}

sessionLost.addEventListener("lost", () => {
  // The first event clears layout, so further ones do nothing.
  if (layout) showSignIn("登入已逾時，請重新登入");
});

async function boot(): Promise<void> {
  try {
    showConsole(await get<SessionOperator>("session"));
  } catch (error) {
    // A 401 just means nobody is signed in, so no message is shown.
    showSignIn(error instanceof ApiError && error.status !== 401 ? error.message : undefined);
  }
}

void boot();
