/*
 * Draws the start page of the admin console from a single dashboard answer: four cards for today's
 * figures, the quiz, the release state and low stock, then a group of charts. `render` fetches the
 * answer and passes it to builders that turn it into elements without further requests or stored
 * state, so the page shows the moment it was loaded. Only the low stock card also needs the page
 * context, because its links depend on the operator's role.
 */
import { h } from "../../../src/core/dom";
import { get } from "../api";
import { lineChart } from "../chart";
import { hashOf, type PageContext, type Section } from "../page";

/**
 * Every field except `day` is a number, and `dayCharts` relies on that when it reads a series by
 * key.
 */
interface Day {
  readonly day: string;
  readonly signins: number;
  readonly pins_sent: number;
  readonly pins_failed: number;
  readonly pins_undelivered: number;
  readonly points_credited: number;
  readonly points_spent: number;
  readonly redemptions: number;
}

export interface Dashboard {
  /**
   * Ordered from oldest to newest: `todayNumbers` takes the last entry as today, and the charts
   * draw the days in this order.
   */
  readonly days: readonly Day[];
  readonly low_stock: readonly {
    readonly id: number;
    readonly name: string;
    readonly stock: number;
  }[];
  readonly quiz: {
    readonly today: string;
    readonly today_scheduled: boolean;
    readonly tomorrow: string;
    readonly tomorrow_scheduled: boolean;
    /** Questions of the pool the app asks from on a day without a scheduled quiz. */
    readonly pool_questions: number;
  };
  readonly release: {
    readonly ios_version: string;
    readonly android_version: string;
    /**
     * A numeric flag: 1 means review mode is on, and other values count as off.
     */
    readonly ios_test: number;
  };
}

/**
 * The mark and class follow the schedule alone; the pool only changes the wording. An unscheduled
 * day with a pool of 12 says the app asks from the pool, one with a pool of 0 says it asks
 * nothing, and both carry the "!" mark.
 */
function quizState(label: string, day: string, scheduled: boolean, pool: number): HTMLElement {
  // Without a schedule the app still asks a quiz, from the pool; only an empty pool asks none.
  const state = scheduled
    ? "已排程"
    : pool > 0
      ? "未排程，App 會從題庫出題"
      : "未排程，App 不會出題";
  // The link opens the day's quiz if there is one, and otherwise the form for a new quiz with the
  // day in the hash, so it need not be typed again.
  return h(
    "li",
    { class: scheduled ? "ok" : "missing" },
    h("span", {
      class: "state-mark",
      text: scheduled ? "✓" : "!",
      attrs: { "aria-hidden": "true" },
    }),
    `${label}（${day}）：${state} `,
    h("a", {
      text: `${scheduled ? "查看" : "立即排程"}${label}問答`,
      attrs: { href: scheduled ? hashOf("quizzes", day) : hashOf("quizzes", "new", day) },
    }),
  );
}

function lowStock(dashboard: Dashboard, context: PageContext): HTMLElement {
  const section = h(
    "section",
    { class: "card", attrs: { "aria-labelledby": "low-stock-title" } },
    h("h2", { text: "庫存不足的獎賞", attrs: { id: "low-stock-title" } }),
  );
  // Returns before the list is made, so with nothing low on stock there is a sentence and no
  // element with the `low-stock` test id.
  if (dashboard.low_stock.length === 0) {
    section.append(h("p", { text: "所有獎賞庫存充足。" }));
    return section;
  }
  const list = h("ul", { class: "plain-list", attrs: { "data-testid": "low-stock" } });
  for (const reward of dashboard.low_stock) {
    // The rewards section is declared for admins, so other operators get the same words as plain
    // text instead of a link.
    const text = `${reward.name}：餘下 ${reward.stock}`;
    list.append(
      h(
        "li",
        {},
        context.operator.role === "admin"
          ? h("a", { text, attrs: { href: hashOf("rewards", reward.id) } })
          : text,
      ),
    );
  }
  section.append(list);
  return section;
}

function todayNumbers(dashboard: Dashboard): HTMLElement {
  // Undefined when the answer holds no days. The card is then still drawn, with no date in its
  // heading and an empty figure list.
  const today = dashboard.days[dashboard.days.length - 1];
  // Label and value pairs in display order. `flatMap` unrolls them into alternating `dt` and `dd`
  // elements, so seven pairs give fourteen children.
  const figures: readonly (readonly [string, number])[] = today
    ? [
        ["登入會員", today.signins],
        ["已發送驗證碼", today.pins_sent],
        ["驗證失敗", today.pins_failed],
        ["未能送出驗證碼", today.pins_undelivered],
        ["發出積分", today.points_credited],
        ["使用積分", today.points_spent],
        ["兌換次數", today.redemptions],
      ]
    : [];
  return h(
    "section",
    { class: "card", attrs: { "aria-labelledby": "today-title" } },
    h("h2", { text: `今日數字${today ? `（${today.day}）` : ""}`, attrs: { id: "today-title" } }),
    h(
      "dl",
      { class: "figures", testid: "today-figures" },
      ...figures.flatMap(([label, value]) => [
        h("dt", { text: label }),
        h("dd", { text: String(value) }),
      ]),
    ),
  );
}

