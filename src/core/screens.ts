/**
 * The screens, by the page names the server and the notifications use. Some names are older
 * than what the screens now show:
 *
 * | id         | the screen                                                             |
 * | ---------- | ---------------------------------------------------------------------- |
 * | `index`    | home, with the banner carousel                                         |
 * | `new`      | the news list                                                          |
 * | `product`  | new products                                                           |
 * | `gamelist` | game introductions (mobile, online, web)                               |
 * | `tovrafun` | the fun hub: ways to earn points, the redemption history, the catalogue |
 * | `addmark`  | the earn-points hub ("add marks"): help, the daily quiz, the missions  |
 * | `quiz`     | the daily quiz                                                         |
 * | `history`  | the member's redemptions                                               |
 * | `dlgame`   | app-install missions ("download a game" for points)                    |
 * | `login`    | the sign-up panel: the phone number                                    |
 * | `pin`      | the PIN panel                                                          |
 *
 * In the API, `token` means points (`require_token` is a reward's price), apart from
 * `access_token` and the push token. `iosver` and `andver` (config) are the builds' stamps.
 */
export const screenIds = [
  "index",
  "new",
  "product",
  "gamelist",
  "tovrafun",
  "addmark",
  "quiz",
  "history",
  "dlgame",
  "login",
  "pin",
] as const;

export type ScreenId = (typeof screenIds)[number];

export type PanelScreenId = "login" | "pin";
export type MemberScreenId = Exclude<ScreenId, PanelScreenId>;

export function isMemberScreen(id: ScreenId): id is MemberScreenId {
  return id !== "login" && id !== "pin";
}
