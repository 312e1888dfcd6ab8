/*
 * Asks the server for the member's status and turns the answer into labels, notices and prompts on
 * the current screen. The retcode picks the path: 1 goes through the reward notices and then fills
 * both labels, -1 looks up the screen's signed-out reaction, and other codes change nothing. The
 * text helpers touch no state; the frame does the showing.
 */
import { commentRecord, retcodeIs } from "./api";
import { asShown, numericValue } from "./numbers";
import type { DeviceInfo } from "./platform/ports";
import type { ScreenContext } from "./screen-host";
import { isMemberScreen, type MemberScreenId } from "./screens";
import { shortened } from "./text/long-text";

export const signedOutText = "積分: 0(未登入)";

/**
 * The token comes unchecked from the answer, hence `unknown`; 120 gives "積分: 120(已登入)".
 */
export function signedInText(token: unknown): string {
  return `積分: ${shortened(asShown(token))}(已登入)`;
}

interface SignedOutReaction {
  readonly points: "signed-out" | "unchanged";
  readonly prompt?: string;
  readonly clearSession?: boolean;
}

/**
 * The record type demands a row for each member screen, so a newly added one does not compile
 * until its reaction is chosen.
 */
const signedOutReactions: Readonly<Record<MemberScreenId, SignedOutReaction>> = {
  index: { points: "signed-out", clearSession: true },
  new: { points: "signed-out" },
  product: { points: "signed-out" },
  gamelist: { points: "signed-out" },
  tovrafun: { points: "signed-out" },
  addmark: { points: "unchanged" },
  quiz: { points: "signed-out", prompt: "賺取分數" },
  dlgame: { points: "signed-out", prompt: "賺取分數" },
  history: { points: "unchanged", prompt: "兌換記錄" },
};

/** Reward notices due for an answer: the first-login one first, then the daily one. */
export function rewardNotices(comment: Readonly<Record<string, unknown>>): string[] {
  const notices: string[] = [];
  const first = comment.LOGIN_1ST_REWARD;
  const daily = comment.LOGIN_REWARD;
  // Tested as a number but printed as received, so the text "5" passes and is shown as 5, while
  // null or "abc" gives no notice.
  if (numericValue(first) > 0) notices.push(`首次登入獲得${shortened(asShown(first))}Tovra積分`);
  if (numericValue(daily) > 0) notices.push(`每日登入獲得${shortened(asShown(daily))}Tovra積分`);
  return notices;
}

/** Asks the server for the member's status and shows it: labels, reward notices, sign-in prompt. */
export function refreshMemberStatus(context: ScreenContext, device: DeviceInfo): void {
  const { frame, store } = context;
  // A constant of its own keeps the narrowing by isMemberScreen() inside the callback below, where
  // the id indexes signedOutReactions.
  const id = context.id;
  if (!isMemberScreen(id)) return;
  context.api.whole("sys_rewards", { fields: context.identity(device) }, async (envelope) => {
    if (retcodeIs(envelope, 1)) {
      const comment = commentRecord(envelope);
      for (const notice of rewardNotices(comment)) {
        // `new` has no notice dialog: each notice is an alert, and the labels wait for them.
        if (id === "new") await context.scope.alert(notice);
        else frame.showNotice(notice);
      }
      frame.setPoints(signedInText(comment.token), "bold");
      frame.setAccountNumber(store.get("phoneno") ?? "");
    } else if (retcodeIs(envelope, -1)) {
      const reaction = signedOutReactions[id];
      if (reaction.points === "signed-out") frame.setPoints(signedOutText, "bold");
      // Later requests send this cleared session as the text "null".
      if (reaction.clearSession) store.set("sessionId", null);
      if (reaction.prompt) frame.showSigninPrompt(reaction.prompt);
    }
  });
}
