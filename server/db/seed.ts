/*
 * Fills a new database with sample content: constant lists of rows, and one function that writes
 * them through the caller's Queryable. Each row keeps its values in the column order of its
 * INSERT, so the two must change together. Nothing here looks for existing rows or opens a
 * transaction, so running it once, and undoing a half-finished run, is up to the caller. Rewards
 * are inserted with their id read back, because their codes refer to it.
 */
import { dayMs } from "../clock.js";
import { randomCode } from "../secrets.js";
import type { Queryable } from "./engine.js";

const banners = [
  [
    "/img/banner-1.svg",
    "https://www.tovra.com/events/heroes",
    "https://www.tovra.com/events/heroes",
  ],
  [
    "/img/banner-2.svg",
    "https://www.tovra.com/events/kingdom",
    "https://www.tovra.com/events/kingdom",
  ],
  ["/img/banner-3.svg", "https://shop.tovra.com/", "#"],
] as const;

/**
 * Newest first: a row's place in this list sets its date, so a new item at the top moves all the
 * others one step back.
 */
const news = [
  [
    "《英雄傳說》1.2 版本更新 + 全新角色登場",
    "全新角色「蒼炎劍士」今日登場，登入即可領取限定禮包。",
  ],
  ["《王國紀元》聖誕活動開鑼", "十二月二十日至一月三日期間，每日登入送聖誕寶箱。"],
  ["Tovra 會員積分計劃正式推出", "每日答題、下載指定遊戲即可賺取積分，換領豐富虛寶。"],
  ["《傳奇賽車》公開測試報名開始", "名額有限，先到先得。測試期間的紀錄將於正式版清除。"],
  ["伺服器維護通知（12 月 28 日）", "維護時間為上午 6 時至 10 時，期間暫停所有遊戲服務。"],
  ["《英雄傳說》電競盃賽果公佈", "恭喜「港島之星」隊奪得冠軍，獎品將於七個工作天內發出。"],
  ["網頁遊戲《星海戰記》開服", "新伺服器「獅子山」今日中午十二時開放。"],
  ["澳門玩家見面會詳情", "見面會將於澳門舉行，報名詳情請留意官方社交專頁。"],
  ["積分換領新增「限量紀念禮包」", "數量有限，換完即止。每位會員限換一次。"],
  ["防騙提示：切勿向他人透露 PIN 碼", "Tovra 職員不會要求你提供 PIN 碼或密碼。"],
  ["舊消息：夏日活動回顧", "感謝各位玩家參與今年的夏日活動。"],
] as const;

const products = [
  ["/img/product-1.svg", "英雄傳說\n角色扮演 · 手機遊戲\n全新 1.2 版本現已推出"],
  ["/img/product-2.svg", "王國紀元\n策略 · 手機遊戲\n聖誕活動進行中"],
  ["/img/product-3.svg", "傳奇賽車\n競速 · 手機遊戲\n公開測試報名中"],
  ["/img/product-4.svg", "星海戰記\n網頁遊戲\n100% 免費遊玩"],
] as const;

/**
 * The two numbers are has_ios and has_android. They are set by hand, not derived from the
 * addresses: the dragon row has two addresses and both flags at 0.
 */
const games = [
  [
    "mobile",
    "/img/game-heroes.svg",
    "apps.apple.com/hk/app/id1000000001",
    "play.google.com/store/apps/details?id=com.tovra.heroes",
    1,
    1,
    "",
  ],
  [
    "mobile",
    "/img/game-kingdom.svg",
    "#",
    "play.google.com/store/apps/details?id=com.tovra.kingdom",
    0,
    1,
    "",
  ],
  ["mobile", "/img/game-racing.svg", "apps.apple.com/hk/app/id1000000003", "#", 1, 0, ""],
  [
    "online",
    "/img/game-dragon.svg",
    "www.tovra.com/games/dragon",
    "www.tovra.com/games/dragon",
    0,
    0,
    "<b>龍之谷 Online</b><br>大型多人線上角色扮演遊戲。<br>立即下載客戶端，與好友一同冒險！",
  ],
  [
    "online",
    "/img/game-legend.svg",
    "#",
    "#",
    0,
    0,
    "<b>傳說之城</b><br>經典武俠網絡遊戲，<i>全新伺服器</i>現已開放。",
  ],
  [
    "web",
    "/img/game-starsea.svg",
    "www.tovra.com/games/starsea",
    "www.tovra.com/games/starsea",
    0,
    0,
    "<b>星海戰記</b><br>打開瀏覽器即玩，無須下載。<br>100% 免費 + 每日獎勵",
  ],
  [
    "web",
    "/img/game-farm.svg",
    "www.tovra.com/games/farm",
    "#",
    0,
    0,
    "<b>快樂農莊</b><br>種菜、養魚、與鄰居交換禮物。",
  ],
] as const;

