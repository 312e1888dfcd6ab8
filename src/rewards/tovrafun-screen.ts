import "./tovrafun-screen.css";
import { commentRecord, type Envelope, type Fields, retcodeIs, STOP } from "../core/api";
import { BusyIndicator } from "../core/busy";
import { br, h, onFirstUse } from "../core/dom";
import { pictureButton } from "../core/icons";
import { memberEntry } from "../core/member-entry";
import { asShown } from "../core/numbers";
import { backButton, fullScreenOverlay } from "../core/overlays";
import type { DeviceInfo } from "../core/platform/ports";
import { isRecord } from "../core/records";
import type { ScreenContext } from "../core/screen-host";
import { shortened } from "../core/text/long-text";
import { picture } from "../core/text/picture";
import { hub } from "./shared/hub";
import { listRow, rowList } from "./shared/row";

/** What the notice dialog says for each refusal or success of `redeem`; other codes say nothing. */
export const claimMessages: ReadonlyMap<number, string> = new Map([
  [1, "成功換取，請到兌換紀錄查看"],
  [-1, "please login"],
  [-2, "積分不足夠"],
  [-3, "獎賞已沒有存貨了"],
  [-4, "Network error"],
  [-5, "你已換領過獎賞"],
]);

const redemptionKeys = ["card_sn", "keycode", "item_cardsn", "item_keycode"] as const;

type Reward = Readonly<Record<string, unknown>>;

export function buildTovrafunScreen(context: ScreenContext): void {
  const { scope } = context;
  const { earn, history, redeem, busy } = showHub(context);
  const catalogue = catalogueOf(context, busy);
  scope.onTap(earn, () => context.open("addmark"));
  scope.onTap(history, () => context.open("history"));
  scope.onTap(redeem, () =>
    scope.atDeviceReady((device) => catalogue.ask(context.identity(device))),
  );
  memberEntry(context);
}

/** The hub's three entries, the last two hidden in review mode, and its busy indicator. */
function showHub(context: ScreenContext) {
  const { frame } = context;
  const earn = pictureButton({ testid: "earn-button", label: "賺取積分", icon: "earn" });
  const history = pictureButton({ testid: "history-button", label: "兌換記錄", icon: "history" });
  const redeem = pictureButton({ testid: "redeem-button", label: "兌換禮物", icon: "gift" });
  frame.hideInReview(history, redeem);

  // Laid over the board rather than into the flow, so showing it moves nothing on the hub.
  const busy = new BusyIndicator("tovrafun-busy");
  const hubView = hub({
    entries: [earn, history, redeem],
    board: { icon: "fun", title: "Tovra Fun" },
    class: "tovrafun-hub",
  });
  hubView.append(busy.element);
  frame.content.append(hubView);
  return { earn, history, redeem, busy };
}

/** The catalogue: asked for on each tap, built and shown with its first reward. */
function catalogueOf(context: ScreenContext, busy: BusyIndicator) {
  const { frame } = context;
  const catalogue = onFirstUse(() => buildCatalogue(context));
  let shown = false;

  function show(): void {
    shown = true;
    const { overlay, busySlot } = catalogue();
    // Answers still pending after the first rows arrive are waited for in the catalogue.
    busySlot.append(busy.element);
    frame.showOverlay(overlay);
  }

  return {
    ask(fields: Fields): void {
      const onEnvelope = (envelope: Envelope) => {
        if (retcodeIs(envelope, -1)) frame.showSigninPrompt("兌換禮物");
        if (!retcodeIs(envelope, 1)) return STOP;
      };
      context.api.each("productlist", { fields, busy, onEnvelope }, (_position, element) => {
        if (!isRecord(element)) return;
        if (!shown) show();
        catalogue().rewards.append(rewardRow(context, element));
      });
    },
  };
}

function rewardRow(context: ScreenContext, reward: Reward): HTMLLIElement {
  const { scope } = context;
  const name = shortened(asShown(reward.name));
  const rewardId = asShown(reward.id);
  const claim = pictureButton({
    testid: "claim-button",
    label: `換領 ${name}`.trim(),
    icon: "gift",
    caption: false,
    class: "tovrafun-claim",
  });
  scope.onTap(claim, () => scope.atDeviceReady((device) => claimReward(context, device, rewardId)));
  const rewardPicture = picture({
    src: asShown(reward.image_url),
    alt: "",
    width: 64,
    height: 64,
    className: "tovrafun-reward-picture",
    testid: "reward-picture",
  });
  return listRow({
    testid: "reward-row",
    class: "tovrafun-reward",
    leading: rewardPicture,
    text: [
      h("span", { testid: "reward-name", text: name }),
      br(),
      h("span", {
        testid: "reward-cost",
        text: `所需積分 : ${shortened(asShown(reward.require_token))}`,
      }),
    ],
    trailing: claim,
  });
}

function claimReward(context: ScreenContext, device: DeviceInfo, rewardId: string): void {
  const fields: Fields = [...context.identity(device), ["reward_id", rewardId]];
  context.api.whole("redeem", { fields }, (envelope) => showClaimOutcome(context, envelope));
}

/** A redemption's codes are kept for the history screen; its notice says how it went. */
function showClaimOutcome(context: ScreenContext, envelope: Envelope): void {
  const code = [...claimMessages.keys()].find((known) => retcodeIs(envelope, known));
  if (code === undefined) return;
  if (code === 1) {
    const comment = commentRecord(envelope);
    for (const key of redemptionKeys) context.store.set(key, comment[key]);
  }
  const message = claimMessages.get(code);
  if (message) context.frame.showNotice(message);
}

/** The catalogue overlay: the reward rows, and a place for the busy indicator under them. */
function buildCatalogue(context: ScreenContext) {
  const rewards = rowList("tovrafun-rewards");
  const back = backButton("catalogue-back", "返回主頁");
  context.scope.onTap(back, () => context.open("index"));
  const busySlot = h("div", { class: "tovrafun-catalogue-busy" });
  const overlay = fullScreenOverlay(
    { testid: "catalogue-overlay", name: "兌換禮物" },
    back,
    rewards,
    busySlot,
  );
  return { overlay, rewards, busySlot };
}
