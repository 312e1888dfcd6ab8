/*
 * Serves a folder of files from memory. Loading walks the folder once and builds a map from
 * slash-separated relative path to a file's media type, plain body and any compressed copies, each
 * copy with its own ETag. The route handler then turns a request path into a map key, and the
 * sender picks the copy that suits the client and answers with its body or a 304. The map is
 * filled before the routes use it, and requests only read from it.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { extname, join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

type Encoding = "br" | "gzip";

interface Variant {
  readonly body: Buffer;
  readonly etag: string;
}

/**
 * `encoded` is empty for types marked not compressible, for small bodies and when neither format
 * made the body smaller; `send` reads that emptiness to decide on the Vary header.
 */
interface StaticFile {
  readonly type: string;
  readonly plain: Variant;
  readonly encoded: Partial<Record<Encoding, Variant>>;
}

/**
 * Keys are lower-case extensions with their dot. An extension that is absent here is sent as a
 * plain octet stream and not compressed.
 */
const types: Record<string, readonly [type: string, compressible: boolean]> = {
  ".html": ["text/html; charset=utf-8", true],
  ".js": ["text/javascript; charset=utf-8", true],
  ".mjs": ["text/javascript; charset=utf-8", true],
  ".css": ["text/css; charset=utf-8", true],
  ".svg": ["image/svg+xml", true],
  ".json": ["application/json; charset=utf-8", true],
  ".webmanifest": ["application/manifest+json", true],
  ".txt": ["text/plain; charset=utf-8", true],
  ".map": ["application/json; charset=utf-8", true],
  ".ico": ["image/x-icon", true],
  ".wasm": ["application/wasm", true],
  ".png": ["image/png", false],
  ".jpg": ["image/jpeg", false],
  ".jpeg": ["image/jpeg", false],
  ".gif": ["image/gif", false],
  ".webp": ["image/webp", false],
  ".avif": ["image/avif", false],
  ".woff": ["font/woff", false],
  ".woff2": ["font/woff2", false],
};

/** Below this a compressed copy saves less than the headers it needs. */
const compressFrom = 256;

/**
 * The quotes are part of the tag, as HTTP requires, and the suffix goes inside them. 22 base64url
 * characters keep 132 bits of the hash.
 */
function etagOf(body: Buffer, suffix = ""): string {
  return `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}${suffix}"`;
}

function compressed(body: Buffer): Partial<Record<Encoding, Variant>> {
  if (body.length < compressFrom) return {};
  const variants: Partial<Record<Encoding, Variant>> = {};
  const plainEtag = etagOf(body);
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  // Each encoding needs a tag of its own because its bytes differ. Cutting the closing quote turns
  // `"abc"` into `"abc-br"`. A copy no smaller than the original is dropped.
  if (br.length < body.length) variants.br = { body: br, etag: `${plainEtag.slice(0, -1)}-br"` };
  const gzip = gzipSync(body, { level: 9 });
  if (gzip.length < body.length) {
    variants.gzip = { body: gzip, etag: `${plainEtag.slice(0, -1)}-gz"` };
  }
  return variants;
}

/**
 * Names starting with a dot are skipped, folders included, so such files never become reachable.
 * Symbolic links are skipped too, since their entries count as neither file nor directory.
 */
function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith(".")) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return walk(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Reads every file under `root` once and keeps it with a brotli and a gzip copy, so that a
 * request costs one lookup and no file system or compression work. Meant for the built app and
 * the demo pictures: a few hundred KB that change only with a new build and a restart.
 */
export function loadStaticFiles(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  for (const path of walk(root)) {
    const body = readFileSync(path);
    const [type, compressible] = types[extname(path).toLowerCase()] ?? [
      "application/octet-stream",
      false,
    ];
    // URL paths use "/", so a Windows path such as `admin\index.html` has to be stored as
    // `admin/index.html` to be found.
    files.set(relative(root, path).split(sep).join("/"), {
      type,
      plain: { body, etag: etagOf(body) },
      encoded: compressible ? compressed(body) : {},
    });
  }
  return files;
}

/** The first of br and gzip the client takes (a q of 0 refuses). */
export function preferredEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [token = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((param) => param.trim()).find((param) => param.startsWith("q="));
    // A missing q counts as 1 and an unreadable one as 0, which refuses the encoding: `gzip;q=0.5,
    // br` gives gzip 0.5 and br 1.
    accepted.set(token.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  // The wildcard speaks only for encodings the header does not name: `*;q=0.5, br;q=0` leaves gzip
  // at 0.5 and br refused.
  const wildcard = accepted.get("*") ?? 0;
  const weight = (encoding: Encoding) => accepted.get(encoding) ?? wildcard;
  const best = (["br", "gzip"] as const).filter((encoding) => weight(encoding) > 0);
  // The sort is stable, so br wins a tie whatever order the client wrote; an empty list gives
  // undefined.
  return best.sort((a, b) => weight(b) - weight(a))[0];
}

/**
 * A weak prefix is ignored in the comparison, and `*` matches whatever tag the file has.
 */
function etagMatches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(",")
    .map((tag) => tag.trim().replace(/^W\//, ""))
    .some((tag) => tag === etag || tag === "*");
}

export interface StaticRoutesOptions {
  readonly prefix: string;
  /** Served for the prefix itself and for paths ending in "/". */
  readonly index?: string;
  /**
   * Receives the path after the index name has been added, so a request for the prefix itself is
   * judged as, say, `index.html`.
   */
  readonly cacheControl: (path: string) => string;
}

function send(request: FastifyRequest, reply: FastifyReply, file: StaticFile, cache: string) {
  const encoding = preferredEncoding(request.headers["accept-encoding"]);
  const encoded = encoding === undefined ? undefined : file.encoded[encoding];
  // If the preferred encoding has no stored copy the plain body goes out, even when the other
  // encoding has one.
  const variant = encoded ?? file.plain;
  reply
    .header("content-type", file.type)
    .header("cache-control", cache)
    .header("etag", variant.etag);
  // Set on plain answers as well, so that a shared cache does not hand one client's encoding to
  // another.
  if (Object.keys(file.encoded).length > 0) reply.header("vary", "accept-encoding");
  if (encoded && encoding) reply.header("content-encoding", encoding);
  // Compared with the tag of the chosen copy, not of the file, and after the headers are set, so a
  // 304 carries them too.
  if (etagMatches(request.headers["if-none-match"], variant.etag)) {
    return reply.code(304).send();
  }
  return reply.send(variant.body);
}

/** GET and HEAD for every loaded file under `prefix`; anything else falls to the 404 handler. */
export function staticRoutes(
  app: FastifyInstance,
  files: ReadonlyMap<string, StaticFile>,
  options: StaticRoutesOptions,
): void {
  app.get<{ Params: { "*": string } }>(
    `${options.prefix}*`,
    { compress: false },
    async (request, reply) => {
      let path = request.params["*"];
      // `admin/` becomes `admin/index.html`, while `admin` without the slash is looked up as it
      // stands.
      if (options.index !== undefined && (path === "" || path.endsWith("/"))) {
        path += options.index;
      }
      const file = files.get(path);
      if (!file) return reply.callNotFound();
      return send(request, reply, file, options.cacheControl(path));
    },
  );
}
