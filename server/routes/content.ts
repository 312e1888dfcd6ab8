/*
 * Serves content for reading: banners, news, products and games as answer lists, and a single
 * article as an HTML page. The list handlers fetch rows from ctx.content and shape them for the
 * app, turning picture paths into public addresses. Encoding differs by field: news titles and
 * game addresses are percent-encoded, while banner links and product content are not.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.js";
import { answer, percentEncode, publicAddress } from "../http.js";
import type { GameKind } from "../repositories/content.js";
import { articlePage, notFoundPage } from "./article.js";

interface CountParams {
  count: string;
}

/** The count is part of the path; anything odd falls back to the usual size. */
function count(
  request: FastifyRequest<{ Params: CountParams }>,
  fallback: number,
  max = 50,
): number {
  // parseInt stops at the first non-digit, so "5x" counts as 5. "abc", "0" and "-2" give the
  // fallback, and for banners "20" is cut to 10.
  const value = Number.parseInt(request.params.count, 10);
  return Number.isInteger(value) && value >= 1 ? Math.min(value, max) : fallback;
}

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const url = (path: string) => publicAddress(ctx.pictureUrl, path);

  app.get<{ Params: CountParams }>("/banners/:count", async (request) =>
    answer(
      1,
      (await ctx.content.banners(count(request, 3, 10))).map((banner) => ({
        id: banner.id,
        banner_url: url(banner.image_path),
        link: banner.link,
        ios_link: banner.ios_link,
      })),
    ),
  );

  app.get<{ Params: CountParams }>("/news/:count", async (request) =>
    answer(
      1,
      (await ctx.content.news(count(request, 10))).map((item) => ({
        id: item.id,
        title: percentEncode(item.title),
      })),
    ),
  );

  app.get<{ Params: CountParams }>("/newproducts/:count", async (request) =>
    answer(
      1,
      (await ctx.content.products(count(request, 4))).map((product) => ({
        id: product.id,
        banner_url: url(product.image_path),
        content: product.content,
      })),
    ),
  );

  // Registers one route per kind. Mobile games carry has_ios and has_android as the texts "1" or
  // "0"; the other two kinds carry content instead.
  for (const kind of ["mobile", "online", "web"] satisfies GameKind[]) {
    app.get(`/getIntroGame/${kind}`, async () =>
      answer(
        1,
        (await ctx.content.games(kind)).map((game) => ({
          id: game.id,
          image_url: percentEncode(url(game.image_path)),
          iphone_url: percentEncode(game.iphone_url),
          android_url: percentEncode(game.android_url),
          ...(kind === "mobile"
            ? { has_ios: game.has_ios ? "1" : "0", has_android: game.has_android ? "1" : "0" }
            : { content: percentEncode(game.content) }),
        })),
      ),
    );
  }

  app.get<{ Params: { id: string } }>("/view/:id", async (request, reply) => {
    // Nine digits keep the id at 999999999 or less, within a signed 32-bit integer. Any other
    // shape skips the lookup and ends in the same 404 as an unknown id.
    const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : undefined;
    const item = id === undefined ? undefined : await ctx.content.article(id);
    // Set before the item is checked, so the 404 page carries the same headers. The template's
    // inline style block depends on 'unsafe-inline'.
    reply
      .type("text/html; charset=utf-8")
      .header(
        "content-security-policy",
        // Pictures from wherever the app may show them; nothing may frame, redirect or post it.
        "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' https: data:; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      )
      .header("x-content-type-options", "nosniff");
    if (!item) return reply.code(404).send(notFoundPage());
    return reply.send(articlePage(item));
  });
}
