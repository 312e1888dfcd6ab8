/*
 * Takes picture uploads from editors and serves the stored pictures publicly. An upload is judged
 * by its declared type and then by its first bytes, stored under the SHA-256 of its content, and
 * answered with a path and a full URL. The public route goes the other way: it splits the file
 * name into hash and extension, finds the row by hash and sends the data with its stored type. The
 * extensions table ties the two together, since it names the accepted types and decides which
 * extension fits a row.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { createConsolePicturesRepository } from "../../repositories/console-pictures.js";
import { type AdminContext, audited, type ConsoleApi, created } from "../context.js";
import { AdminError } from "../errors.js";

/**
 * Given to the body parser, so a body over 2,097,152 bytes is refused before the upload handler
 * runs.
 */
export const pictureLimit = 2 * 1024 * 1024;

/**
 * A new type needs an entry here, a case in looksLike and its extension in picturePattern. Without
 * the case its uploads are refused; without the pattern they are stored but answered with a 404.
 */
const extensions: Readonly<Record<string, string>> = {
  "image/png": "png",
  "image/jpeg": "jpg",
  "image/webp": "webp",
  "image/gif": "gif",
};

/** The first bytes each accepted type starts with, so a mislabelled file is refused. */
function looksLike(type: string, data: Buffer): boolean {
  // The length is compared first, so data shorter than the expected bytes fails. The offset at
  // lets a mark be sought further in than the start.
  const starts = (bytes: readonly number[], at = 0) =>
    data.length >= at + bytes.length && bytes.every((byte, i) => data[at + i] === byte);
  switch (type) {
    case "image/png":
      return starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    case "image/jpeg":
      return starts([0xff, 0xd8, 0xff]);
    case "image/gif":
      return starts([0x47, 0x49, 0x46, 0x38]);
    case "image/webp":
      // This type is recognised by two marks, at bytes 0 and 8. The four bytes between them are
      // not compared.
      return starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8);
    default:
      return false;
  }
}

function mediaType(header: string | undefined): string {
  // Drops parameters and letter case: "Image/PNG; q=1" becomes "image/png". A missing header gives
  // an empty string, which has no entry in extensions and so ends in the 415.
  return (header ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
}

/**
 * The 64 lowercase hex digits are the form in which a SHA-256 digest is written below. The groups
 * capture the hash and the extension separately.
 */
const picturePattern = /^([0-9a-f]{64})\.(png|jpg|webp|gif)$/;

export function pictureRoutes(app: ConsoleApi, ctx: AdminContext): void {
  const pictures = createConsolePicturesRepository(ctx.db);
  // Fastify parses only JSON and plain text by itself, so image bodies need this parser, which
  // passes the raw bytes on unchanged.
  app.addContentTypeParser(
    Object.keys(extensions),
    { parseAs: "buffer", bodyLimit: pictureLimit },
    (_request, body, done) => done(null, body),
  );

  app.post(
    "/pictures",
    {
      config: { access: "editor" },
      schema: {
        summary: "Upload a picture (raw body, at most 2 MB)",
        consumes: Object.keys(extensions),
        body: { type: "string", format: "binary" },
        response: {
          201: {
            type: "object",
            required: ["path", "url"],
            properties: { path: { type: "string" }, url: { type: "string" } },
          },
        },
      },
      // The body is bytes: the schema above only documents it.
      validatorCompiler: () => () => true,
    },
    async (request, reply) => {
      const type = mediaType(request.headers["content-type"]);
      const ext = extensions[type];
      const data = request.body;
      if (ext === undefined || !Buffer.isBuffer(data)) {
        throw new AdminError(415, "格式不正確：只接受 PNG、JPEG、WebP 或 GIF 圖片");
      }
      if (data.length === 0 || !looksLike(type, data)) {
        throw new AdminError(400, "檔案內容不是所選的圖片格式", {
          fields: { file: "檔案內容不是所選的圖片格式" },
        });
      }
      // The name depends on the bytes alone, so uploading the same picture again under the same
      // type gives the same path.
      const hash = createHash("sha256").update(data).digest("hex");
      const path = `/pictures/${hash}.${ext}`;
      await audited(
        ctx,
        request,
        { action: "picture.upload", target: path },
        async (tx) => {
          await pictures.store(tx, hash, { content_type: type, data }, ctx.clock.now());
          return { result: undefined, after: { path, bytes: data.length } };
        },
        { content: false },
      );
      return created(reply, { path, url: new URL(path, ctx.publicUrl).toString() });
    },
  );
}

/** Served to everyone: the app shows these pictures. Named by content, so they never change. */
export function publicPictureRoutes(app: FastifyInstance, ctx: AdminContext): void {
  const pictures = createConsolePicturesRepository(ctx.db);
  app.get<{ Params: { file: string } }>(
    "/pictures/:file",
    { schema: { hide: true } },
    async (request, reply) => {
      const match = picturePattern.exec(request.params.file);
      // A name that doesn't fit the pattern never reaches the database. The extension must also
      // suit the stored type, so a PNG asked for as .jpg is a 404 even when its hash exists.
      const row = match ? await pictures.byHash(match[1] ?? "") : undefined;
      if (!row || extensions[row.content_type] !== match?.[2]) {
        return reply.code(404).type("text/plain; charset=utf-8").send("Not Found");
      }
      return (
        reply
          .header("cache-control", "public, max-age=31536000, immutable")
          .header("x-content-type-options", "nosniff")
          // Opened on its own, a picture runs nothing and loads nothing, whatever its bytes hold.
          .header("content-security-policy", "default-src 'none'; sandbox")
          .type(row.content_type)
          .send(Buffer.from(row.data))
      );
    },
  );
}
