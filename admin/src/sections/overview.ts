import { h } from "../../../src/core/dom";
import { get } from "../api";
import { lineChart } from "../chart";
import { hashOf, type PageContext, type Section } from "../page";

interface Day {
  readonly day: string;
  readonly signins: number;
  readonly pins_sent: number;
  readonly pins_failed: number;
  readonly points_credited: number;
  readonly points_spent: number;
  readonly redemptions: number;
}

export interface Dashboard {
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
  };
}

function quizState(label: string, day: string, scheduled: boolean): HTMLElement {
  return h(
    "li",
    { class: scheduled ? "ok" : "missing" },
    h("span", {
      class: "state-mark",
      text: scheduled ? "✓" : "!",
      attrs: { "aria-hidden": "true" },
    }),
    `${label}（${day}）：${scheduled ? "已排程" : "未排程"} `,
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
  if (dashboard.low_stock.length === 0) {
    section.append(h("p", { text: "所有獎賞庫存充足。" }));
    return section;
  }
  const list = h("ul", { class: "plain-list", attrs: { "data-testid": "low-stock" } });
  for (const reward of dashboard.low_stock) {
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
  const today = dashboard.days[dashboard.days.length - 1];
  const figures: readonly (readonly [string, number])[] = today
    ? [
        ["登入會員", today.signins],
        ["已發送驗證碼", today.pins_sent],
        ["驗證失敗", today.pins_failed],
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

async function render(context: PageContext): Promise<Node> {
  context.setTitle("今日總覽");
  const dashboard = await get<Dashboard>("dashboard");
  const days = dashboard.days.map((day) => day.day);
  const values = (key: keyof Omit<Day, "day">) => dashboard.days.map((day) => day[key]);
  const charts = h(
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
  const quiz = h(
    "section",
    { class: "card", attrs: { "aria-labelledby": "quiz-state-title" } },
    h("h2", { text: "每日問答", attrs: { id: "quiz-state-title" } }),
    h(
      "ul",
      { class: "plain-list state-list" },
      quizState("今日", dashboard.quiz.today, dashboard.quiz.today_scheduled),
      quizState("明日", dashboard.quiz.tomorrow, dashboard.quiz.tomorrow_scheduled),
    ),
  );
  return h(
    "div",
    { class: "dashboard" },
    h("div", { class: "cards" }, todayNumbers(dashboard), quiz, lowStock(dashboard, context)),
    charts,
  );
}

export const overviewSection: Section = { id: "", label: "今日總覽", role: "editor", render };
