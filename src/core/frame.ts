import type { AppConfig } from "../config";
import type { ScreenApi } from "./api";
import { h } from "./dom";
import { holdFocus } from "./focus-trap";
import { shellMarker } from "./frame-markup";
import { buildLinksOverlay } from "./links-overlay";
import { navigation, type ScreenNavigation } from "./navigation";
import {
  backButton,
  type Dialog,
  type NoticeDialog,
  noticeDialog,
  promptOverlay,
} from "./overlays";
import type { ScreenScope } from "./scope";
import type { ScreenId } from "./screens";
import type { LocalStore } from "./store";
import { shortened } from "./text/long-text";
import { terms } from "./text/terms";

/**
 * The frame the page ships with: the first screen adopts the page's own element, so the bars
 * painted before any script ran stay where they are; every later screen starts from a copy
 * taken before anything touched it, which is a fresh build with nothing to reset.
 */
export class FrameShell {
  private live: HTMLElement | undefined;
  private readonly pristine: HTMLElement;

  constructor(shipped: HTMLElement) {
    this.live = shipped;
    this.pristine = shipped.cloneNode(true) as HTMLElement;
    this.pristine.querySelector(".content")?.replaceChildren();
  }

  /** The frame inside `within`, as the page's markup put it there. */
  static within(within: ParentNode): FrameShell {
    const shipped = within.querySelector<HTMLElement>(`[${shellMarker}]`);
    if (!shipped) throw new Error("the page carries no frame");
    return new FrameShell(shipped);
  }

  /** A screen's root element with the frame inside it. */
  take(): HTMLElement {
    const root = this.live ?? (this.pristine.cloneNode(true) as HTMLElement);
    this.live = undefined;
    root.removeAttribute(shellMarker);
    return root;
  }
}

export interface FrameDeps {
  readonly id: ScreenId;
  readonly shell: FrameShell;
  readonly scope: ScreenScope;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly api: ScreenApi;
  readonly open: (id: ScreenId) => void;
}

function part<T extends HTMLElement = HTMLElement>(root: ParentNode, testid: string): T {
  const found = root.querySelector<T>(`[data-testid="${testid}"]`);
  if (!found) throw new Error(`the frame has no ${testid}`);
  return found;
}

/**
 * The frame every screen is built in: header, scrolling content and footer (the main view), the
 * overlays on top of it, and the dialogs above them all. The links overlay is built while the
 * page is idle, the others when first shown; every one of them is shown and hidden here.
 */
export class Frame {
  readonly root: HTMLElement;
  readonly mainView: HTMLElement;
  readonly content: HTMLElement;
  readonly pointsLabel: HTMLElement;
  readonly accountLabel: HTMLElement;
  private readonly rules: ScreenNavigation;
  private readonly reviewEntries: HTMLElement[] = [];
  private reviewMode = false;
  private notice: NoticeDialog | undefined;
  private signinPrompt: HTMLElement | undefined;
  private links: HTMLElement | undefined;
  private account: HTMLElement | undefined;
  private readonly dialogHolds = new Map<HTMLElement, () => HTMLElement | undefined>();

  constructor(private readonly deps: FrameDeps) {
    this.rules = navigation[deps.id];
    this.root = deps.shell.take();
    this.root.dataset.screen = deps.id;
    this.root.tabIndex = -1;
    this.mainView = part(this.root, "main-view");
    this.content = part(this.root, "content");
    this.content.replaceChildren();
    this.accountLabel = part(this.root, "account-label");
    this.pointsLabel = part(this.root, "points-label");
    this.wireHeader();
    this.wireFooter();
    if (this.rules.tab) this.content.before(this.tabs(this.rules.tab));
  }

  /** Hides the main view, darkens the background and shows `overlay` over any shown before. */
  showOverlay(overlay: HTMLElement): void {
    this.mainView.hidden = true;
    this.root.classList.add("dark");
    // The latest overlay lies on top of those shown before it, and under every dialog.
    this.root.insertBefore(overlay, this.root.querySelector(":scope > .notice-layer"));
    overlay.hidden = false;
    // Tab stays inside the top-most overlay; under a dialog on show it waits for its turn.
    this.deps.scope.track(holdFocus(overlay));
    if (!this.dialogShown()) this.focus(overlay);
  }

  /** Shows `dialog` over the current view; showing it again leaves it as it is. */
  showDialog(dialog: Dialog): void {
    if (!dialog.layer.isConnected) this.root.append(dialog.layer);
    if (!dialog.layer.hidden) return;
    this.dialogHolds.set(dialog.layer, holdFocus(dialog.layer, { layer: "dialog" }));
    dialog.layer.hidden = false;
    this.focus(dialog.focusTarget);
  }

  /** Ends `dialog` and gives focus back to where it was before. */
  closeDialog(dialog: Dialog): void {
    dialog.layer.hidden = true;
    const back = this.dialogHolds.get(dialog.layer)?.();
    this.dialogHolds.delete(dialog.layer);
    if (back) this.focus(back);
  }

  showNotice(message: string): void {
    if (!this.notice) {
      const notice = noticeDialog();
      this.deps.scope.onTap(notice.ok, () => this.closeDialog(notice));
      this.notice = notice;
    }
    this.notice.message.textContent = message;
    this.showDialog(this.notice);
  }

