import { h } from "../../../src/core/dom";
import { get, put } from "../api";
import { hongKongTime } from "../format";
import { FormView } from "../forms";
import { hashOf, type PageContext, type Section } from "../page";
import { serverTable } from "../table";
import { membersPage } from "./members";

interface Settings {
  readonly ios_version: string;
  readonly ios_url: string;
  readonly ios_test: number;
  readonly android_version: string;
  readonly android_url: string;
}

async function settingsPage(context: PageContext): Promise<Node> {
  context.setTitle("版本設定");
  const settings = await get<Settings>("settings");
  const form = new FormView({
    label: "版本設定",
    submitLabel: "儲存設定",
    items: [
      {
        legend: "iOS",
        fields: [
          {
            name: "ios_version",
            label: "iOS 最新版本編號",
            required: true,
            hint: "與 App 的版本編號不同時，App 會要求更新",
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
            hint: "比 App 的版本編號大時，App 會要求更新",
          },
          { name: "android_url", label: "Android 更新連結", kind: "url", required: true },
        ],
      },
    ],
    initial: (name) => {
      const value = settings[name as keyof Settings];
      return value === undefined ? "" : String(value);
    },
    onSubmit: async (values) => {
      await put<Settings>("settings", {
        ios_version: values.ios_version,
        ios_url: values.ios_url,
        ios_test: values.ios_test === "1" ? 1 : 0,
        android_version: values.android_version,
        android_url: values.android_url,
      });
      context.go(hashOf("settings"), "已儲存設定，所有伺服器即時生效");
    },
  });
  return form.element;
}

interface AuditEntry {
  readonly id: number;
  readonly at: number;
  readonly operator: string;
  readonly action: string;
  readonly target: string;
  readonly before: unknown;
  readonly after: unknown;
}

function change(entry: AuditEntry): Node | string {
  if (entry.before === null && entry.after === null) return "—";
  const show = (value: unknown) =>
    value === null || value === undefined ? "—" : JSON.stringify(value, null, 1);
  return h(
    "details",
    { class: "change" },
    h("summary", { text: "前後對照" }),
    h("p", { class: "change-label", text: "之前" }),
    h("pre", { text: show(entry.before) }),
    h("p", { class: "change-label", text: "之後" }),
    h("pre", { text: show(entry.after) }),
  );
}

const kindNames: Readonly<Record<string, string>> = {
  banners: "橫額",
  news: "最新消息",
  products: "新產品",
  games: "遊戲",
  quizzes: "每日問答",
  missions: "任務",
  rewards: "獎賞",
  members: "會員",
  settings: "版本設定",
  picture: "圖片",
  operators: "操作員",
};

/** Actions whose name is not a verb and a kind put together. */
const phrasedActions: Readonly<Record<string, string>> = {
  "operators.passwd": "更改操作員密碼",
  "operators.locked": "操作員因密碼錯誤太多被鎖定",
};

const verbNames: Readonly<Record<string, string>> = {
  create: "新增",
  update: "修改",
  delete: "刪除",
  upload: "上載",
  add: "新增",
  remove: "刪除",
  import_codes: "匯入序號",
  adjust_points: "調整積分",
};

/** "news.create" as 新增最新消息; an action of unknown words stays as the server names it. */
export function actionName(action: string): string {
  const phrased = phrasedActions[action];
  if (phrased) return phrased;
  const [kind = "", verb = ""] = action.split(".");
  const kindName = kindNames[kind];
  const verbName = verbNames[verb];
  return kindName && verbName ? `${verbName}${kindName}` : action;
}

/** "rewards:5" as 獎賞 5; other targets stay as the server names them. */
export function targetName(target: string): string {
  const [kind = "", ...rest] = target.split(":");
  const kindName = kindNames[kind];
  if (!kindName) return target;
  return rest.length > 0 ? `${kindName} ${rest.join(":")}` : kindName;
}

async function auditPage(context: PageContext): Promise<Node> {
  context.setTitle("操作紀錄");
  return serverTable<AuditEntry>({
    caption: "操作紀錄（最新在前）",
    path: "audit",
    search: { label: "搜尋操作員名稱或代號（如 rewards）", param: "q" },
    sort: { key: "at", order: "desc" },
    columns: [
      { key: "at", label: "時間", sortable: true, cell: (item) => hongKongTime(item.at) },
      { key: "operator", label: "操作員", cell: (item) => item.operator },
      { key: "action", label: "操作", cell: (item) => actionName(item.action) },
      { key: "target", label: "對象", cell: (item) => targetName(item.target) },
      { key: "change", label: "變更", cell: change },
    ],
  });
}

export const adminSections: readonly Section[] = [
  { id: "members", label: "會員", role: "admin", render: membersPage },
  { id: "settings", label: "版本設定", role: "admin", render: settingsPage },
  { id: "audit", label: "操作紀錄", role: "admin", render: auditPage },
];
