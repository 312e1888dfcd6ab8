/*
 * Runs a small form through submit events in a real document and checks where messages end up:
 * beside a field, in the summary, and which element holds the focus. Each rendering test builds a
 * fresh form with the helper, which returns lookups by field name. Messages are read through the
 * ids in aria-describedby, so the tests also prove that field and message are linked.
 */
import { describe, expect, it, vi } from "vitest";
import { errorFrom, fieldKey } from "./api";
import { FormView } from "./forms";

function quizLikeForm(onSubmit: () => Promise<void>) {
  const form = new FormView({
    label: "測試",
    submitLabel: "儲存",
    items: [
      { name: "title", label: "標題", required: true },
      { legend: "第 1 題", fields: [{ name: "questions.0.question", label: "題目" }] },
    ],
    initial: (name) => (name === "title" ? "已有標題" : ""),
    onSubmit,
  });
  // The form has to be in the document: the lookup by id and the focus check find nothing in a
  // detached tree.
  document.body.replaceChildren(form.element);
  const input = (name: string) => {
    const control = form.control(name);
    if (!control) throw new Error(`no field ${name}`);
    return control.input;
  };
  const description = (name: string) =>
    (input(name).getAttribute("aria-describedby") ?? "")
      .split(" ")
      .map((id) => document.getElementById(id)?.textContent ?? "")
      .join(" ")
      .trim();
  // The submit listener does not hand back the promise of the send, so callers wait for a visible
  // effect instead.
  const submit = () => form.element.dispatchEvent(new Event("submit", { cancelable: true }));
  return { form, input, description, submit };
}

describe("form errors", () => {
  it.each([
    ["questions[0].answers[1]", "questions.0.answers.1"],
    ["/questions/0/question", "questions.0.question"],
    ["title", "title"],
  ])("reads the field path %s as %s", (name, key) => {
    expect(fieldKey(name)).toBe(key);
  });

  it("puts each of the server's messages beside its field and the rest in the summary", async () => {
    const view = quizLikeForm(async () => {
      throw errorFrom(400, {
        error: "請更正標示的欄位",
        fields: {
          "/questions/0/question": "必須填寫",
          questions: "必須有 3 項",
          title: "不可多於 200 個字",
          body: "格式不正確",
        },
      });
    });
    view.submit();
    // All messages are placed in one synchronous pass, so once this field is marked the rest can
    // be read without waiting.
    await vi.waitFor(() => expect(view.input("title").getAttribute("aria-invalid")).toBe("true"));
    expect(view.description("title")).toBe("不可多於 200 個字");
    // A message about the whole group goes beside its first field.
    expect(view.description("questions.0.question")).toBe("必須填寫；必須有 3 項");
    const summary = view.form.element.querySelector<HTMLElement>(".form-summary");
    expect(summary?.hidden).toBe(false);
    expect(summary?.textContent).toContain("請更正標示的欄位");
    expect(summary?.textContent).toContain("格式不正確");
    expect(document.activeElement).toBe(summary);
  });

  it("checks required fields before sending, and clears old errors on the next try", async () => {
    const onSubmit = vi.fn(async () => {});
    const view = quizLikeForm(onSubmit);
    // Spaces alone count as empty, because the check trims the value.
    view.input("title").value = "  ";
    view.submit();
    // No wait is needed: required fields are checked synchronously, before anything is awaited.
    expect(onSubmit).not.toHaveBeenCalled();
    expect(view.description("title")).toBe("請填寫標題");

    view.input("title").value = "新標題";
    view.submit();
    await vi.waitFor(() =>
      expect(onSubmit).toHaveBeenCalledWith({ title: "新標題", "questions.0.question": "" }),
    );
    expect(view.input("title").hasAttribute("aria-invalid")).toBe(false);
  });
});
