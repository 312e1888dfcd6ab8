/**
 * The names the app gives what members see, in one place: the app's screens draw them from here
 * and the operator console takes its words from here too, so staff and members call each thing
 * the same.
 */
export const terms = {
  news: "最新消息",
  products: "最新產品",
  games: "遊戲介紹",
  mobileGames: "手機遊戲",
  onlineGames: "網絡遊戲",
  webGames: "網頁遊戲",
  quiz: "每日問答",
  missions: "特別任務",
  rewards: "獎賞",
  history: "兌換記錄",
  points: "積分",
  banner: "橫額",
  upload: "上載",
} as const;