const rewards = [
  ["英雄傳說 新手禮包", "/img/reward-heroes.svg", 50, 50, "HERO"],
  ["王國紀元 鑽石 x100", "/img/reward-kingdom.svg", 100, 20, "KING"],
  ["限量紀念禮包", "/img/reward-limited.svg", 300, 1, "LTD"],
] as const;

/**
 * The last number is the right answer, counted from 1: for 1+1 it is 2, the second answer.
 * Reordering the answers means changing it too.
 */
const quiz = [
  ["Tovra 的總部位於哪一個城市?", "香港", "東京", "倫敦", "紐約", 1],
  ["1+1 等於多少?", "1", "2", "3", "11", 2],
  ["《英雄傳說》屬於哪一類遊戲?", "賽車", "策略", "角色扮演", "體育", 3],
  ["澳門的國際電話區號是?", "852", "886", "86", "853", 4],
  ["一星期有多少天?", "5", "6", "7", "8", 3],
  ["以下哪一款是網頁遊戲?", "星海戰記", "英雄傳說", "王國紀元", "傳奇賽車", 1],
  ["香港的國際電話區號是?", "853", "852", "65", "81", 2],
  ["每答對一題可獲得多少積分?", "1", "5", "20", "10", 4],
  ["PIN 碼可以告訴別人嗎?", "可以", "不可以", "只告訴朋友", "只告訴職員", 2],
] as const;

const missions = [
  [
    "英雄傳說",
    "/img/app-heroes.svg",
    "/img/app-heroes.svg",
    30,
    "com.tovra.heroes",
    "tovraheroes",
    "apps.apple.com/hk/app/id1000000001",
  ],
  [
    "王國紀元",
    "/img/app-kingdom.svg",
    "/img/app-kingdom.svg",
    50,
    "com.tovra.kingdom",
    "tovrakingdom",
    "apps.apple.com/hk/app/id1000000002",
  ],
  ["傳奇賽車", "/img/app-racing.svg", "/img/app-racing.svg", 20, "com.tovra.racing", "#", "#"],
] as const;

/** Demo content for a fresh database; `now` dates the news. */
export async function seedDemoContent(tx: Queryable, now: number): Promise<void> {
  for (const [i, row] of banners.entries()) {
    await tx.run("INSERT INTO banners (position, image_path, link, ios_link) VALUES (?, ?, ?, ?)", [
      i + 1,
      ...row,
    ]);
  }
  // With i from 0, the first item is dated now and the eleventh ten times dayMs earlier.
  for (const [i, [title, body]] of news.entries()) {
    await tx.run("INSERT INTO news (title, body, published_at) VALUES (?, ?, ?)", [
      title,
      body,
      now - i * dayMs,
    ]);
  }
  for (const [i, row] of products.entries()) {
    await tx.run("INSERT INTO products (position, image_path, content) VALUES (?, ?, ?)", [
      i + 1,
      ...row,
    ]);
  }
  // The kind is split off because position stands between it and the other columns. Positions run
  // on across kinds: the three mobile games get 1 to 3, so the first online game gets 4.
  for (const [i, [kind, ...rest]] of games.entries()) {
    await tx.run(
      `INSERT INTO games (kind, position, image_path, iphone_url, android_url, has_ios, has_android, content)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [kind, i + 1, ...rest],
    );
  }
  for (const [i, [name, image, cost, stock, prefix]] of rewards.entries()) {
    const row = await tx.get<{ id: number }>(
      "INSERT INTO rewards (position, name, image_path, require_token, stock) VALUES (?, ?, ?, ?, ?) RETURNING id",
      [i + 1, name, image, cost, stock],
    );
    // Without a returned row there is no id for the codes; throwing lets a surrounding transaction
    // roll back what was already written.
    if (!row) throw new Error("reward row was not created");
    // One code row per unit of stock, so that the stock column and the codes agree: 50, 20 and 1
    // make 71 rows. A HERO code is the prefix and two randomCode(4) results joined by hyphens,
    // with a separate randomCode(12) as its item_keycode.
    for (let n = 0; n < stock; n++) {
      await tx.run(
        "INSERT INTO reward_codes (reward_id, item_cardsn, item_keycode) VALUES (?, ?, ?)",
        [row.id, `${prefix}-${randomCode(4)}-${randomCode(4)}`, randomCode(12)],
      );
    }
  }
  for (const row of quiz) {
    await tx.run(
      `INSERT INTO quiz_questions (question, answer1, answer2, answer3, answer4, final_answer)
       VALUES (?, ?, ?, ?, ?, ?)`,
      row,
    );
  }
  for (const [i, row] of missions.entries()) {
    await tx.run(
      `INSERT INTO missions (position, app_name, icon_path_android, icon_path_ios, award_token,
         package_id_android, package_id_ios, applink_ios) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [i + 1, ...row],
    );
  }
}
