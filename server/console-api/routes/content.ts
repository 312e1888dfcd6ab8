/*
 * Declares the four kinds of content that editors maintain: banners, news, products and games.
 * Each resourceRoutes call supplies the data source, the accepted fields and those required, and
 * resource.js turns them into routes. What differs between the kinds is given as hooks: check
 * looks at links, derived computes columns from the body, and toAnswer reshapes a stored row.
 */
import { gameLink } from "../../../src/config/opened-links.js";
import { resourceSources } from "../../repositories/console-resources.js";
import { richTextAsPlain } from "../../rich-html.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import {
  epochMs,
  imagePath,
  isNoLink,
  link,
  linkProblems,
  openedLinkProblems,
  position,
} from "../fields.js";
import { type Body, resourceRoutes } from "../resource.js";

/**
 * The columns that toAnswer needs; the two flags are stored as the numbers 0 and 1.
 */
interface GameRow {
  id: number;
  has_ios: number;
  has_android: number;
}

export function consoleContentRoutes(app: ConsoleApi, ctx: AdminContext): void {
  resourceRoutes(app, ctx, {
    name: "banners",
    source: resourceSources.banners,
    access: "editor",
    fields: { position, image_path: imagePath, link, ios_link: link },
    required: ["image_path", "link", "ios_link"],
    memberFacing: true,
    // Names the fields to be checked as links; a link field added to banners has to be listed here
    // too.
    check: (body) => linkProblems(body, ["link", "ios_link"]),
  });

  resourceRoutes(app, ctx, {
    name: "news",
    source: resourceSources.news,
    access: "editor",
    fields: {
      title: { type: "string", minLength: 1, maxLength: 2000 },
      body: { type: "string", maxLength: 200_000 },
      published_at: epochMs,
    },
    required: ["title", "body", "published_at"],
    // Keeps a plain-text copy of title and body, joined by a space, so that a search does not
    // match markup. A missing part counts as empty text and not as the word "undefined".
    derived: (body: Body) => ({
      search_text: `${richTextAsPlain(String(body.title ?? ""))} ${richTextAsPlain(String(body.body ?? ""))}`,
    }),
    memberFacing: true,
  });

  resourceRoutes(app, ctx, {
    name: "products",
    source: resourceSources.products,
    access: "editor",
    fields: { position, image_path: imagePath, content: { type: "string", maxLength: 5000 } },
    required: ["image_path", "content"],
    memberFacing: true,
  });

  resourceRoutes<GameRow>(app, ctx, {
    name: "games",
    source: resourceSources.games,
    access: "editor",
    fields: {
      kind: { type: "string", enum: ["mobile", "online", "web"] },
      position,
      image_path: imagePath,
      iphone_url: link,
      android_url: link,
      content: { type: "string", maxLength: 5000, default: "" },
    },
    required: ["kind", "image_path", "iphone_url", "android_url"],
    answerOnly: { has_ios: { type: "boolean" }, has_android: { type: "boolean" } },
    memberFacing: true,
    // Stricter about the target than for banners: the addresses are also checked against gameLink,
    // the app's own rule for game links.
    check: (body) => openedLinkProblems(body, ["iphone_url", "android_url"], gameLink),
    // The badges follow the links, so a game never shows a store it has no address for.
    derived: (body: Body) => ({
      has_ios: isNoLink(body.iphone_url) ? 0 : 1,
      has_android: isNoLink(body.android_url) ? 0 : 1,
    }),
    // Undoes the storage form for the answer, where answerOnly promises booleans: 1 becomes true
    // and 0 false.
    toAnswer: (row) => ({ ...row, has_ios: row.has_ios === 1, has_android: row.has_android === 1 }),
  });
}
