/*
 * Builds the admin pages that list and add operators and let operators change their own password,
 * plus the screen that has a one-time password replaced. The list page fetches the accounts once
 * and draws them with buttons that send requests; after a success the page context goes to the
 * list's hash with a message, so rows are never patched in place. Failures of row buttons land in
 * one alert element that the rows share. Adding and resetting both answer with a password, which
 * must be dismissed in a dialog before navigation follows. One password form serves both the
 * ordinary page and the forced change.
 */
import type { Role } from "../../../src/config/operator-roles";
import { h } from "../../../src/core/dom";
import { ApiError, call, get, post, put, type SessionOperator } from "../api";
import { confirmAction } from "../confirm";
import { hongKongTime, roleNames } from "../format";
import { FormView } from "../forms";
import { hashOf, type PageContext, type Section } from "../page";
import { plainHead, tableFrame } from "../table";

interface Account {
  readonly id: number;
  readonly name: string;
  readonly role: Role;
  readonly disabled: boolean;
  /**
   * Set while the account still has to choose its own password; `stateOf` shows it only if the
   * account is not disabled.
   */
  readonly must_change_password: boolean;
  readonly created_at: number;
}

/**
 * Answer to both adding an operator and resetting a password. The password is handed straight to
 * `showOnce` and kept nowhere else here.
 */
interface WithPassword {
  readonly operator: Account;
  readonly password: string;
}

/** Shows a one-time password once, in a dialog the admin closes after passing it on. */
function showOnce(title: string, password: string): Promise<void> {
  // Resolves only once the dialog has closed, so a caller that awaits it cannot navigate away
  // while the password is still being read.
  return new Promise((resolve) => {
    const close = h("button", { class: "button", text: "已記下，關閉", attrs: { type: "button" } });
    const dialog = h(
      "dialog",
      {
        class: "confirm",
        attrs: { "aria-labelledby": "once-title", "aria-describedby": "once-text" },
      },
      h("h2", { text: title, attrs: { id: "once-title" } }),
      h("p", {
        text: "把這個一次性密碼交給該操作員。他登入後須立即設定自己的密碼。此密碼只會顯示這一次。",
        attrs: { id: "once-text" },
      }),
      h("p", { class: "one-time-password", text: password, testid: "one-time-password" }),
      h("div", { class: "form-actions" }, close),
    );
    // Read before `showModal` moves the focus; read later, it would name something inside the
    // dialog. It stays null when the active element is no HTMLElement, and then no focus is
    // restored.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    close.addEventListener("click", () => dialog.close());
    // Cleanup hangs on the `close` event, not on the button's click, because the Escape key also
    // closes a modal dialog. Either way the element leaves the page and the promise settles.
    dialog.addEventListener("close", () => {
      dialog.remove();
      opener?.focus();
      resolve();
    });
    document.body.append(dialog);
    dialog.showModal();
    close.focus();
  });
}

function stateOf(account: Account): string {
  // Disabled is tested first: an account that is both disabled and waiting for a new password
  // reads 已停用.
  if (account.disabled) return "已停用";
  if (account.must_change_password) return "待設定密碼";
  return "啟用中";
}

/** What a row's buttons share: the account they act on and where they report. */
interface RowTools {
  readonly account: Account;
  readonly context: PageContext;
  readonly alert: HTMLElement;
}

/** Runs a change and reloads the list saying `done`, or says in the alert why it failed. */
async function runChange(tools: RowTools, work: () => Promise<unknown>, done: string) {
  // The alert is shared by the rows, so a message left by an earlier failure is cleared before the
  // next attempt.
  tools.alert.textContent = "";
  try {
    await work();
    tools.context.go(hashOf("operators"), done);
  } catch (error) {
    // An `ApiError` message is shown as it stands; other errors get a general sentence instead of
    // their technical text.
    tools.alert.textContent = error instanceof ApiError ? error.message : "未能完成";
  }
}

/**
 * Rows repeat the same button texts, so the accessible label adds the account name to tell them
 * apart. `danger` changes the styling only; asking for confirmation is up to `onClick`.
 */
