import { h } from "../../src/core/dom";
import { dialogButton, modal } from "./dialog";
import { FormView } from "./forms";
import { signInItems, startSession } from "./signin";

let open: Promise<boolean> | undefined;

/**
 * Asks the operator to sign in again over the page they are on, so the form behind keeps what
 * was typed; answers whether they did. Requests refused at the same moment share one dialog.
 */
export function signInAgain(expectedName: string): Promise<boolean> {
  open ??= showDialog(expectedName).finally(() => {
    open = undefined;
  });
  return open;
}

function showDialog(expectedName: string): Promise<boolean> {
  let signedIn = false;
  const cancel = dialogButton("取消", "secondary");
  const form = new FormView({
    label: "重新登入",
    submitLabel: "登入並繼續",
    items: signInItems,
    initial: (name) => (name === "name" ? expectedName : ""),
    guard: false,
    onSubmit: async (values) => {
      await startSession(values);
      signedIn = true;
      shown.close();
    },
  });
  form.addAction(cancel);
  const shown = modal(
    "登入已逾時",
    h("p", { text: "請重新登入。登入後會繼續剛才的操作，這頁填寫的內容不會遺失。" }),
    form.element,
  );
  shown.dialog.dataset.testid = "signin-dialog";
  cancel.addEventListener("click", () => shown.close());
  form.control("password")?.input.focus();
  return shown.closed.then(() => signedIn);
}
