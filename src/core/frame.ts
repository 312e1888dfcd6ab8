import type { AppConfig } from "../config";
import { h } from "./dom";
import { holdFocus } from "./focus-trap";
import { icon, pictureButton } from "./icons";
import { buildLinksOverlay } from "./links-overlay";
import { NoticeDialog, type Prompt, promptOverlay } from "./overlays";
import type { Platform } from "./platform/ports";
import type { ScreenScope } from "./scope";
import { isMemberScreen, type ScreenId } from "./screens";
import type { LocalStore } from "./store";
import { shortened } from "./text/long-text";

export interface FrameDeps {
  readonly id: ScreenId;
  readonly scope: ScreenScope;
  readonly store: LocalStore;
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly open: (id: ScreenId) => void;
}

/**
 * The frame every screen is built in: header, scrolling content and footer (the main view), the
 * overlays on top of it, and the notice dialog above them all.
 */
export class Frame {
  readonly root: HTMLElement;
  readonly mainView: HTMLElement;
  readonly content: HTMLElement;
  readonly pointsLabel: HTMLElement;
  readonly accountLabel: HTMLElement;
  private readonly notice = new NoticeDialog();
  private readonly reviewEntries: HTMLElement[] = [];
  private signinPrompt: Prompt | undefined;

  constructor(private readonly deps: FrameDeps) {
    const { id, scope } = deps;
    const member = isMemberScreen(id);
    this.root = h(
      "div",
      { class: "screen", attrs: { "data-screen": id, tabindex: -1 } },
      this.notice.element,
    );
    this.accountLabel = h("span", {
      testid: "account-label",
      class: "account-label",
      text: "帳號:",
    });
    this.pointsLabel = h("span", {
      testid: "points-label",
      class: "points-label",
      attrs: { "aria-live": "polite" },
    });
    this.content = h("main", { testid: "content", class: "content" });

    const logo = h(
      "button",
      {
        testid: "logo-button",
        class: "logo-button",
        attrs: { type: "button", "aria-label": "Tovra 主頁" },
      },
      icon("logo"),
      h("span", { class: "logo-text", text: "TOVRA" }),
    );
    scope.onTap(logo, () => deps.open("index"));

    const headerEnd = h("div", { class: "header-end" });
    if (member) {
      const loginEntry = pictureButton({
        testid: "login-entry",
        label: "登入",
        icon: "login",
        class: "header-button",
      });
      scope.onTap(loginEntry, () => deps.open(loginEntryTarget(deps.store)));
      const options = pictureButton({
        testid: "options-icon",
        label: "更多連結",
        icon: "options",
        class: "header-button",
        caption: false,
      });
      const links = buildLinksOverlay({
        scope,
        config: deps.config,
        browser: deps.platform.browser,
        backTo: () => deps.open(id === "addmark" ? "addmark" : "index"),
        hideInReview: (...entries) => this.hideInReview(...entries),
      });
      this.addOverlay(links);
      scope.onTap(options, () => this.showOverlay(links));
      headerEnd.append(loginEntry, options);
    }
    const header = h(
      "header",
      { testid: "header", class: "header" },
      logo,
      this.accountLabel,
      headerEnd,
    );

    const menu = h("nav", { class: "main-menu", attrs: { "aria-label": "主選單" } });
    const menuEntries: [string, string, "fun" | "news" | "games", ScreenId | undefined][] = [
      ["fun-menu-button", "Tovra Fun", "fun", id === "tovrafun" ? undefined : "tovrafun"],
      ["news-menu-button", "最新消息", "news", id === "addmark" ? "index" : "new"],
      ["games-menu-button", "遊戲介紹", "games", "gamelist"],
    ];
    for (const [testid, label, iconName, target] of menuEntries) {
      const button = pictureButton({ testid, label, icon: iconName, class: "menu-button" });
      if (target) scope.onTap(button, () => deps.open(target));
      menu.append(button);
    }
    const footer = h("footer", { testid: "footer", class: "footer" }, menu);
    if (member) {
      const salesLink = h("a", {
        testid: "sales-channel-link",
        class: "sales-channel-link",
        text: "銷售點",
        attrs: { href: deps.config.sales_channel_url },
      });
      scope.onTap(salesLink, () =>
        deps.platform.browser.open(deps.config.sales_channel_url, "defaults"),
      );
      this.hideInReview(salesLink);
      footer.append(h("div", { class: "footer-bar" }, this.pointsLabel, salesLink));
    }

    const parts: HTMLElement[] = [header];
    const tabs = id === "new" || id === "product" ? this.buildTabs(id) : undefined;
    if (tabs) parts.push(tabs);
    parts.push(this.content, footer);
    this.mainView = h("div", { testid: "main-view", class: "main-view" }, ...parts);
    this.root.prepend(this.mainView);
    scope.onTap(this.notice.okButton, () => this.notice.close());
  }