  showSigninPrompt(title: string): void {
    if (!this.signinPrompt) {
      const prompt = promptOverlay({ testid: "signin-prompt", title, message: "請先登入" });
      this.deps.scope.onTap(prompt.ok, () => this.deps.open("index"));
      this.signinPrompt = prompt.element;
    }
    this.showOverlay(this.signinPrompt);
  }

  /** The main view's back button, leading where the navigation rules say. */
  backButton(testid: string): HTMLButtonElement {
    const target = this.rules.back;
    if (!target) throw new Error(`${this.deps.id} has no back button`);
    const button = backButton(testid);
    this.deps.scope.onTap(button, () => this.deps.open(target));
    return button;
  }

  /** The points label: the text, in bold or in regular weight. */
  setPoints(text: string, weight: "bold" | "regular"): void {
    if (weight === "bold") this.pointsLabel.replaceChildren(h("strong", { text }));
    else this.pointsLabel.replaceChildren(text);
  }

  setAccountNumber(phoneno: string): void {
    this.accountLabel.textContent = `帳號:${shortened(phoneno)}`;
  }

  /** Entries that review mode hides on this screen, also those built after it was decided. */
  hideInReview(...entries: HTMLElement[]): void {
    this.reviewEntries.push(...entries);
    if (this.reviewMode) for (const entry of entries) entry.hidden = true;
  }

  applyReviewMode(on: boolean): void {
    this.reviewMode = on;
    for (const entry of this.reviewEntries) entry.hidden = on;
  }

  /**
   * Moves focus just before the next frame: focusing asks for an up-to-date layout, which is then
   * the one the frame makes anyway, so neither the tap's task nor a later frame lays out twice.
   */
  focus(target: HTMLElement): void {
    this.deps.scope.beforeNextPaint(() => {
      if (target.isConnected) target.focus({ preventScroll: true });
    });
  }

  private dialogShown(): boolean {
    return this.root.querySelector(":scope > .notice-layer:not([hidden])") !== null;
  }

  private wireHeader(): void {
    const { scope, open } = this.deps;
    scope.onTap(part(this.root, "logo-button"), () => open("index"));
    const loginEntry = part(this.root, "login-entry");
    const options = part(this.root, "options-icon");
    if (this.rules.bars === "panel") {
      loginEntry.remove();
      options.remove();
      return;
    }
    scope.onTap(loginEntry, () => open(loginEntryTarget(this.deps.store)));
    scope.onTap(options, () => this.showOverlay(this.linksOverlay()));
    // Built while the page is idle, so that the tap that shows it has only to show it.
    scope.whenIdle(() => void this.linksOverlay());
  }

  private wireFooter(): void {
    const { scope, open, config } = this.deps;
    const targets: readonly [string, ScreenId | undefined][] = [
      ["fun-menu-button", this.rules.fun],
      ["news-menu-button", this.rules.news],
      ["games-menu-button", this.rules.games],
    ];
    for (const [testid, target] of targets) {
      if (target) scope.onTap(part(this.root, testid), () => open(target));
    }
    const salesLink = part<HTMLAnchorElement>(this.root, "sales-channel-link");
    if (this.rules.bars === "panel") {
      salesLink.parentElement?.remove();
      return;
    }
    salesLink.href = config.sales_channel_url;
    scope.onTap(salesLink, () => scope.browser.open(config.sales_channel_url, "defaults"));
    this.hideInReview(salesLink);
  }

  private linksOverlay(): HTMLElement {
    this.links ??= buildLinksOverlay({
      scope: this.deps.scope,
      config: this.deps.config,
      backTo: () => this.deps.open(this.rules.linksBack),
      hideInReview: (...entries) => this.hideInReview(...entries),
      openAccount: () => this.showAccountOverlay(),
    });
    return this.links;
  }

  /** The account overlay in the links overlay's place; its code arrives with its first showing. */
  private showAccountOverlay(): void {
    if (this.account) {
      this.replaceLinksBy(this.account);
      return;
    }
    const { scope, api, store } = this.deps;
    import("./account/account-overlay").then(
      ({ buildAccountOverlay }) =>
        scope.run(() => {
          this.account ??= buildAccountOverlay({
            scope,
            api,
            store,
            dialogs: this,
            backTo: () => this.deps.open(this.rules.linksBack),
          });
          this.replaceLinksBy(this.account);
        }),
      (cause: unknown) => console.error("the account overlay could not be loaded", cause),
    );
  }

  /** Both lead back to the same screen, so the links overlay need not show through below. */
  private replaceLinksBy(overlay: HTMLElement): void {
    this.showOverlay(overlay);
    if (this.links) this.links.hidden = true;
  }

  private tabs(active: "new" | "product"): HTMLElement {
    const tab = (testid: string, label: string, target: "new" | "product") => {
      const selected = active === target;
      const button = h("button", {
        testid,
        class: `tab${selected ? " active" : ""}`,
        text: label,
        attrs: { type: "button", role: "tab", "aria-selected": selected ? "true" : "false" },
      });
      if (!selected) this.deps.scope.onTap(button, () => this.deps.open(target));
      return button;
    };
    return h(
      "div",
      { class: "tabs", attrs: { role: "tablist", "aria-label": "消息與產品" } },
      tab("news-tab", terms.news, "new"),
      tab("products-tab", terms.products, "product"),
    );
  }
}

/** Where the login entry leads: `pin` while a PIN wait is stored, `login` otherwise. */
export function loginEntryTarget(store: LocalStore): "login" | "pin" {
  const endtime = store.get("endtime");
  return endtime === undefined || endtime === "false" ? "login" : "pin";
}
