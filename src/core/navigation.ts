import type { ScreenId } from "./screens";

/** How the frame of one screen looks and where its controls lead. */
export interface ScreenNavigation {
  /** The whole frame on member screens; on the panel screens a bare header and the menu alone. */
  readonly bars: "member" | "panel";
  /** The active tab of the second header band, on the screens that have the band. */
  readonly tab?: "new" | "product";
  /** Where the fun menu button leads; without a target the button does nothing. */
  readonly fun?: ScreenId;
  readonly news: ScreenId;
  readonly games: ScreenId;
  /** Where the links overlay's back button leads. */
  readonly linksBack: ScreenId;
  /** Where the main view's back button leads, on the screens that have one. */
  readonly back?: ScreenId;
}

const member = {
  bars: "member",
  fun: "tovrafun",
  news: "new",
  games: "gamelist",
  linksBack: "index",
} as const;

const panel = { ...member, bars: "panel" } as const;

/** The frame's navigation rules, one row per screen. */
export const navigation: Readonly<Record<ScreenId, ScreenNavigation>> = {
  index: member,
  new: { ...member, tab: "new" },
  product: { ...member, tab: "product" },
  gamelist: member,
  tovrafun: { ...member, fun: undefined },
  addmark: { ...member, news: "index", linksBack: "addmark", back: "tovrafun" },
  quiz: { ...member, back: "addmark" },
  history: { ...member, back: "tovrafun" },
  dlgame: member,
  login: panel,
  pin: panel,
};
