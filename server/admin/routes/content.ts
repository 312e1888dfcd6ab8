/*
 * Describes the banners, news, products and games tables and hands each description to
 * resourceRoutes, which registers their routes. All four need the editor role and are marked
 * member-facing, so a change to them must drop the members' caches. The code here supplies only
 * what differs: link checks, columns worked out from the body, and the conversion of stored flags.
 */
import { schedules } from "../../publishing.js";
import { richTextAsPlain } from "../../rich-html.js";
import type { AdminContext, ConsoleApi } from "../context.js";
import {
  epochMs,
  gameLink,
  imagePath,
  isNoLink,
  link,
  linkProblems,
  openedLinkProblems,
  position,
} from "../fields.js";
import { type Body, resourceRoutes } from "../resource.js";

/**
 * Names only the columns toAnswer has to convert; the other selected columns pass through its
 * spread untouched.
 */
interface GameRow {
  id: number;
  has_ios: number;
  has_android: number;
}

export function consoleContentRoutes(app: ConsoleApi, ctx: AdminContext): void {
  resourceRoutes(app, ctx, {
    name: "banners",
    table: "banners",
    access: "editor",
    fields: { position, image_path: imagePath, link, ios_link: link },
    required: ["image_path", "link", "ios_link"],
    columns: "id, position, image_path, link, ios_link",
    sortable: { position: "position", id: "id" },
    searchIn: ["link", "ios_link"],
    memberFacing: true,
    // Both links are required and checked together, so one refusal can report problems in either
    // field.
    check: (body) => linkProblems(body, ["link", "ios_link"]),
    schedule: schedules.banners,
    inApp: { order: "position, id", limit: 3 },
  });

  resourceRoutes(app, ctx, {
    name: "news",
    table: "news",
    access: "editor",
    fields: {
      title: { type: "string", minLength: 1, maxLength: 2000 },
      body: { type: "string", maxLength: 200_000 },
      published_at: epochMs,
    },
    required: ["title", "body", "published_at"],
    columns: "id, title, body, published_at",
    sortable: { published_at: "published_at", id: "id" },
    defaultOrder: "desc",
    // The words the operator reads, not the markup around them: 聖誕測試 finds 聖誕<b>測試</b>.
    searchIn: ["COALESCE(search_text, title || ' ' || body)"],
    // Recomputed on every create and replace, so the search text follows the edited title and
    // body. It is not in columns, so answers leave it out. A row whose search_text is null is
    // still found through the COALESCE in searchIn, which falls back to the raw title and body.
    derived: (body: Body) => ({
      search_text: `${richTextAsPlain(String(body.title ?? ""))} ${richTextAsPlain(String(body.body ?? ""))}`,
    }),
    memberFacing: true,
    schedule: schedules.news,
    inApp: { order: "published_at DESC, id DESC", limit: 10 },
  });

  resourceRoutes(app, ctx, {
    name: "products",
    table: "products",
    access: "editor",
    fields: { position, image_path: imagePath, content: { type: "string", maxLength: 5000 } },
    required: ["image_path", "content"],
    columns: "id, position, image_path, content",
    sortable: { position: "position", id: "id" },
    searchIn: ["content"],
    memberFacing: true,
    schedule: schedules.products,
    inApp: { order: "position, id", limit: 4 },
  });

  // has_ios and has_android are answerOnly, so a request cannot set them; they are stored from the
  // links by derived.
  resourceRoutes<GameRow>(app, ctx, {
    name: "games",
    table: "games",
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
    columns:
      "id, kind, position, image_path, iphone_url, android_url, content, has_ios, has_android",
    sortable: { position: "position", kind: "kind", id: "id" },
    searchIn: ["content", "iphone_url", "android_url"],
    memberFacing: true,
    // Passes gameLink along with the field names, unlike the banner check, so game links are
    // judged by a rule of their own.
    check: (body) => openedLinkProblems(body, ["iphone_url", "android_url"], gameLink),
    // The badges follow the links, so a game never shows a store it has no address for.
    derived: (body: Body) => ({
      has_ios: isNoLink(body.iphone_url) ? 0 : 1,
      has_android: isNoLink(body.android_url) ? 0 : 1,
    }),
    // The flags are stored as 1 or 0 but answered as booleans: a row with has_ios 1 and
    // has_android 0 goes out as true and false.
    toAnswer: (row) => ({ ...row, has_ios: row.has_ios === 1, has_android: row.has_android === 1 }),
    schedule: schedules.games,
    inApp: { order: "kind, position, id" },
  });
}
