/*
 * Pins the exact form in which the member API delivers banners, news, products and games, and the
 * HTML of the article page. The encoding differs from list to list, so each has its own
 * expectations, compared with the data a fresh test app starts with. The article tests add their
 * own news rows straight to the database and read the page without a network connection.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";

let t: TestApp;

beforeEach(async () => {
  t = await createTestApp();
});
afterEach(async () => {
  await t.close();
});

type Item = Record<string, unknown>;
/**
 * Checks retcode first, so a refused request fails here and not later on the shape of its comment.
 */
const list = async (path: string) => {
  const answer = await t.api.get(path);
  expect(answer.retcode).toBe(1);
  return answer.comment as Item[];
};

describe("content lists", () => {
  it("banners/3: three banners with absolute picture addresses that the server serves", async () => {
    const banners = await list("banners/3");
    expect(banners).toHaveLength(3);
    // toEqual compares the whole item, so an added or renamed property fails as well.
    expect(banners[2]).toEqual({
      id: 3,
      banner_url: "http://localhost:8787/img/banner-3.svg",
      link: "https://shop.tovra.com/",
      ios_link: "#",
    });
    for (const banner of banners) {
      const picture = await t.app.inject({
        method: "GET",
        url: new URL(String(banner.banner_url)).pathname,
      });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers["content-type"]).toMatch(/^image\/svg\+xml/);
    }
  });

  it("news/10: ten newest items with percent-encoded titles, a plus sign as %2B", async () => {
    const news = await list("news/10");
    expect(news).toHaveLength(10);
    const first = news[0] as { id: number; title: string };
    expect(first.title).toContain("%2B");
    // No space, bare plus or Chinese character may remain. A reader that decodes titles as form
    // data would turn a bare plus into a space.
    expect(first.title).not.toMatch(/[ +\u4e00-\u9fff]/);
    expect(decodeURIComponent(first.title)).toBe("《英雄傳說》1.2 版本更新 + 全新角色登場");
  });

  it("newproducts/4: four products whose content keeps its line feeds unencoded", async () => {
    const products = await list("newproducts/4");
    expect(products).toHaveLength(4);
    expect(products[0]).toEqual({
      id: 1,
      banner_url: "http://localhost:8787/img/product-1.svg",
      content: "英雄傳說\n角色扮演 · 手機遊戲\n全新 1.2 版本現已推出",
    });
  });

  it("getIntroGame/mobile: encoded addresses without scheme and platform flags as texts", async () => {
    const games = await list("getIntroGame/mobile");
    // Pairs of has_android and has_ios, as the texts "1" and "0" and not as booleans: the second
    // game is for Android only, the third for iOS only.
    expect(games.map((g) => [g.has_android, g.has_ios])).toEqual([
      ["1", "1"],
      ["1", "0"],
      ["0", "1"],
    ]);
    // The picture address keeps its scheme inside the encoding, while the two store addresses lose
    // theirs before they are encoded.
    expect(games[0]).toEqual({
      id: 1,
      image_url: "http%3A%2F%2Flocalhost%3A8787%2Fimg%2Fgame-heroes.svg",
      iphone_url: "apps.apple.com%2Fhk%2Fapp%2Fid1000000001",
      android_url: "play.google.com%2Fstore%2Fapps%2Fdetails%3Fid%3Dcom.tovra.heroes",
      has_ios: "1",
      has_android: "1",
    });
    // The game without an iOS version carries an encoded "#" in place of an address.
    expect(games[1]?.iphone_url).toBe("%23");
  });

  it.each(["online", "web"])(
    "getIntroGame/%s: percent-encoded rich-text introductions",
    async (kind) => {
      const games = await list(`getIntroGame/${kind}`);
      expect(games).toHaveLength(2);
      for (const game of games) {
        // Only the mobile list has the platform flags.
        expect(game).not.toHaveProperty("has_ios");
        expect(decodeURIComponent(String(game.content))).toMatch(/^<b>.+<\/b><br>/);
        expect(decodeURIComponent(String(game.iphone_url))).not.toMatch(/^https?:/);
      }
    },
  );

  it.each([
    ["the public address", {}, "https://api.tovra.example/img/banner-1.svg"],
    [
      "a picture host of its own",
      { pictureUrl: "https://cdn.tovra.example/" },
      "https://cdn.tovra.example/img/banner-1.svg",
    ],
  ])("names pictures under %s", async (_name, options, address) => {
    // The addresses end in a slash, and the expected results show that it is not doubled before
    // img. A pictureUrl takes precedence over the public address.
    const other = await createTestApp({ publicUrl: "https://api.tovra.example/", ...options });
    const banners = (await other.api.get("banners/3")).comment as Item[];
    expect(banners[0]?.banner_url).toBe(address);
    const games = (await other.api.get("getIntroGame/online")).comment as Item[];
    const folder = address.replace("banner-1.svg", "");
    expect(decodeURIComponent(String(games[0]?.image_url)).startsWith(folder)).toBe(true);
    await other.close();
  });
});

