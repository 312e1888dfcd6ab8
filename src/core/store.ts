import { errorSummary } from "./errors";
import type { KeyValuePort } from "./platform/ports";

/**
 * The keys the app keeps on the phone, named as earlier versions of the app named them, so an
 * update keeps a member signed in:
 *
 * | key                          | holds                                                                 |
 * | ---------------------------- | --------------------------------------------------------------------- |
 * | `phoneno`                    | the member's phone number, with its country code                      |
 * | `sessionId`                  | the session id `auth` answered                                        |
 * | `access_token`               | what `verify` answered, for `auth`                                    |
 * | `starttime`, `endtime`       | start and deadline of the PIN wait (ms); "false" once it is over      |
 * | `card_sn`, `keycode`         | the latest redemption's card serial number and password               |
 * | `item_cardsn`, `item_keycode`| the latest redemption's item serial number and password               |
 * | `quiz1ans` … `quiz3ans`      | the member's answers to today's quiz                                  |
 * | `push`, `pushToken`          | the notification switch ("on"/"off") and the token the server knows   |
 */
export const storeKeys = [
  "phoneno",
  "sessionId",
  "access_token",
  "starttime",
  "endtime",
  "card_sn",
  "keycode",
  "item_cardsn",
  "item_keycode",
  "quiz1ans",
  "quiz2ans",
  "quiz3ans",
  "push",
  "pushToken",
] as const;

export type StoreKey = (typeof storeKeys)[number];

/**
 * Stands for a value that was never there: an absent key sent to the server, or a field the
 * server's answer lacked. It can be neither a phone number nor a session id the server issues.
 */
export const placeholderText = "none";

/** The form every stored value takes: a text, "null" for null, the placeholder for a missing one. */
export function storedForm(value: unknown): string {
  if (value === undefined) return placeholderText;
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/**
 * Screens read synchronously from a copy loaded once at launch; every write goes to the copy and,
 * in order, to the platform store, so no later read sees an older value.
 */
export class LocalStore {
  private persisting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, string>,
    private readonly port: KeyValuePort,
  ) {}

  static async load(port: KeyValuePort): Promise<LocalStore> {
    return new LocalStore(await port.loadAll(storeKeys), port);
  }

  get(key: StoreKey): string | undefined {
    return this.values.get(key);
  }

  set(key: StoreKey, value: unknown): void {
    const text = storedForm(value);
    this.values.set(key, text);
    this.persisting = this.persisting
      .then(() => this.port.write(key, text))
      .catch((cause: unknown) =>
        console.error(`could not persist the store key ${key}`, errorSummary(cause)),
      );
  }
}