  /** Adds an overlay to the screen, hidden until `showOverlay`. */
  addOverlay<T extends HTMLElement>(overlay: T): T {
    overlay.hidden = true;
    this.root.insertBefore(overlay, this.notice.element);
    return overlay;
  }

  /** Hides the main view, darkens the background and shows `overlay` over any shown before. */
  showOverlay(overlay: HTMLElement): void {
    if (overlay.parentElement !== this.root) this.addOverlay(overlay);
    this.mainView.hidden = true;
    this.root.classList.add("dark");
    // The latest overlay lies on top of those shown before it.
    this.root.insertBefore(overlay, this.notice.element);
    overlay.hidden = false;
    // Under a notice dialog that is shown, the overlay gets focus only once the notice closes.
    this.deps.scope.track(holdFocus(overlay));
  }

  showNotice(message: string): void {
    this.notice.show(message);
  }

  showSigninPrompt(title: string): void {
    if (!this.signinPrompt) {
      const prompt = promptOverlay({ testid: "signin-prompt", title, message: "請先登入" });
      this.deps.scope.onTap(prompt.ok, () => this.deps.open("index"));
      this.signinPrompt = prompt;
    }
    this.showOverlay(this.signinPrompt.element);
  }

  /** The points label: the text, in bold or in regular weight. */
  setPoints(text: string, weight: "bold" | "regular"): void {
    if (weight === "bold") this.pointsLabel.replaceChildren(h("strong", { text }));
    else this.pointsLabel.replaceChildren(text);
  }

  setAccountNumber(phoneno: string): void {
    this.accountLabel.textContent = `帳號:${shortened(phoneno)}`;
  }

  /** Entries that review mode hides on this screen. */
  hideInReview(...entries: HTMLElement[]): void {
    this.reviewEntries.push(...entries);
  }

  applyReviewMode(on: boolean): void {
    for (const entry of this.reviewEntries) entry.hidden = on;
  }

  private buildTabs(id: "new" | "product"): HTMLElement {
    const tab = (testid: string, label: string, target: ScreenId) => {
      const active = id === target;
      const button = h("button", {
        testid,
        class: `tab${active ? " active" : ""}`,
        text: label,
        attrs: { type: "button", role: "tab", "aria-selected": active ? "true" : "false" },
      });
      if (!active) this.deps.scope.onTap(button, () => this.deps.open(target));
      return button;
    };
    return h(
      "div",
      { class: "tabs", attrs: { role: "tablist", "aria-label": "消息與產品" } },
      tab("news-tab", "最新消息", "new"),
      tab("products-tab", "最新產品", "product"),
    );
  }
}

/** Where the login entry leads: `pin` while a PIN wait is stored, `login` otherwise. */
export function loginEntryTarget(store: LocalStore): "login" | "pin" {
  const endtime = store.get("endtime");
  return endtime === undefined || endtime === "false" ? "login" : "pin";
}
