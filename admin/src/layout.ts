/*
 * Draws the frame of the signed-in console and swaps the page inside it as the address's hash
 * changes. start listens for changes and shows the first page. A hash change passes through
 * leaveTo, which may put the old address back and ask first, and then route finds the section,
 * checks the role and shows the node it renders. Renders are numbered, so a slow page cannot
 * replace a newer one. stop has to be called before the layout is dropped, because the listener
 * sits on window and would go on routing.
 */
import { h } from "../../src/core/dom";
import { ApiError, remove, type SessionOperator } from "./api";
import { confirmAction } from "./confirm";
import { roleNames } from "./format";
import { formSending } from "./forms";
import { forgetUnsaved, hasUnsavedChanges, leaveQuestion } from "./leave-guard";
import { mayUse, type PageContext, parseHash, type Section } from "./page";

const appName = "Tovra 營運後台";

export interface ConsoleLayoutOptions {
  readonly operator: SessionOperator;
  readonly sections: readonly Section[];
  readonly onSignedOut: () => void;
}

function statusPage(text: string, testid: string): HTMLElement {
  return h(
    "div",
    { class: "status-page", testid },
    h("p", { text }),
    h("p", {}, h("a", { text: "返回今日總覽", attrs: { href: "#/" } })),
  );
}

/** The signed-in console: header, the sections the operator's role may open, and the page. */
export class ConsoleLayout {
  readonly element: HTMLElement;
  private readonly nav: HTMLElement;
  private readonly heading: HTMLHeadingElement;
  private readonly content: HTMLElement;
  private readonly flash: HTMLElement;
  /**
   * Handed from go to the next route, which takes it once and clears it, so it is not repeated on
   * the page after.
   */
  private pendingNotice: string | undefined;
  private renderCount = 0;
  /** The address of the page shown, to go back to when the operator stays on a changed form. */
  private shownHash = window.location.hash;
  /**
   * True from the moment leaveTo puts the old address back until the hashchange that this causes
   * has been swallowed.
   */
  private restoring = false;
  /**
   * Kept in a field because removeEventListener needs the very function that was added.
   */
  private readonly onHashChange = () => void this.leaveTo();

  constructor(private readonly options: ConsoleLayoutOptions) {
    const { operator } = options;
    this.nav = h("nav", { class: "side-nav", attrs: { "aria-label": "主選單" } });
    // A tabindex of -1 lets route and the skip link focus the heading without making it a Tab
    // stop.
    this.heading = h("h1", { attrs: { tabindex: -1 } });
    this.flash = h("div", { class: "flash", attrs: { role: "status" } });
    this.content = h("div", { class: "page" });
    this.element = h(
      "div",
      { class: "console" },
      this.skipLink(),
      h(
        "header",
        { class: "topbar" },
        h("p", { class: "brand", text: appName }),
        h(
          "div",
          { class: "who" },
          h("span", {
            testid: "operator-name",
            text: `${operator.name}（${roleNames[operator.role]}）`,
          }),
          this.signOutButton(),
        ),
      ),
      h(
        "div",
        { class: "layout" },
        this.nav,
        h("main", { attrs: { id: "console-main" } }, this.heading, this.flash, this.content),
      ),
    );
    // A new save starts: the notice of the last one would read as this one's outcome.
    this.content.addEventListener(formSending, () => {
      this.flash.textContent = "";
    });
    this.drawNav();
  }

  private signOutButton(): HTMLButtonElement {
    const signOut = h("button", {
      class: "button secondary",
      text: "登出",
      attrs: { type: "button" },
    });
    signOut.addEventListener("click", async () => {
      try {
        await remove("session");
      } catch {
        // Signed out either way: the page forgets the operator.
      }
      this.stop();
      this.options.onSignedOut();
    });
    return signOut;
  }

  /** Moves the focus to the page's heading, past the menu. */
  private skipLink(): HTMLAnchorElement {
    const skip = h("a", {
      class: "skip-link",
      text: "跳到主要內容",
      attrs: { href: "#console-main" },
    });
    skip.addEventListener("click", (event) => {
      // Following the link would change the hash to "#console-main", and the hashchange would be
      // handled as leaving the page.
      event.preventDefault();
      this.heading.focus();
    });
    return skip;
  }

  /** Follows a new address, unless the operator chooses to stay with unsaved changes. */
  private async leaveTo(): Promise<void> {
    if (this.restoring) {
      this.restoring = false;
      return;
    }
    // hashchange comes after the address has already moved, so the old one is restored before
    // asking. Going from "#/news/12" to "#/news" with changes, the hash returns to "#/news/12" and
    // that event is swallowed by the flag; on yes, "#/news" is set again and its event reaches
    // route.
    if (hasUnsavedChanges()) {
      const target = window.location.hash;
      this.restoring = true;
      window.location.hash = this.shownHash;
      if (!(await confirmAction(leaveQuestion, "離開"))) return;
      // Must come before the hash is set, or the second hashchange would find the same changes and
      // ask again.
      forgetUnsaved();
      window.location.hash = target;
      return;
    }
    await this.route();
  }

