/*
 * Runs changeView over a table of recorded pairs and checks the summary and field lines read back
 * from the elements it builds. The cases cover an entry with nothing recorded, a creation, a
 * change, a refused sign-in and a deletion.
 */
import { describe, expect, it } from "vitest";
import { changeView } from "./audit";

/**
 * Flattens both kinds of result into one shape, so the plain dash can share the table with the
 * rest. Names and values are paired by index, which relies on exactly one dd for each dt.
 */
function shown(before: unknown, after: unknown) {
  const view = changeView(before, after);
  if (typeof view === "string") return { summary: view, fields: [] };
  const element = view as HTMLElement;
  const names = [...element.querySelectorAll("dt")].map((dt) => dt.textContent);
  const values = [...element.querySelectorAll("dd")].map((dd) => dd.textContent);
  return {
    summary: element.querySelector("summary")?.textContent,
    fields: names.map((name, i) => `${name}: ${values[i]}`),
    rest: element.querySelector(".change-label")?.textContent,
  };
}

describe("an audit entry's before and after", () => {
  it.each([
    ["nothing recorded", null, null, { summary: "—", fields: [] }],
    [
      "a creation, every field once",
      null,
      { name: "夏日禮包", stock: 0 },
      { summary: "前後對照：只有之後", fields: ["名稱: 夏日禮包", "庫存: 0"] },
    ],
    [
      "a change, only what changed, with what it was",
      { name: "禮包", position: 1, disabled: false },
      { name: "禮包", position: 2, disabled: true },
      {
        summary: "前後對照：2 項改變",
        fields: ["次序: 1 → 2", "已停用: 否 → 是"],
        rest: "其餘 1 項沒有改變",
      },
    ],
    [
      "a refused sign-in, its reason in words",
      null,
      { reason: "disabled", clientAddress: "127.0.0.1" },
      { fields: ["原因: 帳戶已停用", "來源位址: 127.0.0.1"] },
    ],
    [
      "a deletion, what was there, rich text as its words",
      { title: "<b>聖誕</b>", serials: ["A", "B"] },
      null,
      { summary: "前後對照：只有之前", fields: ["標題: 聖誕", "序號: A、B"] },
    ],
  ])("%s", (_, before, after, expected) => {
    // toMatchObject skips properties that the expected object leaves out, so `rest` is checked
    // only in the change case. The `fields` arrays must still match in full, length included.
    expect(shown(before, after)).toMatchObject(expected);
  });
});