function rowButton(tools: RowTools, text: string, onClick: () => void, danger = false) {
  const element = h("button", {
    class: danger ? "button danger" : "button secondary",
    text,
    attrs: { type: "button", "aria-label": `${text}：${tools.account.name}` },
  });
  element.addEventListener("click", onClick);
  return element;
}

/**
 * Returns a function, not a running request. The PATCH starts when `runChange` calls it inside its
 * `try`, so failures end up in the alert.
 */
function patchAccount(account: Account, change: Readonly<Record<string, unknown>>) {
  return () => call("PATCH", `operators/${account.id}`, change);
}

function roleButton(tools: RowTools): HTMLButtonElement {
  const { account } = tools;
  // The button offers the role the account does not have: an admin is offered editor, an editor is
  // offered admin. The label and the success message are both built from that choice.
  const otherRole: Role = account.role === "admin" ? "editor" : "admin";
  const label = `改為${roleNames[otherRole]}`;
  return rowButton(tools, label, () => {
    void runChange(tools, patchAccount(account, { role: otherRole }), `${account.name} 已${label}`);
  });
}

function enableButton(tools: RowTools): HTMLButtonElement {
  const { account } = tools;
  // Enabling is sent at once, while disabling asks first because it signs the person out.
  if (account.disabled) {
    return rowButton(tools, "重新啟用", () => {
      void runChange(
        tools,
        patchAccount(account, { disabled: false }),
        `已重新啟用 ${account.name}`,
      );
    });
  }
  const question = `停用 ${account.name}？他會即時被登出，並不能再登入。`;
  return rowButton(
    tools,
    "停用",
    async () => {
      // Declining ends here, before a request is sent.
      if (!(await confirmAction(question, "停用"))) return;
      void runChange(tools, patchAccount(account, { disabled: true }), `已停用 ${account.name}`);
    },
    true,
  );
}

function resetButton(tools: RowTools): HTMLButtonElement {
  const { account, context, alert } = tools;
  return rowButton(
    tools,
    "重設密碼",
    async () => {
      if (!(await confirmAction(`重設 ${account.name} 的密碼？他會即時被登出。`, "重設"))) return;
      // `runChange` does not fit here, since it drops the answer and navigates at once. This
      // answer holds the password, which has to be shown between the request and the navigation.
      try {
        const answer = await post<WithPassword>(`operators/${account.id}/password`);
        await showOnce(`${account.name} 的一次性密碼`, answer.password);
        context.go(hashOf("operators"), `已重設 ${account.name} 的密碼`);
      } catch (error) {
        alert.textContent = error instanceof ApiError ? error.message : "未能重設密碼";
      }
    },
    true,
  );
}

/** An operator cannot disable themselves; every other change is one button. */
function rowActions(
  account: Account,
  me: SessionOperator,
  context: PageContext,
  alert: HTMLElement,
) {
  // One object serves the whole row. The operator's own row is recognised by name, not by id, and
  // gets null where the enable or disable button would stand.
  const tools: RowTools = { account, context, alert };
  return h(
    "div",
    { class: "row-actions" },
    roleButton(tools),
    account.name === me.name ? null : enableButton(tools),
    resetButton(tools),
  );
}

function operatorsTable(accounts: readonly Account[], context: PageContext, alert: HTMLElement) {
  const rows = accounts.map((account) =>
    h(
      "tr",
      {},
      h("td", { text: account.name }),
      h("td", { text: roleNames[account.role] }),
      h("td", { text: stateOf(account) }),
      h("td", { text: hongKongTime(account.created_at) }),
      h("td", {}, rowActions(account, context.operator, context, alert)),
    ),
  );
  return tableFrame({
    caption: "操作員",
    testid: "operators",
    head: plainHead(["名稱", "角色", "狀態", "新增時間", "操作"]),
    body: h("tbody", {}, ...rows),
  });
}

