import { expect, type Locator, type Page } from "@playwright/test";
import { consoleOperators, consolePassword } from "../support/servers";

export type OperatorRole = keyof typeof consoleOperators;

/** A 1×1 PNG, enough for the server to accept it as a picture. */
export const tinyPng = {
  name: "picture.png",
  mimeType: "image/png",
  buffer: Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
    "base64",
  ),
};

export function csvFile(lines: readonly string[]) {
  return { name: "codes.csv", mimeType: "text/csv", buffer: Buffer.from(`${lines.join("\n")}\n`) };
}

/** The operator console in one browser page. */
export class ConsolePage {
  constructor(readonly page: Page) {}

  heading(): Locator {
    return this.page.getByRole("heading", { level: 1 });
  }

  flash(): Locator {
    return this.page.locator(".flash");
  }

  nav(): Locator {
    return this.page.getByRole("navigation", { name: "主選單" });
  }

  /** Signs in from a fresh load of the console, or (`fresh` false) on the sign-in page shown. */
  async signIn(role: OperatorRole, fresh = true): Promise<void> {
    if (fresh) await this.page.goto("/admin/");
    await this.page.getByLabel("名稱").fill(consoleOperators[role]);
    await this.page.getByLabel("密碼").fill(consolePassword);
    await this.page.getByRole("button", { name: "登入" }).click();
    await expect(this.page.getByTestId("operator-name")).toContainText(consoleOperators[role]);
    if (fresh) await expect(this.heading()).toHaveText("今日總覽");
  }

  async open(section: string): Promise<void> {
    await this.nav().getByRole("link", { name: section, exact: true }).click();
    await expect(this.heading()).toHaveText(section);
  }

  /** Opens a section from a page with a changed form, choosing to leave it. */
  async leaveTo(section: string): Promise<void> {
    await this.nav().getByRole("link", { name: section, exact: true }).click();
    await this.page.getByTestId("confirm-dialog").getByRole("button", { name: "離開" }).click();
    await expect(this.heading()).toHaveText(section);
  }

  field(label: string): Locator {
    return this.page.getByLabel(label, { exact: false }).first();
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true });
  }

  /** Uploads the picture through the field's upload button and answers the stored path. */
  async uploadPicture(label = "上載圖片"): Promise<string> {
    await this.page.getByLabel(label, { exact: true }).first().setInputFiles(tinyPng);
    await expect(this.page.getByText("已上載圖片")).toBeVisible();
    const path = await this.page.getByRole("textbox", { name: /^圖片/ }).first().inputValue();
    expect(path).toMatch(/^\/pictures\/[0-9a-f]{64}\.png$/);
    return path;
  }

  /** Changes settings through the API with the page's session, e.g. to put them back. */
  async putSettings(settings: Readonly<Record<string, string | number>>): Promise<void> {
    const origin = new URL(this.page.url()).origin;
    const response = await this.page.request.put(`${origin}/admin/api/settings`, {
      headers: { origin },
      data: settings,
    });
    expect(response.status(), "settings put back").toBe(200);
  }
}
