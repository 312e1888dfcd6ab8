/*
 * Lets an admin edit the app version stamps, update links and iOS review mode. Submitting passes
 * through three steps: the form values become settings, the operator confirms any change that
 * affects members, and the result is saved with the version of the copy the page loaded. If
 * someone else has saved meanwhile, the operator sees the differences and chooses between
 * reloading and overwriting. Hints under the stamp fields explain the effect of a value during
 * typing.
 */
import { stampPattern } from "../../../src/config/build-stamps";
import { ApiError, get, put } from "../api";
import { confirmAction } from "../confirm";
import { resolveConflict } from "../conflict";
import { type FormItem, type FormValues, FormView } from "../forms";
import { hashOf, type PageContext, type Section } from "../page";
import { differences } from "../resource";

interface Settings {
  readonly ios_version: string;
  readonly ios_url: string;
  readonly ios_test: number;
  readonly android_version: string;
  readonly android_url: string;
  /**
   * Identifies the saved copy. `settingsFrom` leaves it out, and `saveSettings` adds the right one
   * to each request.
   */
  readonly version?: number;
}

/** What the app on a given build does with the stamp typed, said while it is typed. */
export function stampHint(platform: "iOS" | "Android", stamp: string): string {
  const value = stamp.trim();
  if (!stampPattern.test(value)) return "只可填數字，不可以 0 開始，例如 201610181";
  return platform === "iOS"
    ? `版本編號不是 ${value} 的 iOS App 都會要求更新（較新的版本也會）`
    : `版本編號小於 ${value} 的 Android App 會要求更新；等於或大於的不會`;
}

interface Reach {
  readonly ios: number;
  readonly android: number;
  readonly other: number;
  readonly ios_prompt: boolean;
  readonly android_prompt: boolean;
}

/** The question asked before a change that prompts members or hides entries on iOS. */
export function settingsQuestion(before: Settings, after: Settings, reach: Reach): string[] {
  const lines: string[] = [];
  if (after.ios_version !== before.ios_version) {
    lines.push(
      `iOS 版本編號改為 ${after.ios_version}：約 ${reach.ios} 位 iOS 會員的 App 會要求更新。`,
    );
  }
  if (after.android_version !== before.android_version) {
    lines.push(
      reach.android_prompt
        ? `Android 版本編號改為 ${after.android_version}：約 ${reach.android} 位 Android 會員的 App 會要求更新。`
        : `Android 版本編號改為 ${after.android_version}：版本編號較小，使用目前版本的 Android 會員不會被要求更新。`,
    );
  }
  if (after.ios_test !== before.ios_test) {
    lines.push(
      after.ios_test === 1
        ? "開啟 iOS 審核模式：所有 iOS 會員的 App 會隱藏網站、商店、影片、關於我們及銷售渠道的項目。"
        : "關閉 iOS 審核模式：iOS App 會再次顯示所有項目。",
    );
  }
  // A footnote to the counts above. It needs an earlier line, so it cannot cause a question by
  // itself.
  if (lines.length > 0 && reach.other > 0) {
    lines.push(`另有 ${reach.other} 位會員的裝置無法分辨平台，未計算在內。`);
  }
  return lines;
}

function settingsItems(settings: Settings): readonly FormItem[] {
  return [
    {
      legend: "iOS",
      fields: [
        {
          name: "ios_version",
          label: "iOS 最新版本編號",
          required: true,
          hint: stampHint("iOS", settings.ios_version),
        },
        { name: "ios_url", label: "iOS 更新連結", kind: "url", required: true },
        {
          name: "ios_test",
          label: "iOS 審核模式",
          kind: "checkbox",
          hint: "開啟後，iOS App 會隱藏審核期間不應出現的項目",
        },
      ],
    },
    {
      legend: "Android",
      fields: [
        {
          name: "android_version",
          label: "Android 最新版本編號",
          required: true,
          hint: stampHint("Android", settings.android_version),
        },
        { name: "android_url", label: "Android 更新連結", kind: "url", required: true },
      ],
    },
  ];
}

/**
 * Stamps are trimmed just as in `stampHint`, so the saved value is the one the hint described. The
 * checkbox text "1" becomes the number 1, and anything else, including a missing value, becomes 0.
 */