describe("view/<id>", () => {
  it("serves the article as a small HTML page", async () => {
    const page = await t.app.inject({ method: "GET", url: "/index.php/api/view/1" });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.body).toContain("<h1>《英雄傳說》1.2 版本更新 + 全新角色登場</h1>");
  });

  it("shows rich text with nothing in it that can run", async () => {
    // A published_at of 0 lies far in the past, so the article is public at once. The row goes in
    // by SQL, which leaves the cleaning of its markup to the page.
    await t.db.run("INSERT INTO news (id, title, body, published_at) VALUES (500, ?, ?, 0)", [
      `<script>alert("t")</script><b>標題</b> & more`,
      `<img src=/pictures/a.png onerror=alert(1)> & 'quotes' <p style="color:red" onclick="x()">段落</p>` +
        `<a href="javascript:alert(1)">壞</a><a href="https://www.tovra.com/">好</a>` +
        `<iframe src="https://evil.example"></iframe><img src="data:image/png;base64,AA">`,
    ]);
    const page = await t.app.inject({ method: "GET", url: "/index.php/api/view/500" });
    expect(page.body).not.toMatch(/<script|onerror|onclick|style="|javascript:|<iframe|data:image/);
    // The title element takes text only, so the bold tag goes; the heading keeps it. The script
    // disappears from both together with its content.
    expect(page.body).toContain("<title>標題 &amp; more</title>");
    expect(page.body).toContain("<h1><b>標題</b> &amp; more</h1>");
    expect(page.body).toContain('<img src="/pictures/a.png" />');
    expect(page.body).toContain("<p>段落</p>");
    // A link with a script address keeps its text but loses its href; an ordinary one gains a rel
    // attribute.
    expect(page.body).toContain(
      '<a>壞</a><a href="https://www.tovra.com/" rel="noopener noreferrer">好</a>',
    );
  });

  it("keeps a plain body's lines as paragraphs, escaped", async () => {
    // A lone "<" before a number does not make the body rich text: it is escaped, and the line
    // feed separates two paragraphs.
    await t.db.run("INSERT INTO news (id, title, body, published_at) VALUES (501, ?, ?, 0)", [
      "標題",
      "第一行 & 'quotes' < 3\n第二行",
    ]);
    const page = await t.app.inject({ method: "GET", url: "/index.php/api/view/501" });
    expect(page.body).toContain("<p>第一行 &amp; &#39;quotes&#39; &lt; 3</p>\n<p>第二行</p>");
  });

  // Article 1 exists, so "1%27", which decodes to 1 and a quote, shows that an id is not cut down
  // to its leading digits.
  it.each(["999", "abc", "1%27", "-1"])("answers an unknown id %s with a 404 page", async (id) => {
    const page = await t.app.inject({ method: "GET", url: `/index.php/api/view/${id}` });
    expect(page.statusCode).toBe(404);
    expect(page.body).toContain("找不到消息");
  });
});
