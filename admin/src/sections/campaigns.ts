/*
 * Builds the console page for push notifications: a form that creates a campaign, a table of
 * campaigns with their delivery counts, and a form for the daily quiz notice. campaignsPage loads
 * the list and the daily settings, then hands them to the form and table builders, which share
 * nothing but the page context. Creating, cancelling, refreshing and saving all end in context.go
 * on this section's own hash with a message. A test send differs: it only announces its result, so
 * the operator stays on the half-written campaign.
 */
import { h } from "../../../src/core/dom";
import { isMemberScreen, type MemberScreenId, screenIds } from "../../../src/core/screens";
import { ApiError, get, post, put } from "../api";
import { confirmAction } from "../confirm";
import { hongKongTime } from "../format";
import { type Control, type FormItem, FormView } from "../forms";
import { hashOf, type PageContext, type Section } from "../page";
import { plainHead, tableFrame } from "../table";

interface Counts {
  readonly queued: number;
  readonly sent: number;
  readonly failed: number;
  readonly removed: number;
}

/**
 * The kind decides which optional field counts: platform for "platform", days for "recent", points
 * for "points". The other kinds that audienceName knows use none of them.
 */
interface Audience {
  readonly kind: string;
  readonly platform?: string;
  readonly days?: number;
  readonly points?: number;
}

interface Campaign {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly screen: string;
  readonly audience: Audience;
  readonly send_at: number;
  readonly state: "scheduled" | "expanding" | "sending" | "done" | "cancelled";
  readonly test: boolean;
  readonly daily: boolean;
  readonly created_by: string;
  readonly counts: Counts;
}

interface CampaignList {
  readonly items: readonly Campaign[];
  readonly limits: { readonly title: number; readonly body: number };
}

interface DailyQuiz {
  readonly enabled: boolean;
  readonly send_time: string;
  readonly title: string;
  readonly body: string;
}

/** What operators call the member screens a tap can open; the compiler keeps it to all nine. */
const screenLabels: Readonly<Record<MemberScreenId, string>> = {
  index: "首頁",
  new: "最新消息",
  product: "新產品",
  gamelist: "遊戲",
  tovrafun: "積分樂園（兌換獎賞）",
  addmark: "賺取積分",
  quiz: "每日問答",
  history: "兌換紀錄",
  dlgame: "下載遊戲任務",
};

/** The member screens in the app's order, each with its label. */
export const screenNames: readonly (readonly [string, string])[] = screenIds
  .filter(isMemberScreen)
  .map((id) => [id, screenLabels[id]]);

/**
 * These values are the form's own choices, not the kinds the API takes. "ios" and "android" both
 * become kind "platform" in audienceBody, so a new choice here needs a branch there, or it is sent
 * as "all".
 */
const audienceKinds: readonly (readonly [string, string])[] = [
  ["all", "所有會員"],
  ["ios", "只限 iOS"],
  ["android", "只限 Android"],
  ["recent", "最近曾登入的會員（填寫日數）"],
  ["points", "積分達某數目的會員（填寫積分）"],
];

/**
 * Keyed by the state union, so a state added to Campaign without a label fails to compile.
 * "expanding" and "sending" share one label, so operators see a single phase.
 */
const stateNames: Readonly<Record<Campaign["state"], string>> = {
  scheduled: "等待發送",
  expanding: "發送中",
  sending: "發送中",
  done: "已完成",
  cancelled: "已取消",
};

/**
 * Reads the audience as the API returns it, not the form's choice. A kind without its own case
 * falls to the default along with "all", so a new kind needs a case here to be told apart in the
 * table.
 */
export function audienceName(audience: Audience): string {
  switch (audience.kind) {
    case "platform":
      return `只限 ${audience.platform ?? ""}`;
    case "recent":
      return `${audience.days ?? 0} 日內曾登入`;
    case "points":
      return `積分 ${audience.points ?? 0} 或以上`;
    case "member":
      return "測試（一位會員）";
    default:
      return "所有會員";
  }
}

/** The audience as the API takes it, from the form's choice and its number. */
export function audienceBody(kind: string, amount: string): Record<string, unknown> {
  // Only plain digits become a number: " 30 " gives 30, while "", "-5" and "1.5" go on as typed.
  // Testing first matters because Number("") would turn a blank field into 0.
  const number = /^\d+$/.test(amount.trim()) ? Number(amount.trim()) : amount;
  if (kind === "ios") return { kind: "platform", platform: "iOS" };
  if (kind === "android") return { kind: "platform", platform: "Android" };
  if (kind === "recent") return { kind, days: number };
  if (kind === "points") return { kind, points: number };
  return { kind: "all" };
}

