/*
 * Checks the console's wording helpers, the guard for unsaved changes and the resending of a
 * request after the session was lost. The first group compares returned text with fixed
 * expectations. The second puts a real form in the document and swaps the global fetch for a queue
 * of answers, so it has to undo what it shares with other tests.
 */
import { describe, expect, it, vi } from "vitest";
import { call, onSessionExpired } from "./api";
import { FormView, wrapSelection } from "./forms";
import { forgetUnsaved, hasUnsavedChanges } from "./leave-guard";
import { toOpenedForm } from "./opened-links";
import { differences, statusText } from "./resource";
import { stampHint } from "./sections/release-settings";

describe("the console's publishing words", () => {
  // The second row covers an upper-case scheme and blanks on both sides; the last two have no
  // scheme and must come back unchanged.
  it.each([
    ["https://play.google.com/store/apps/details?id=x", "play.google.com/store/apps/details?id=x"],
    ["  HTTP://apps.apple.com/app/id1 ", "apps.apple.com/app/id1"],
    ["play.google.com/x", "play.google.com/x"],
    ["#", "#"],
  ])("stores the pasted link %s as %s", (pasted, stored) => {
    expect(toOpenedForm(pasted)).toBe(stored);
  });

  // The rules differ by platform: Android asks for an update below the stamp, iOS at anything
  // other than it. The last two rows expect a leading 0 and a dot to be refused.
  it.each([
    ["Android", "201610182", /小於 201610182 的 Android App 會要求更新/],
    ["iOS", "20160923", /不是 20160923 的 iOS App 都會要求更新/],
    ["Android", "0201", /不可以 0 開始/],
    ["iOS", "2016.1", /只可填數字/],
  ] as const)("says what a %s app does with the stamp %s", (platform, stamp, said) => {
    expect(stampHint(platform, stamp)).toMatch(said);
  });

  it("names an item's state with its times in Hong Kong", () => {
    // Hong Kong is eight hours ahead of UTC, so 16:00 on the 24th is midnight on the 25th and the
    // date must turn as well.
    const at = Date.parse("2026-12-24T16:00:00Z");
    expect(statusText({ status: "scheduled", publish_at: at })).toBe(
      "已排程：2026-12-25 00:00 發佈",
    );
    expect(statusText({ status: "hidden", state: "published", unpublish_at: at })).toMatch(
      /已下架/,
    );
    expect(statusText({ status: "hidden", state: "hidden" })).toBe("已隱藏");
    expect(statusText({ status: "draft" })).toBe("草稿");
  });

  it("lists the fields another save changed, in the form's words", () => {
    // One field stands alone and one sits inside a group, so both shapes are walked; state is
    // equal on both sides and must not be listed.
    const items = [
      { name: "title", label: "標題" },
      { legend: "發佈", fields: [{ name: "state", label: "狀態" }] },
    ];
    const shown = (item: Readonly<Record<string, unknown>>, name: string) =>
      String(item[name] ?? "");
    expect(
      differences(
        items,
        { title: "甲", state: "published" },
        { title: "乙", state: "published" },
        shown,
      ),
    ).toEqual([{ label: "標題", before: "甲", now: "乙" }]);
  });
});

describe("editing", () => {
  it("the toolbar wraps the selection, and a changed form holds the page until saved", () => {
    const form = new FormView({
      label: "測試",
      submitLabel: "儲存",
      items: [{ name: "title", label: "標題", kind: "richtext" }],
      initial: () => "聖誕消息",
      onSubmit: async () => {},
    });
    document.body.replaceChildren(form.element);
    const area = form.control("title")?.input as HTMLTextAreaElement;
    expect(hasUnsavedChanges()).toBe(false);
    // Selects the first two characters, 聖誕, leaving 消息 outside the tags.
    area.setSelectionRange(0, 2);
    wrapSelection(area, "<b>", "</b>");
    expect(area.value).toBe("<b>聖誕</b>消息");
    expect(hasUnsavedChanges()).toBe(true);
    form.markSaved();
    expect(hasUnsavedChanges()).toBe(false);
    // The set of checks is shared by the whole module, so it is emptied for the next test.
    forgetUnsaved();
  });

  it("a request refused for a lost session waits for signing in again and is sent once more", async () => {
    const answers = [
      new Response(JSON.stringify({ error: "請先登入" }), { status: 401 }),
      new Response(JSON.stringify({ id: 1 }), { status: 200 }),
    ];
    // The queue gives 401, then 200; a third request would get a 500.
    const fetch = vi.fn(async () => answers.shift() ?? new Response("", { status: 500 }));
    vi.stubGlobal("fetch", fetch);
    const signIn = vi.fn(async () => true);
    onSessionExpired(signIn);
    try {
      await expect(call("POST", "news", { title: "長文" })).resolves.toEqual({ id: 1 });
      expect(signIn).toHaveBeenCalledOnce();
      // Looks at the options of both requests: the second must carry the same body as the first.
      expect(fetch.mock.calls.map((args) => (args as unknown[])[1])).toEqual([
        expect.objectContaining({ body: JSON.stringify({ title: "長文" }) }),
        expect.objectContaining({ body: JSON.stringify({ title: "長文" }) }),
      ]);
    } finally {
      // In finally, so that a failed expectation does not leave the handler or the fake fetch
      // behind.
      onSessionExpired(undefined);
      vi.unstubAllGlobals();
    }
  });
});
