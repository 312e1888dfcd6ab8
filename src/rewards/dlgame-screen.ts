/*
 * Builds a list of app-download missions and reports the apps found on the device. Once the member
 * entry hands over the device, each element of the `applist` answer goes through missionFor and
 * becomes a row ending in a completed stamp or a store button. A mission with a checkId also
 * triggers an install check; a hit is sent to `notify_installed`, and an accepted report refreshes
 * the points and account number in the frame.
 */
import { commentRecord, retcodeIs } from "../core/api";
import { br, h, onFirstUse } from "../core/dom";
import { icon, pictureButton } from "../core/icons";
import { memberEntry } from "../core/member-entry";
import { signedInText } from "../core/member-status";
import { type NoticeDialog, noticeLayer } from "../core/overlays";
import type { DeviceInfo } from "../core/platform/ports";
import type { ScreenContext } from "../core/screen-host";
import { picture } from "../core/text/picture";
import { missionFor, type ShownMission } from "./dlgame-model";
import "./dlgame-screen.css";
import { BusyIndicator } from "../core/busy";
import { listRow, rowList } from "./shared/row";

/** The store notice, drawn over the list the way the notice dialog is. */
function storeNotice(): NoticeDialog {
  const notice = noticeLayer({
    testid: "store-notice",
    okTestid: "store-notice-ok",
    title: "APP STORE",
    titleLang: "en",
    layerClass: "dlgame-notice-layer",
  });
  notice.message.textContent = "已前往下載";
  return notice;
}

function missionRow(mission: ShownMission, control: HTMLElement): HTMLElement {
  // The empty alt keeps the icon out of what a screen reader announces; the mission name follows
  // as text.
  const missionIcon = picture({
    src: mission.icon,
    alt: "",
    width: 56,
    height: 56,
    className: "dlgame-icon",
    testid: "mission-icon",
  });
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

function completedStamp(): HTMLElement {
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

/** The points refresh after a reported install: the label in regular weight, and the number. */
function refreshPoints(context: ScreenContext, device: DeviceInfo): void {
  // Only retcode 1 writes to the frame, so a refusal leaves the label and number as they were.
  context.api.whole("sys_rewards", { fields: context.identity(device) }, (envelope) => {
    if (!retcodeIs(envelope, 1)) return;
    const comment = commentRecord(envelope);
    context.frame.setPoints(signedInText(comment.token), "regular");
    // The number comes from the store, not from the answer; with none stored the frame gets an
    // empty string.
    context.frame.setAccountNumber(context.store.get("phoneno") ?? "");
  });
}

/** `notify_installed` for an app the check found; a success refreshes the points. */
function reportInstalled(context: ScreenContext, device: DeviceInfo, checkId: string): void {
  // This request asks for the udid in lower case, unlike `applist` and `sys_rewards`, which use
  // the plain identity.
  const fields = [
    ...context.identity(device, { lowerCaseUdid: true }),
    ["package_id", checkId],
  ] as const;
  context.api.whole("notify_installed", { fields }, (envelope) => {
    if (retcodeIs(envelope, 1)) refreshPoints(context, device);
  });
}

export function buildDlgameScreen(context: ScreenContext): void {
  const { frame, scope } = context;
  const list = rowList("dlgame-list");
  list.dataset.testid = "mission-list";
  list.setAttribute("aria-label", "下載任務");
  const busy = new BusyIndicator("dlgame-busy");
  frame.content.append(h("div", { class: "dlgame-board" }, list, busy.element));

  // The OK handler is attached inside the builder, so it is wired together with the dialog and not
  // on each store tap.
  const notice = onFirstUse(() => {
    const dialog = storeNotice();
    scope.onTap(dialog.ok, () => context.open("dlgame"));
    return dialog;
  });

  const storeButton = (mission: ShownMission): HTMLElement => {
    // With an empty name the label template ends in a space, and trim reduces it to 前往下載.
    const button = pictureButton({
      testid: "store-button",
      label: `前往下載 ${mission.name}`.trim(),
      icon: "store",
      class: "dlgame-store-button",
      caption: false,
    });
    scope.onTap(button, () => {
      scope.opener.open(mission.storeLink);
      if (mission.storeNotice) frame.showDialog(notice());
    });
    return button;
  };

  memberEntry(context, (device) => {
    if (device.platform === "Android") scope.takeBackKey(() => context.open("dlgame"));
    const fields = context.identity(device);
    context.api.each("applist", { fields, busy }, (_position, element, envelope) => {
      // The code is checked per element. Returning the alert's promise makes the next element wait
      // for its OK.
      if (!retcodeIs(envelope, 1)) return scope.alert("請先登入");
      const mission = missionFor(element, device.platform);
      // An element that yields no mission for this platform adds no row; the elements after it are
      // still read.
      if (!mission) return;
      list.append(missionRow(mission, mission.completed ? completedStamp() : storeButton(mission)));
      // A local const stays narrowed to a defined value inside the callback below.
      const { checkId } = mission;
      if (checkId === undefined) return;
      // The check does not look at mission.completed, so a stamped row with a checkId is checked
      // and reported too.
      scope.isInstalled(checkId, (found) => {
        if (found) reportInstalled(context, device, checkId);
      });
    });
  });
}