/** A live count under a field, against the limit the lock screens show. */
function countCharacters(control: Control | undefined, limit: number): void {
  if (!control) return;
  const counter = h("p", { class: "field-hint", attrs: { "aria-live": "polite" } });
  const update = () => {
    // Spreading the string counts code points, so an emoji such as 😀 counts as 1 where length
    // would give 2. Going over the limit only adds a note to the counter; nothing here stops the
    // submit.
    const used = [...control.value()].length;
    counter.textContent = `${used} / ${limit} 字${used > limit ? "（太長）" : ""}`;
  };
  control.input.addEventListener("input", update);
  // Runs once before any typing, so the counter starts from the field's initial value instead of
  // staying empty until the first input event.
  update();
  control.wrapper.append(counter);
}

function campaignItems(limits: CampaignList["limits"]): readonly FormItem[] {
  return [
    {
      name: "title",
      label: "標題",
      required: true,
      hint: `最多 ${limits.title} 字：iOS 及 Android 鎖定畫面大約顯示這麼多`,
    },
    {
      name: "body",
      label: "內容",
      kind: "textarea",
      required: true,
      rows: 3,
      hint: `最多 ${limits.body} 字：iOS 鎖定畫面約顯示 178 字，Android 收起時只顯示首行`,
    },
    { name: "screen", label: "點按後開啟", kind: "select", options: screenNames },
    { name: "audience", label: "對象", kind: "select", options: audienceKinds },
    {
      name: "amount",
      label: "日數或積分",
      kind: "number",
      hint: "對象為「最近曾登入」時填日數（1 至 365），為「積分達某數目」時填積分",
    },
    {
      name: "send_at",
      label: "發送時間（香港時間）",
      kind: "datetime",
      hint: "留空即時發送",
    },
    {
      name: "test_phone",
      label: "測試發送的會員電話號碼",
      kind: "tel",
      hint: "按「測試發送」只發給這位會員已開啟通知的裝置",
    },
  ];
}

/** 測試發送: the campaign as typed to one member's devices; the number's error at its field. */
function testSendButton(context: PageContext, form: FormView): HTMLButtonElement {
  // The explicit "button" type keeps a click from submitting the surrounding form, which would
  // create the real campaign.
  const test = h("button", {
    class: "button secondary",
    text: "測試發送",
    attrs: { type: "button" },
  });
  test.addEventListener("click", async () => {
    const values = form.values();
    form.clearErrors();
    try {
      // Audience, amount and send time are left out, because the phone number alone names the
      // receiver.
      await post<Campaign>("campaigns/test", {
        title: values.title,
        body: values.body,
        screen: values.screen,
        phoneno: values.test_phone,
      });
      context.announce("已發送測試推送");
    } catch (error) {
      if (error instanceof ApiError) {
        // The API reports the number's error under phoneno, but the form calls that field
        // test_phone, so the key is renamed for the message to find its field. Working on a copy
        // leaves the error's own record as it was.
        const fields = { ...error.fields };
        if (fields.phoneno) {
          fields.test_phone = fields.phoneno;
          delete fields.phoneno;
        }
        form.showErrors(error.message, fields);
      } else form.showErrors("未能發送，請重試", {});
    }
  });
  return test;
}

function campaignForm(context: PageContext, limits: CampaignList["limits"]): HTMLElement {
  const form = new FormView({
    label: "新推送",
    submitLabel: "建立推送",
    items: campaignItems(limits),
    // A new campaign starts with the quiz screen and all members selected; the remaining fields
    // start blank.
    initial: (name) => (name === "screen" ? "quiz" : name === "audience" ? "all" : ""),
    onSubmit: async (values) => {
      // A blank send time leaves send_at out of the body altogether instead of sending an empty
      // string. If the post rejects, the error leaves onSubmit before context.go runs, so no
      // success message appears.
      const created = await post<Campaign>("campaigns", {
        title: values.title,
        body: values.body,
        screen: values.screen,
        audience: audienceBody(values.audience ?? "all", values.amount ?? ""),
        ...(values.send_at ? { send_at: values.send_at } : {}),
      });
      // The wording follows the state the API answered with, not whether a time was typed.
      context.go(
        hashOf("campaigns"),
        created.state === "scheduled"
          ? `已排定於 ${hongKongTime(created.send_at)} 發送`
          : "已開始發送",
      );
    },
  });
  countCharacters(form.control("title"), limits.title);
  countCharacters(form.control("body"), limits.body);
  form.addAction(testSendButton(context, form));
  return form.element;
}

