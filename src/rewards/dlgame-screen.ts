import { isRecord, retcodeIs } from "../core/api";
import { br, h } from "../core/dom";
import { icon, pictureButton } from "../core/icons";
import { signedInText } from "../core/member-status";
import type { DeviceInfo } from "../core/platform/ports";
import { memberEntry } from "../core/release";
import type { ScreenContext } from "../core/shell";
import { picture } from "../core/text/picture";
import { type Mission, missionFor } from "./dlgame-model";
import "./dlgame-screen.css";
import { BusyIndicator } from "../core/busy";
import { holdFocus } from "../core/focus-trap";
import { forEachElement, requestList } from "./shared/list-request";
import { listRow, rowList } from "./shared/row";

interface StoreNotice {
  readonly layer: HTMLElement;
  readonly ok: HTMLButtonElement;
}

/** The store notice, drawn over the list the way the notice dialog is. */
function storeNotice(): StoreNotice {
  const ok = h("button", {
    testid: "store-notice-ok",
    class: "ok-button",
    text: "確定",
    attrs: { type: "button" },
  });
  const layer = h(
    "div",
    { class: "notice-layer dlgame-notice-layer", hidden: true },
    h(
      "section",
      {
        testid: "store-notice",
        class: "notice-dialog",
        attrs: {
          role: "alertdialog",
          "aria-modal": "true",
          "aria-labelledby": "dlgame-store-notice-title",
          "aria-describedby": "dlgame-store-notice-message",
        },
      },
      h("h2", { text: "APP STORE", attrs: { id: "dlgame-store-notice-title", lang: "en" } }),
      icon("notice", "dialog-picture"),
      h("p", { text: "已前往下載", attrs: { id: "dlgame-store-notice-message" } }),
      ok,
    ),
  );
  return { layer, ok };
}

function missionRow(mission: Mission, control: HTMLElement): HTMLElement {
  const missionIcon = picture({
    src: mission.icon,
    alt: "",
    width: 56,
    height: 56,
    className: "dlgame-icon",
  });
  missionIcon.dataset.testid = "mission-icon";
  return listRow({
    testid: "mission-row",
    class: "dlgame-row",
    leading: missionIcon,
    text: [
      h("span", { testid: "mission-name", class: "dlgame-name", text: mission.name }),
      br(),
      h("span", { testid: "mission-points", class: "dlgame-points", text: mission.points }),
    ],
    trailing: control,
  });
}

export function buildDlgameScreen(context: ScreenContext): void {
  const { frame, scope, platform, store } = context;
  const list = rowList("dlgame-list");
  list.dataset.testid = "mission-list";
  list.setAttribute("aria-label", "下載任務");
  const busy = new BusyIndicator("dlgame-busy");
  const board = h("div", { class: "dlgame-board" }, list, busy.element);
  frame.content.append(board);

  const notice = storeNotice();
  frame.root.append(notice.layer);
  scope.onTap(notice.ok, () => context.open("dlgame"));

  const control = (mission: Mission): HTMLElement => {
    if (mission.completed) {
      return h(
        "span",
        {
          testid: "mission-stamp",
          class: "dlgame-stamp",
          attrs: { role: "img", "aria-label": "已完成" },
        },
        icon("stamp"),
      );
    }
    const button = pictureButton({
      testid: "store-button",
      label: `前往下載 ${mission.name}`.trim(),
      icon: "store",
      class: "dlgame-store-button",
      caption: false,
    });
    scope.onTap(button, () => {
      platform.opener.open(mission.storeLink);
      if (mission.storeNotice) {
        notice.layer.hidden = false;
        holdFocus(notice.layer, { focus: notice.ok, layer: "dialog" });
      }
    });
    return button;
  };

  const refreshPoints = (device: DeviceInfo) => {
    context.api.whole("sys_rewards", { fields: context.identity(device) }, (envelope) => {
      if (!retcodeIs(envelope, 1)) return;
      const comment = isRecord(envelope.comment) ? envelope.comment : {};
      frame.setPoints(signedInText(comment.token), "regular");
      frame.setAccountNumber(store.get("phoneno") ?? "");
    });
  };

  const reportInstalled = (device: DeviceInfo, checkId: string) => {
    context.api.whole(
      "notify_installed",
      { fields: [...context.identity(device, { lowerCaseUdid: true }), ["package_id", checkId]] },
      (envelope) => {
        if (retcodeIs(envelope, 1)) refreshPoints(device);
      },
    );
  };

  memberEntry(context, (device) => {
    if (device.platform === "Android") {
      scope.track(platform.backKey.take(() => scope.run(() => context.open("dlgame"))));
    }
    requestList(context, busy, "applist", { fields: context.identity(device) }, (envelope) =>
      forEachElement(envelope, (_position, element) => {
        if (!retcodeIs(envelope, 1)) return scope.alert("請先登入");
        const mission = missionFor(element, device.platform);
        if (!mission) return;
        list.append(missionRow(mission, control(mission)));
        const { checkId } = mission;
        if (checkId === undefined) return;
        scope.deliver(platform.apps.isInstalled(checkId), (found) => {
          if (found) reportInstalled(device, checkId);
        });
      }),
    );
  });
}
