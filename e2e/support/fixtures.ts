import { type APIRequestContext, test as base, expect } from "@playwright/test";
import { httpClient, identityFields, signIn } from "../../tests/support/server/client";
import type { PhoneOptions, PhonePlatform } from "./devices";
import { type PageWatch, watchPage } from "./page-watch";
import { type Device, type Member, newDevice, newLocalNumber, newPhone, Phone } from "./phone";

interface Fixtures {
  /** Opens a phone of the given platform in a browser context of its own, closed after the test. */
  phoneOn: (platform: PhonePlatform) => Promise<Phone>;
  /** The test's page as a phone of the project's platform, with a device of its own. */
  phone: Phone;
  /** A new member signed in through the API on the phone's device; login rewards already taken. */
  member: Member;
  /**
   * Security-policy refusals and uncaught errors of the test's page and of every phone opened
   * with `phoneOn`; any left at the end fails the test.
   */
  pageWatch: PageWatch;
}

function expectNoProblems(watches: readonly PageWatch[]): void {
  expect(
    watches.flatMap((watch) => watch.problems),
    "security-policy refusals and uncaught errors",
  ).toEqual([]);
}

export const test = base.extend<PhoneOptions & Fixtures>({
  platform: ["Android", { option: true }],

  pageWatch: async ({ page }, use) => {
    const watch = await watchPage(page);
    await use(watch);
    expectNoProblems([watch]);
  },

  phone: async ({ page, platform, pageWatch }, use) => {
    void pageWatch;
    await use(new Phone(page, newDevice(platform)));
  },

  phoneOn: async ({ browser, baseURL }, use) => {
    const opened: Phone[] = [];
    const watches: PageWatch[] = [];
    await use(async (platform) => {
      const phone = await newPhone(browser, platform, baseURL);
      watches.push(await watchPage(phone.page));
      opened.push(phone);
      return phone;
    });
    for (const phone of opened) await phone.page.context().close();
    expectNoProblems(watches);
  },

  member: async ({ phone, baseURL }, use) => {
    await use(await signInMember(baseURL, phone.device));
  },
});

/** A new member signed in through the API on the device; login rewards already taken. */
export async function signInMember(baseURL: string | undefined, device: Device): Promise<Member> {
  if (!baseURL) throw new Error("the project sets no baseURL");
  const client = httpClient(baseURL);
  const signedIn = await signIn(client, `852${newLocalNumber()}`, device.udid);
  const status = await client.post("sys_rewards", identityFields(signedIn));
  const comment = status.comment as { token?: unknown } | null;
  const balance = Number(comment?.token);
  if (Number(status.retcode) !== 1 || !Number.isFinite(balance)) {
    throw new Error(`sys_rewards after sign-in: ${JSON.stringify(status)}`);
  }
  return { ...signedIn, balance };
}

export { expect };

/** Adds points to a member through the dev endpoint; answers the new balance. */
export async function credit(
  request: APIRequestContext,
  phoneno: string,
  amount: number,
): Promise<number> {
  const response = await request.post("/dev/credit", { data: { phoneno, amount } });
  expect(response.status(), "dev credit").toBe(200);
  const body = (await response.json()) as { token?: unknown };
  return Number(body.token);
}

/** What `version` answers when nobody changed it: the server's defaults. */
export const defaultSettings = {
  ios_version: "20160923",
  ios_url: "https://www.tovra.com/app/ios",
  ios_test: "0",
  android_version: "201610181",
  android_url: "https://www.tovra.com/app/android",
} as const;

export type Settings = { -readonly [Name in keyof typeof defaultSettings]: string };

/** Changes what `version` answers from now on, for every phone of this server. */
export async function changeSettings(
  request: APIRequestContext,
  changes: Partial<Settings>,
): Promise<void> {
  const response = await request.post("/dev/settings", { data: changes });
  expect(response.status(), `dev settings ${JSON.stringify(changes)}`).toBe(200);
}