/** Adds an operator and shows their one-time password once. */
function addOperatorForm(context: PageContext): HTMLElement {
  const add = new FormView({
    label: "新增操作員",
    submitLabel: "新增操作員",
    items: [
      {
        name: "name",
        label: "名稱",
        required: true,
        hint: "登入用，英文字母、數字及 . _ @ -；不分大小寫",
        autocomplete: "off",
      },
      {
        name: "role",
        label: "角色",
        kind: "select",
        options: [
          ["editor", "編輯（管理內容）"],
          ["admin", "管理員（另可管理獎賞、會員、設定及操作員）"],
        ],
      },
    ],
    initial: (name) => (name === "role" ? "editor" : ""),
    // Nothing is caught here, so a refused name rejects the promise given to `FormView`. In that
    // case neither the dialog nor the navigation happens.
    onSubmit: async (values) => {
      const answer = await post<WithPassword>("operators", {
        name: values.name,
        role: values.role,
      });
      await showOnce(`${answer.operator.name} 的一次性密碼`, answer.password);
      context.go(hashOf("operators"), `已新增操作員 ${answer.operator.name}`);
    },
  });
  return h(
    "section",
    { attrs: { "aria-labelledby": "add-operator-title" } },
    h("h2", { text: "新增操作員", attrs: { id: "add-operator-title" } }),
    add.element,
  );
}

async function operatorsPage(context: PageContext): Promise<Node> {
  context.setTitle("操作員");
  const accounts = await get<Account[]>("operators");
  // Created before the table because each row's tools need a reference to it, and placed above the
  // table in the page.
  const alert = h("p", { class: "form-alert", attrs: { role: "alert" } });
  return h("div", {}, alert, operatorsTable(accounts, context, alert), addOperatorForm(context));
}

/** The form every operator changes their own password with; `onChanged` runs after. */
export function passwordForm(onChanged: () => void): HTMLElement {
  const form = new FormView({
    label: "更改密碼",
    submitLabel: "更改密碼",
    items: [
      {
        name: "current",
        label: "現有密碼",
        kind: "password",
        required: true,
        autocomplete: "current-password",
      },
      {
        name: "password",
        label: "新密碼",
        kind: "password",
        required: true,
        hint: "10 至 200 個字",
        autocomplete: "new-password",
      },
      {
        name: "again",
        label: "再次輸入新密碼",
        kind: "password",
        required: true,
        autocomplete: "new-password",
      },
    ],
    initial: () => "",
    onSubmit: async (values) => {
      // Compared in the browser before any request is sent. The error is built like one from the
      // API, with the message keyed by the field name `again`, so it can be shown at that field.
      if (values.password !== values.again) {
        throw new ApiError(400, "請更正標示的欄位", { again: "兩次輸入的新密碼不相同" });
      }
      // Only the current and the new password are sent; the repeated one has served its purpose.
      // `onChanged` runs only after the request succeeds.
      await put("session/password", { current: values.current, password: values.password });
      onChanged();
    },
  });
  return form.element;
}

async function passwordPage(context: PageContext): Promise<Node> {
  context.setTitle("更改密碼");
  return passwordForm(() => context.go(hashOf(""), "已更改密碼"));
}

/** Shown instead of the console while the operator still holds a one-time password. */
export function passwordGate(operator: SessionOperator, onDone: () => void): HTMLElement {
  // The gate receives no `PageContext`, so it sets the document title itself instead of calling
  // `setTitle`.
  document.title = "設定新密碼 · Tovra 營運後台";
  const page = h(
    "main",
    { class: "signin" },
    h("h1", { text: "設定新密碼", attrs: { tabindex: -1 } }),
    h("p", {
      text: `${operator.name}，你正使用一次性密碼。請先設定自己的密碼，才可使用營運後台。`,
    }),
    passwordForm(onDone),
  );
  // An element outside the document cannot take focus, and `page` is not attached until the caller
  // has it. The microtask runs after the caller's synchronous code, so the page should be inserted
  // without awaiting first.
  queueMicrotask(() => page.querySelector("input")?.focus());
  return page;
}

export const operatorSections: readonly Section[] = [
  { id: "operators", label: "操作員", role: "admin", render: operatorsPage },
  { id: "password", label: "更改密碼", role: "editor", render: passwordPage },
];
