import { h } from "../../src/core/dom";
import { post, type SessionOperator } from "./api";
import { FormView, formSending } from "./forms";

/** The sign-in page; calls `onSignedIn` with the operator the server answers. */
export function signInPage(
  notice: string | undefined,
  onSignedIn: (operator: SessionOperator) => void,
): HTMLElement {
  document.title = "登入 · Tovra 營運後台";
  const form = new FormView({
    label: "登入",
    submitLabel: "登入",
    items: [
      { name: "name", label: "名稱", required: true, autocomplete: "username" },
      {
        name: "password",
        label: "密碼",
        kind: "password",
        required: true,
        autocomplete: "current-password",
      },
    ],
    initial: () => "",
    guard: false,
    onSubmit: async (values) => {
      onSignedIn(
        await post<SessionOperator>("session", { name: values.name, password: values.password }),
      );
    },
  });
  const shownNotice = notice
    ? h("p", { class: "flash", text: notice, attrs: { role: "status" } })
    : null;
  // The answer to this try speaks for itself; the notice of the last one would say it twice.
  form.element.addEventListener(formSending, () => shownNotice?.remove());
  const page = h(
    "main",
    { class: "signin" },
    h("h1", { text: "Tovra 營運後台" }),
    shownNotice,
    form.element,
  );
  queueMicrotask(() => form.control("name")?.input.focus());
  return page;
}
