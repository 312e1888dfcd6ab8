/*
 * Labels members whose account has been deleted, and builds the account section of a member's
 * page. That section asks the API for the deletion state first, then shows either the date of
 * deletion or a form that deletes the account after a confirmation.
 */
import { h } from "../../../src/core/dom";
import { get, post } from "../api";
import { confirmAction } from "../confirm";
import { hongKongTime } from "../format";
import { FormView } from "../forms";
import { hashOf, type PageContext } from "../page";

/**
 * What follows the prefix is kept as the visible number, so "deleted:42" is shown with #42.
 */
const tombstonePrefix = "deleted:";

/** A deleted member's row names nobody: the console says so instead of the stored marker. */
export function memberLabel(phoneno: string): string {
  return phoneno.startsWith(tombstonePrefix)
    ? `已刪除的會員（#${phoneno.slice(tombstonePrefix.length)}）`
    : phoneno;
}

interface DeletionState {
  readonly deleted: boolean;
  readonly deleted_at: number | null;
}

/** The member page's account section: when it was deleted, or the deletion on request. */
export async function memberDeletionSection(context: PageContext, id: string): Promise<Node> {
  // One path serves both the state request and the deletion post. Encoding keeps an id with a
  // slash or question mark inside its own segment.
  const path = `members/${encodeURIComponent(id)}/deletion`;
  const state = await get<DeletionState>(path);
  const heading = h("h2", { text: "帳戶", attrs: { id: "account-title" } });
  // Returning here means the deletion form is never built for an account that is already deleted.
  if (state.deleted) {
    return h(
      "section",
      { attrs: { "aria-labelledby": "account-title" } },
      heading,
      h("p", {
        testid: "member-deleted",
        class: "deleted-mark",
        text: `此帳戶已於 ${hongKongTime(state.deleted_at ?? 0)} 刪除；積分及兌換紀錄保留作帳目之用，不再連繫任何人。`,
      }),
    );
  }
  const form = new FormView({
    label: "應會員要求刪除帳戶",
    submitLabel: "刪除帳戶",
    items: [
      {
        name: "reason",
        label: "要求來源",
        required: true,
        hint: "例如「會員致電客服要求」；會記錄在操作紀錄",
      },
    ],
    initial: () => "",
    onSubmit: async (values) => {
      const sure = await confirmAction(
        "永久刪除此會員帳戶？電話號碼、裝置綁定、登入及通知會被刪除，無法復原。",
        "永久刪除",
      );
      // The post comes only after this check, so declining the dialog leaves the account as it
      // was.
      if (!sure) return;
      await post(path, { reason: values.reason });
      context.go(hashOf("members", id), "已刪除會員帳戶");
    },
  });
  return h(
    "section",
    { attrs: { "aria-labelledby": "account-title" } },
    heading,
    h("p", { text: "會員可在 App 內或網頁自行刪除帳戶；經客服要求時，管理員可在此代為刪除。" }),
    form.element,
  );
}