function dailyForm(context: PageContext, daily: DailyQuiz): HTMLElement {
  const form = new FormView({
    label: "每日問答通知",
    submitLabel: "儲存每日問答通知",
    items: [
      { name: "enabled", label: "有問答的日子自動通知所有會員", kind: "checkbox" },
      { name: "send_time", label: "發送時間（香港時間，HH:MM）", required: true },
      { name: "title", label: "標題", required: true },
      { name: "body", label: "內容", kind: "textarea", rows: 2, required: true },
    ],
    // Form values are strings, so the boolean enabled becomes "1" or "0" here and is turned back
    // by the comparison in onSubmit. The typeof check lets only text settings through and gives ""
    // for anything else.
    initial: (name) => {
      if (name === "enabled") return daily.enabled ? "1" : "0";
      const value = daily[name as keyof DailyQuiz];
      return typeof value === "string" ? value : "";
    },
    onSubmit: async (values) => {
      await put<DailyQuiz>("campaigns/daily-quiz", {
        enabled: values.enabled === "1",
        send_time: values.send_time,
        title: values.title,
        body: values.body,
      });
      context.go(hashOf("campaigns"), "已儲存每日問答通知");
    },
  });
  return form.element;
}

function campaignRow(context: PageContext, campaign: Campaign): HTMLElement {
  // A campaign whose screen id has no label shows the raw id, so the cell still tells where a tap
  // leads.
  const screen = screenNames.find(([id]) => id === campaign.screen)?.[1] ?? campaign.screen;
  // Only a scheduled campaign gets a button. For the other states this is null, which is why the
  // listener is attached with ?. and the last cell falls back to a dash.
  const cancel =
    campaign.state === "scheduled"
      ? h("button", {
          class: "button secondary",
          text: "取消",
          attrs: { type: "button", "aria-label": `取消推送「${campaign.title}」` },
        })
      : null;
  cancel?.addEventListener("click", async () => {
    // Declining the dialog returns before any request is made.
    if (!(await confirmAction(`取消推送「${campaign.title}」？`, "取消推送"))) return;
    try {
      await post(`campaigns/${campaign.id}/cancel`);
      context.go(hashOf("campaigns"), "已取消推送");
    } catch (error) {
      context.announce(error instanceof ApiError ? error.message : "未能取消，請重試");
    }
  });
  // The test mark wins if a campaign is both a test and a daily one.
  const kind = campaign.test ? "（測試）" : campaign.daily ? "（每日問答）" : "";
  // The order must match the headings in campaignTable: these nine cells plus the action cell fill
  // its ten columns.
  const cells: (string | Node)[] = [
    hongKongTime(campaign.send_at),
    `${campaign.title}${kind}`,
    screen,
    audienceName(campaign.audience),
    stateNames[campaign.state],
    String(campaign.counts.queued),
    String(campaign.counts.sent),
    String(campaign.counts.failed),
    String(campaign.counts.removed),
  ];
  return h(
    "tr",
    { testid: "campaign-row" },
    ...cells.map((cell) => h("td", {}, cell)),
    h("td", {}, cancel ?? "—"),
  );
}

function campaignTable(context: PageContext, items: readonly Campaign[]): HTMLElement {
  const head = [
    "發送時間",
    "標題",
    "開啟",
    "對象",
    "狀態",
    "排隊",
    "已發送",
    "失敗",
    "已移除裝置",
    "操作",
  ];
  const body = h("tbody");
  for (const item of items) body.append(campaignRow(context, item));
  if (items.length === 0) {
    // The colspan comes from the heading list, so the empty message keeps spanning the full width
    // when a column is added.
    body.append(h("tr", {}, h("td", { text: "未有推送", attrs: { colspan: head.length } })));
  }
  return tableFrame({
    caption: "推送紀錄（最新在前）",
    region: "推送紀錄",
    testid: "campaigns",
    head: plainHead(head),
    body,
  });
}

async function campaignsPage(context: PageContext): Promise<Node> {
  context.setTitle("推送通知");
  // The two requests run side by side, and if either fails the whole page fails to render.
  const [list, daily] = await Promise.all([
    get<CampaignList>("campaigns"),
    get<DailyQuiz>("campaigns/daily-quiz"),
  ]);
  const refresh = h("button", {
    class: "button secondary",
    text: "重新整理數字",
    attrs: { type: "button" },
  });
  refresh.addEventListener("click", () => context.go(hashOf("campaigns"), "已更新"));
  return h(
    "div",
    {},
    h(
      "section",
      { attrs: { "aria-labelledby": "campaign-new-title" } },
      h("h2", { text: "新推送", attrs: { id: "campaign-new-title" } }),
      campaignForm(context, list.limits),
    ),
    h(
      "section",
      { attrs: { "aria-labelledby": "campaign-list-title" } },
      h("h2", { text: "推送紀錄", attrs: { id: "campaign-list-title" } }),
      h("p", {}, refresh),
      campaignTable(context, list.items),
    ),
    h(
      "section",
      { attrs: { "aria-labelledby": "campaign-daily-title" } },
      h("h2", { text: "每日問答通知", attrs: { id: "campaign-daily-title" } }),
      dailyForm(context, daily),
    ),
  );
}

export const campaignSection: Section = {
  id: "campaigns",
  label: "推送通知",
  role: "editor",
  render: campaignsPage,
};
