import "./styles.css";
import { ApiError, get, type Operator, onSessionExpired, sessionLost } from "./api";
import type { Section } from "./page";
import { adminSections } from "./sections/admin";
import { auditSection } from "./sections/audit";
import { campaignSection } from "./sections/campaigns";
import { contentSections } from "./sections/content";
import { operatorSections, passwordGate } from "./sections/operators";
import { overviewSection } from "./sections/overview";
import { programmeSections } from "./sections/programme";
import { serviceSections } from "./sections/service";
import { Shell } from "./shell";
import { signInPage } from "./signin";
import { signInAgain } from "./signin-dialog";

const sections: readonly Section[] = [
  overviewSection,
  ...contentSections,
  ...programmeSections,
  campaignSection,
  ...adminSections,
  ...serviceSections,
  auditSection,
  ...operatorSections,
];

const root = document.getElementById("console") ?? document.body;
let shell: Shell | undefined;

function showSignIn(notice?: string): void {
  onSessionExpired(undefined);
  shell?.stop();
  shell = undefined;
  root.replaceChildren(signInPage(notice, showConsole));
}

function showConsole(operator: Operator): void {
  shell?.stop();
  shell = undefined;
  if (operator.must_change_password) {
    root.replaceChildren(
      passwordGate(operator, () => showConsole({ ...operator, must_change_password: false })),
    );
    return;
  }
  shell = new Shell({ operator, sections, onSignedOut: () => showSignIn("已登出") });
  onSessionExpired(() => signInAgain(operator.name));
  root.replaceChildren(shell.element);
  shell.start();
}

sessionLost.addEventListener("lost", () => {
  if (shell) showSignIn("登入已逾時，請重新登入");
});

async function boot(): Promise<void> {
  try {
    showConsole(await get<Operator>("session"));
  } catch (error) {
    showSignIn(error instanceof ApiError && error.status !== 401 ? error.message : undefined);
  }
}

void boot();