  start(): void {
    window.addEventListener("hashchange", this.onHashChange);
    // The first page leaves the focus where it is; later ones move it to the heading.
    void this.route(false);
  }

  stop(): void {
    window.removeEventListener("hashchange", this.onHashChange);
  }

  private drawNav(): void {
    const list = h("ul");
    for (const section of this.options.sections) {
      // This only shapes the menu. route checks the role again, since an address can also be typed
      // in.
      if (!mayUse(this.options.operator, section.role)) continue;
      list.append(
        h(
          "li",
          {},
          h("a", {
            text: section.label,
            attrs: { href: `#/${section.id}`, "data-section": section.id },
          }),
        ),
      );
    }
    this.nav.replaceChildren(list);
  }

  private markCurrent(id: string): void {
    for (const link of this.nav.querySelectorAll("a")) {
      if (link.dataset.section === id) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
  }

  private setTitle(title: string): void {
    this.heading.textContent = title;
    document.title = `${title} · ${appName}`;
  }

  /**
   * render is the number of the render this context belongs to; a page still working after it was
   * overtaken can no longer rename the heading.
   */
  private context(rest: readonly string[], render: number): PageContext {
    return {
      operator: this.options.operator,
      rest,
      setTitle: (title) => {
        if (render === this.renderCount) this.setTitle(title);
      },
      go: (hash, notice) => {
        this.pendingNotice = notice;
        // Setting the hash to the value it already has fires no hashchange, so the page is
        // rendered again directly, without the question leaveTo might ask.
        if (window.location.hash === hash) void this.route();
        else window.location.hash = hash;
      },
      announce: (notice) => {
        this.flash.textContent = notice;
      },
    };
  }

  private async route(moveFocus = true): Promise<void> {
    this.renderCount += 1;
    const render = this.renderCount;
    // Drops the checks of the page being left; it has to run before the section renders, since the
    // new page may register its own.
    forgetUnsaved();
    this.shownHash = window.location.hash;
    const { section: id, rest } = parseHash(window.location.hash);
    const notice = this.pendingNotice;
    this.pendingNotice = undefined;
    this.flash.textContent = "";
    const section = this.options.sections.find((candidate) => candidate.id === id);
    this.markCurrent(section?.id ?? "");
    let page: Node;
    if (!section) {
      this.setTitle("找不到頁面");
      page = statusPage("沒有這個頁面。", "not-found");
    } else if (!mayUse(this.options.operator, section.role)) {
      page = this.forbidden();
    } else {
      this.content.replaceChildren(h("p", { class: "loading", text: "載入中…" }));
      this.content.setAttribute("aria-busy", "true");
      page = await this.renderSection(section, rest, render);
      this.content.removeAttribute("aria-busy");
    }
    // Another route may have started during the await. If this was render 3 and the count is now
    // 4, its node is discarded and focus stays put.
    if (render !== this.renderCount) return;
    this.content.replaceChildren(page);
    // Set last, because the flash was emptied at the start of this render and the notice belongs
    // to the page now in place.
    if (notice) this.flash.textContent = notice;
    if (moveFocus) this.heading.focus();
  }

  private forbidden(): HTMLElement {
    this.setTitle("沒有權限");
    return statusPage("你的角色不可使用這個頁面。如有需要，請聯絡管理員。", "forbidden");
  }

  /**
   * Turns a failed render into something to show, so route gets a node either way: a refused role,
   * a missing item and a lost session each have their own page, and other errors offer a retry.
   */
  private async renderSection(
    section: Section,
    rest: readonly string[],
    render: number,
  ): Promise<Node> {
    try {
      // The await is needed here: returning the bare promise would let its rejection slip past
      // this catch.
      return await section.render(this.context(rest, render));
    } catch (error) {
      if (error instanceof ApiError && error.status === 403) return this.forbidden();
      if (error instanceof ApiError && error.status === 404) {
        this.setTitle("找不到項目");
        return statusPage(error.message, "not-found");
      }
      if (error instanceof ApiError && error.status === 401) {
        return h("p", { text: "請重新登入。" });
      }
      this.setTitle(section.label);
      const retry = h("button", { class: "button", text: "重試", attrs: { type: "button" } });
      // Retrying runs the whole route for the current address, with a new render number.
      retry.addEventListener("click", () => void this.route());
      return h(
        "div",
        { class: "status-page", attrs: { role: "alert" } },
        h("p", { text: error instanceof ApiError ? error.message : "頁面出錯，請重試。" }),
        retry,
      );
    }
  }
}
