import { h } from "../../src/core/dom";
import { post, type SessionOperator } from "./api";
import { type FormItem, type FormValues, FormView, formSending } from "./forms";

/** The fields of every sign-in: name and password, as password managers know them. */
export const signInItems: readonly FormItem[] = [
  { name: "name", label: "名稱", required: true, autocomplete: "username" },
  {
    name: "password",
    label: "密碼",
    kind: "password",
    required: true,
    autocomplete: "current-password",
  },
];

/** Starts a session with what the sign-in fields hold. */
export function startSession(values: FormValues): Promise<SessionOperator> {
  return post<SessionOperator>("session", { name: values.name, password: values.password });
}

/** The sign-in page; calls `onSignedIn` with the operator the server answers. */
export function signInPage(
  notice: string | undefined,
  onSignedIn: (operator: SessionOperator) => void,
): HTMLElement {
  document.title = "登入 · Tovra 營運後台";
  const form = new FormView({
    label: "登入",
    submitLabel: "登入",
    items: signInItems,
    initial: () => "",
    guard: false,
    onSubmit: async (values) => {
      onSignedIn(await startSession(values));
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
