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
