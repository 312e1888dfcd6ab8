/*
 * Turns daily figures into a figure element holding the same numbers three ways: an SVG drawing, a
 * sentence of totals and a table. lineChart assembles it and makes the ids that tie the drawing to
 * its title and summary, which give it its accessible name. drawing scales all series to one
 * shared y axis, using a rounded-up maximum. Values are matched to days by index, so a series has
 * to be in the same order as the days.
 */
import { h } from "../../src/core/dom";
import { tableFrame } from "./table";

export interface Series {
  readonly label: string;
  readonly values: readonly number[];
  /** Colour class of the line; each series also differs by its dash and its marker. */
  readonly tone: "primary" | "secondary";
}

export interface ChartOptions {
  readonly title: string;
  /** Labels of the x axis, one per value (Hong Kong days). */
  readonly days: readonly string[];
  readonly series: readonly Series[];
}

const svgNs = "http://www.w3.org/2000/svg";
// Drawn at about its own size in a third of a laptop window, so its texts read at about 12px.
const width = 360;
const height = 170;
const margin = { top: 10, right: 10, bottom: 26, left: 40 };

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Readonly<Record<string, string | number>> = {},
): SVGElementTagNameMap[K] {
  // SVG elements exist only in this namespace; document.createElement would make unknown HTML
  // elements that draw nothing.
  const element = document.createElementNS(svgNs, tag);
  for (const [name, value] of Object.entries(attrs)) element.setAttribute(name, String(value));
  return element;
}

/** A round upper bound for the y axis: 1, 2 or 5 times a power of ten. */
export function niceMax(value: number): number {
  // Zero has no logarithm to work with, and an axis ending at 0 would make the y scale divide by
  // zero.
  if (value <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(value));
  // For 37 the power is 10, so 10 and 20 are too small and the bound is 50; 100 is its own bound,
  // as step 1 already fits.
  for (const step of [1, 2, 5, 10]) if (value <= step * power) return step * power;
  return 10 * power;
}

/**
 * Ids must be unique in the page, or a second chart's aria-labelledby would point at the first
 * chart's texts.
 */
let chartCounter = 0;

function shortDay(day: string): string {
  // Cuts the first five characters: 2024-05-09 becomes 05-09.
  return day.slice(5);
}

function drawing(options: ChartOptions, titleId: string, descId: string): SVGSVGElement {
  const all = options.series.flatMap((series) => series.values);
  // The extra 0 keeps Math.max from giving -Infinity when there are no values; the axis then runs
  // from 0 to 1.
  const top = niceMax(Math.max(0, ...all));
  const innerWidth = width - margin.left - margin.right;
  const innerHeight = height - margin.top - margin.bottom;
  // Days are spread over the gaps between them, 29 for 30 days. A single day has no gap, and
  // dividing by 0 would make its x NaN.
  const count = Math.max(1, options.days.length - 1);
  const x = (i: number) => margin.left + (innerWidth * i) / count;
  // SVG's y grows downwards, so a value is subtracted from the bottom edge: 0 lands at 144 and top
  // at 10.
  const y = (value: number) => margin.top + innerHeight - (innerHeight * value) / top;

  const root = svg("svg", {
    viewBox: `0 0 ${width} ${height}`,
    role: "img",
    "aria-labelledby": `${titleId} ${descId}`,
    class: "chart-drawing",
  });
  const grid = svg("g", { class: "chart-grid", "aria-hidden": "true" });
  // The middle line only where it falls on a whole number.
  for (const value of Number.isInteger(top / 2) ? [0, top / 2, top] : [0, top]) {
    grid.append(
      svg("line", { x1: margin.left, x2: width - margin.right, y1: y(value), y2: y(value) }),
    );
    const label = svg("text", { x: margin.left - 6, y: y(value) + 4, "text-anchor": "end" });
    label.textContent = String(Math.round(value));
    grid.append(label);
  }
  const last = options.days.length - 1;
  // First, middle and last day, so 30 days are labelled at 0, 14 and 29. Without days, last is -1
  // and the lookups find nothing, which the check below skips.
  for (const i of [0, Math.floor(last / 2), last]) {
    const day = options.days[i];
    if (day === undefined) continue;
    const label = svg("text", {
      x: x(i),
      y: height - 8,
      "text-anchor": i === 0 ? "start" : i === last ? "end" : "middle",
    });
    label.textContent = shortDay(day);
    grid.append(label);
  }
  root.append(grid);

  for (const series of options.series) {
    const points = series.values.map((value, i) => `${x(i).toFixed(1)},${y(value).toFixed(1)}`);
    const group = svg("g", { class: `chart-series ${series.tone}`, "aria-hidden": "true" });
    group.append(svg("polyline", { points: points.join(" ") }));
    for (const [i, value] of series.values.entries()) {
      group.append(
        series.tone === "primary"
          ? svg("circle", { cx: x(i), cy: y(value), r: 2.5 })
          : svg("rect", { x: x(i) - 2.5, y: y(value) - 2.5, width: 5, height: 5 }),
      );
    }
    root.append(group);
  }
  return root;
}

function summary(options: ChartOptions): string {
  return options.series
    .map((series) => {
      const total = series.values.reduce((sum, value) => sum + value, 0);
      const latest = series.values[series.values.length - 1] ?? 0;
      return `${series.label}：30 日共 ${total}，最近一日 ${latest}`;
    })
    .join("；");
}

function dataTable(options: ChartOptions): HTMLElement {
  const head = h("tr", {}, h("th", { text: "日期", attrs: { scope: "col" } }));
  for (const series of options.series)
    head.append(h("th", { text: series.label, attrs: { scope: "col" } }));
  const body = h("tbody");
  for (const [i, day] of options.days.entries()) {
    const row = h("tr", {}, h("th", { text: day, attrs: { scope: "row" } }));
    for (const series of options.series) {
      // A series shorter than the days shows 0 for those it lacks.
      row.append(h("td", { class: "numeric", text: String(series.values[i] ?? 0) }));
    }
    body.append(row);
  }
  return h(
    "details",
    { class: "chart-data" },
    h("summary", { text: "以表格顯示數據" }),
    tableFrame({
      caption: `${options.title}（每日）`,
      region: `${options.title}數據`,
      head: h("thead", {}, head),
      body,
    }),
  );
}

/** A line chart of days drawn as SVG, with a text summary and the numbers as a table. */
export function lineChart(options: ChartOptions): HTMLElement {
  chartCounter += 1;
  const titleId = `chart-${chartCounter}-title`;
  const descId = `chart-${chartCounter}-desc`;
  const legend = h(
    "ul",
    { class: "chart-legend" },
    ...options.series.map((series) =>
      h(
        "li",
        {},
        h("span", { class: `legend-swatch ${series.tone}`, attrs: { "aria-hidden": "true" } }),
        series.label,
      ),
    ),
  );
  return h(
    "figure",
    { class: "chart" },
    h("figcaption", { class: "chart-title", text: options.title, attrs: { id: titleId } }),
    drawing(options, titleId, descId),
    h("p", { class: "chart-summary", text: summary(options), attrs: { id: descId } }),
    options.series.length > 1 ? legend : null,
    dataTable(options),
  );
}