/** What the app does now because of the release settings: review mode and update prompts. */
function releaseState(dashboard: Dashboard): HTMLElement {
  const { release } = dashboard;
  // Review mode takes the "!" mark although it is a deliberate setting, because members' iOS apps
  // hide entries while it is on.
  const review = release.ios_test === 1;
  return h(
    "section",
    { class: "card", attrs: { "aria-labelledby": "release-state-title" } },
    h("h2", { text: "App 版本及審核", attrs: { id: "release-state-title" } }),
    h(
      "ul",
      { class: "plain-list state-list", testid: "release-state" },
      h(
        "li",
        { class: review ? "missing" : "ok" },
        h("span", {
          class: "state-mark",
          text: review ? "!" : "✓",
          attrs: { "aria-hidden": "true" },
        }),
        review ? "iOS 審核模式：開啟（iOS App 隱藏審核期間不應出現的項目）" : "iOS 審核模式：關閉",
      ),
      h("li", {
        text: `iOS 最新版本編號 ${release.ios_version}：App 的版本編號不同時會提示更新`,
      }),
      h("li", {
        text: `Android 最新版本編號 ${release.android_version}：App 的版本編號較小時會提示更新`,
      }),
    ),
  );
}

/** The last 30 days, one chart a subject. */
function dayCharts(dashboard: Dashboard): HTMLElement {
  // Labels and values are mapped from the same array, so index i means the same day in both.
  // Filtering one without the other would shift the lines against their dates.
  const days = dashboard.days.map((day) => day.day);
  // Leaving `day` out of the allowed keys makes the compiler reject a text column as a series.
  const values = (key: keyof Omit<Day, "day">) => dashboard.days.map((day) => day[key]);
  return h(
    "section",
    { class: "charts", attrs: { "aria-labelledby": "charts-title" } },
    h("h2", { text: "最近 30 日", attrs: { id: "charts-title" } }),
    h(
      "div",
      { class: "chart-grid-layout" },
      lineChart({
        title: "登入會員",
        days,
        series: [{ label: "登入會員", values: values("signins"), tone: "primary" }],
      }),
      lineChart({
        title: "驗證碼",
        days,
        series: [
          { label: "已發送", values: values("pins_sent"), tone: "primary" },
          { label: "驗證失敗", values: values("pins_failed"), tone: "secondary" },
          { label: "未能送出", values: values("pins_undelivered"), tone: "secondary" },
        ],
      }),
      lineChart({
        title: "積分",
        days,
        series: [
          { label: "發出積分", values: values("points_credited"), tone: "primary" },
          { label: "使用積分", values: values("points_spent"), tone: "secondary" },
        ],
      }),
      lineChart({
        title: "兌換",
        days,
        series: [{ label: "兌換次數", values: values("redemptions"), tone: "primary" }],
      }),
    ),
  );
}

/** Today's and tomorrow's quiz, or that the app asks from the pool. */
function quizCard(dashboard: Dashboard): HTMLElement {
  // Both days are judged against the same pool size, since the pool does not belong to a date.
  const pool = dashboard.quiz.pool_questions;
  return h(
    "section",
    { class: "card", attrs: { "aria-labelledby": "quiz-state-title" } },
    h("h2", { text: "每日問答", attrs: { id: "quiz-state-title" } }),
    h(
      "ul",
      { class: "plain-list state-list" },
      quizState("今日", dashboard.quiz.today, dashboard.quiz.today_scheduled, pool),
      quizState("明日", dashboard.quiz.tomorrow, dashboard.quiz.tomorrow_scheduled, pool),
    ),
  );
}

async function render(context: PageContext): Promise<Node> {
  context.setTitle("今日總覽");
  // The single request behind the whole page. If it fails, the rejection passes to whoever called
  // `render` and no card is drawn.
  const dashboard = await get<Dashboard>("dashboard");
  return h(
    "div",
    { class: "dashboard" },
    h(
      "div",
      { class: "cards" },
      todayNumbers(dashboard),
      quizCard(dashboard),
      releaseState(dashboard),
      lowStock(dashboard, context),
    ),
    dayCharts(dashboard),
  );
}

/**
 * The empty id matches `hashOf("")`, which is where the password page goes after a successful
 * change.
 */
export const overviewSection: Section = { id: "", label: "今日總覽", role: "editor", render };
