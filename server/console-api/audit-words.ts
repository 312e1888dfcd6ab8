/** How the audit log's codes read in Chinese, for the console's list and the exported file. */
import { terms } from "../../src/core/text/terms.js";
import { tombstonePrefix } from "../repositories/account.js";

/** A member's phone number, or, once the member is deleted, who they were by id. */
export function memberShown(phoneno: string): string {
  return phoneno.startsWith(tombstonePrefix)
    ? `已刪除的會員（#${phoneno.slice(tombstonePrefix.length)}）`
    : phoneno;
}

export const targetKinds: Readonly<Record<string, string>> = {
  banners: terms.banner,
  news: terms.news,
  products: terms.products,
  games: terms.games,
  quizzes: terms.quiz,
  missions: terms.missions,
  rewards: terms.rewards,
  members: "會員",
  settings: "版本設定",
  picture: "圖片",
  operators: "操作員",
  campaigns: "推送通知",
};

const contentKinds = ["banners", "news", "products", "games", "quizzes", "missions", "rewards"];

const contentVerbs: Readonly<Record<string, string>> = {
  create: "新增",
  update: "修改",
  delete: "刪除",
};

/** Actions that are not a verb and a kind put together. */
const phrasedActions: Readonly<Record<string, string>> = {
  "rewards.import_codes": "匯入序號",
  "rewards.withdraw_codes": "撤回序號",
  "members.adjust_points": "調整會員積分",
  "settings.update": "修改版本設定",
  "picture.upload": `${terms.upload}圖片`,
  "operators.add": "新增操作員",
  "operators.remove": "刪除操作員",
  "operators.role": "更改操作員角色",
  "operators.disable": "停用操作員",
  "operators.enable": "重新啟用操作員",
  "operators.reset_password": "重設操作員密碼",
  "operators.change_password": "操作員更改自己的密碼",
  "operators.passwd": "更改操作員密碼",
  "operators.locked": "操作員因密碼錯誤太多被鎖定",
  "operators.sign_in": "操作員登入",
  "operators.sign_in_refused": "操作員登入被拒",
  "members.delete": "應要求刪除會員帳戶",
  "campaigns.create": "新增推送通知",
  "campaigns.cancel": "取消推送通知",
  "campaigns.test": "測試發送推送通知",
  "campaigns.daily_quiz": "修改每日問答通知",
};

/** Every action the console writes, with its Chinese name, in the order a list offers them. */
export const knownActions: readonly { readonly action: string; readonly label: string }[] = [
  ...contentKinds.flatMap((kind) =>
    Object.entries(contentVerbs).map(([verb, label]) => ({
      action: `${kind}.${verb}`,
      label: `${label}${targetKinds[kind] ?? kind}`,
    })),
  ),
  ...Object.entries(phrasedActions).map(([action, label]) => ({ action, label })),
];

const actionLabels = new Map(knownActions.map((entry) => [entry.action, entry.label]));

/** "news.create" as 新增最新消息; an action of unknown words stays as it was written. */
export function actionLabel(action: string): string {
  return actionLabels.get(action) ?? action;
}

/** The first of these that an entry's before or after holds names what it was done to. */
const nameFields = ["phoneno", "name", "title", "app_name", "day"] as const;

function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

/** A readable name found in a recorded before or after, e.g. a reward's name or a phone number. */
export function nameIn(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  for (const field of nameFields) {
    const found = record[field];
    if (typeof found === "string" && found.trim() !== "") {
      const text = plainText(found);
      return text.length > 40 ? `${text.slice(0, 40)}…` : text;
    }
  }
  return undefined;
}

/** "rewards:5" as 獎賞「夏日禮包」 when its name is known, else 獎賞 #5. */
export function targetLabel(target: string, name: string | undefined): string {
  const [kind = "", ...rest] = target.split(":");
  const kindName = targetKinds[kind];
  if (!kindName) return target;
  const key = rest.join(":");
  if (kind === "members" && name?.startsWith(tombstonePrefix)) return memberShown(name);
  if (name !== undefined && name !== key) return `${kindName}「${name}」`;
  if (key === "") return kindName;
  return kind === "operators" || kind === "quizzes" || kind === "picture"
    ? `${kindName} ${key}`
    : `${kindName} #${key}`;
}