function settingsFrom(values: FormValues): Settings {
  return {
    ios_version: (values.ios_version ?? "").trim(),
    ios_url: values.ios_url ?? "",
    ios_test: values.ios_test === "1" ? 1 : 0,
    android_version: (values.android_version ?? "").trim(),
    android_url: values.android_url ?? "",
  };
}

/** Asks before a change that prompts members or hides entries, naming how many it reaches. */
async function confirmReach(settings: Settings, next: Settings): Promise<void> {
  // The reach is only requested for two well-formed stamps. Otherwise this returns normally and
  // the caller goes on to the save request without a question.
  if (!stampPattern.test(next.ios_version) || !stampPattern.test(next.android_version)) return;
  const reach = await get<Reach>(
    `settings/reach?${new URLSearchParams({ ios_version: next.ios_version, android_version: next.android_version })}`,
  );
  const question = settingsQuestion(settings, next, reach);
  if (question.length > 0 && !(await confirmAction("儲存這些版本設定？", "確定儲存", question))) {
    // Throwing stops `onSubmit` before `saveSettings` runs. Status 0 marks an error that did not
    // come from an HTTP answer.
    throw new ApiError(0, "未儲存設定");
  }
}

/** Saves; over a newer copy only when the operator, shown what changed, says so. */
async function saveSettings(
  context: PageContext,
  form: FormView,
  settings: Settings,
  next: Settings,
): Promise<void> {
  try {
    await put<Settings>("settings", { ...next, version: settings.version });
  } catch (error) {
    // Only a 409 that carries the current settings can be resolved here; other failures go on to
    // the form unchanged.
    if (!(error instanceof ApiError) || error.status !== 409) throw error;
    const current = error.answer.current as Settings | undefined;
    if (!current) throw error;
    const shown = (item: Readonly<Record<string, unknown>>, name: string) =>
      String(item[name] ?? "");
    // Compares the copy this page loaded with the newer one, so the operator sees what the other
    // admin changed, not their own edits.
    const choice = await resolveConflict(
      differences(settingsItems(settings), { ...settings }, { ...current }, shown),
      "你打開這頁之後，另一位管理員儲存了版本設定。",
    );
    if (choice === "reload") {
      form.markSaved();
      context.go(hashOf("settings"), "已重新載入最新設定");
      return;
    }
    // Any answer other than reload or overwrite counts as declining: nothing is sent and the page
    // stays where it is.
    if (choice !== "overwrite") throw new ApiError(409, "未儲存：版本設定已被其他人更改");
    // Sends the newer copy's version. If the page loaded version 7 and the conflict reports 8,
    // this goes out with 8. Another conflict at this point is not caught and reaches the form as
    // an error.
    await put<Settings>("settings", { ...next, version: current.version });
  }
  form.markSaved();
  context.go(hashOf("settings"), "已儲存設定，所有伺服器即時生效");
}

/** Each stamp's hint says, as it is typed, what the app on a build will do. */
function followStampHints(form: FormView): void {
  for (const [name, platform] of [
    ["ios_version", "iOS"],
    ["android_version", "Android"],
  ] as const) {
    const control = form.control(name);
    // Looked up once, since the listener replaces only the text inside it. If no hint is found,
    // the field still gets its numeric keyboard.
    const hint = control?.wrapper.querySelector(".field-hint");
    control?.input.setAttribute("inputmode", "numeric");
    control?.input.addEventListener("input", () => {
      if (hint) hint.textContent = stampHint(platform, control.input.value);
    });
  }
}

async function settingsPage(context: PageContext): Promise<Node> {
  context.setTitle("版本設定");
  const settings = await get<Settings>("settings");
  const form: FormView = new FormView({
    label: "版本設定",
    submitLabel: "儲存設定",
    items: settingsItems(settings),
    // Numbers become text here, so an `ios_test` of 1 starts as "1", the same value `settingsFrom`
    // looks for on submit.
    initial: (name) => {
      const value = settings[name as keyof Settings];
      return value === undefined ? "" : String(value);
    },
    onSubmit: async (values) => {
      const next = settingsFrom(values);
      // The question must come before the save, and both compare against the settings loaded with
      // the page.
      await confirmReach(settings, next);
      await saveSettings(context, form, settings, next);
    },
  });
  followStampHints(form);
  return form.element;
}

export const releaseSettingsSection: Section = {
  id: "settings",
  label: "版本設定",
  role: "admin",
  render: settingsPage,
};
