/*
 * Drives the HTTP side of the server through inject, without opening a port: body parsing, link
 * building, rate limiting by client address, compression, static files, probes, metrics and the
 * request log. Tests get their app from open, which remembers it so that the afterEach hook can
 * close it; the failing probe builds a bare Fastify app and closes that itself. Extra routes are
 * added to an app before its first request, since Fastify accepts none once it is ready.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import Fastify from "fastify";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { identityFields, signIn } from "../../tests/support/server/client.js";
import { createTestApp, type TestApp } from "../../tests/support/server/test-app.js";
import { healthRoutes } from "../operations.js";
import { preferredEncoding } from "../static-files.js";

/**
 * Apps waiting to be closed; open adds to it and the hook below empties it.
 */
const opened: TestApp[] = [];
/**
 * Takes the same options as createTestApp. An app made without this helper has to be closed by its
 * own test.
 */
async function open(options: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  const t = await createTestApp(options);
  opened.push(t);
  return t;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so an app is not closed a second
  // time after the next test.
  await Promise.all(opened.splice(0).map((t) => t.close()));
});

/**
 * Collects log output in memory. The array is shared with the stream's write callback, so callers
 * must clear it in place and not replace it.
 */
function logLines() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      // Without this call the stream would hold back the writes that follow, and later log lines
      // would never reach the array.
      done();
    },
  });
  return { lines, stream };
}

describe("request bodies", () => {
  // The first two payloads are well-formed form data, so it is the declared type, or the lack of
  // one, that gets them refused and not their content.
  it.each([
    ["a text body", { "content-type": "text/plain;charset=UTF-8" }, "phoneno=85291234567&udid=D"],
    ["a body without a content type", {}, "phoneno=85291234567&udid=D"],
    ["an XML body", { "content-type": "application/xml" }, "<phoneno>85291234567</phoneno>"],
  ])("refuses %s with 415", async (_name, headers, payload) => {
    const { app } = await open();
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      headers,
      payload,
    });
    expect(response.statusCode).toBe(415);
    // Even a refusal at this level keeps the API's JSON envelope with a retcode, so clients can
    // parse it like other answers.
    expect(response.json()).toMatchObject({ retcode: 0 });
  });

  it("reads JSON bodies as well as forms", async () => {
    const { app } = await open();
    // inject turns an object payload into JSON and sets the matching content type, which is why no
    // header is given here.
    const response = await app.inject({
      method: "POST",
      url: "/index.php/api/register",
      payload: { phoneno: "85291234567", udid: "D" },
    });
    expect(response.json()).toEqual({ retcode: 1, comment: { phoneno: "85291234567" } });
  });
});

describe("addresses", () => {
  it("never come from the Host header", async () => {
    // The public address is fixed by configuration. The request below names another host in two
    // headers, and neither may show up in the links of the answer.
    const { app } = await open({ publicUrl: "https://api.tovra.example/" });
    const response = await app.inject({
      method: "GET",
      url: "/index.php/api/banners/3",
      headers: { host: "evil.example", "x-forwarded-host": "evil.example" },
    });
    expect(response.body).not.toContain("evil.example");
    expect(response.json().comment[0].banner_url).toBe(
      "https://api.tovra.example/img/banner-1.svg",
    );
  });
});

describe("client addresses", () => {
  // The limit is one request a minute per client. Read from the header, the calls come from
  // clients 1, 2 and 1, so just the third is over the limit: 200, 200, 429. Read from the
  // connection they are one client, so the second and third are over: 200, 429, 429.
  it.each([
    ["behind a trusted proxy, from X-Forwarded-For", "127.0.0.1", [200, 200, 429]],
    ["without one, from the connection alone", undefined, [200, 429, 429]],
  ])("are taken %s", async (_name, trustProxy, codes) => {
    const { app } = await open({ rateLimitPerMinute: 1, trustProxy: trustProxy ?? false });
    const from = async (client: string) =>
      (
        await app.inject({
          method: "POST",
          url: "/index.php/api/version",
          headers: { "x-forwarded-for": client },
        })
      ).statusCode;
    // Array elements are awaited one after another, and the expected codes depend on that order.
    expect([
      await from("203.0.113.1"),
      await from("203.0.113.2"),
      await from("203.0.113.1"),
    ]).toEqual(codes);
  });
});

describe("compression", () => {
  it("compresses API answers over 4 KB and leaves smaller ones plain", async () => {
    const { app } = await open();
    // The titles come to roughly 6.3 KB as JSON: 5 090 characters of text plus quotes and commas.
    // That is clear of the 4 KB threshold; far fewer items would leave the answer plain.
    const titles = Array.from({ length: 400 }, (_, i) => `news item ${i}`);
    app.get("/index.php/api/long", async () => ({ retcode: 1, comment: titles }));
    const get = (path: string, encoding: string) =>
      app.inject({
        method: "GET",
        url: `/index.php/api/${path}`,
        headers: { "accept-encoding": encoding },
      });
    // Brotli is listed last but with the same weight as the others, so the server's own preference
    // decides and not the order in the header.
    const br = await get("long", "gzip, deflate, br");
    expect(br.headers["content-encoding"]).toBe("br");
    expect(JSON.parse(brotliDecompressSync(br.rawPayload).toString()).comment).toEqual(titles);
    const gzip = await get("long", "gzip");
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(gzip.rawPayload).toString()).comment).toEqual(titles);
    // The client accepts both encodings here, so the missing header comes from the size of the
    // answer.
    const news = await get("news/10", "gzip, br");
    expect(news.headers["content-encoding"]).toBeUndefined();
    expect(news.json().retcode).toBe(1);
  });

  // Weights come before the server's preference: gzip at 1 beats br at 0.5, and q=0 rules an
  // encoding out. A star admits brotli. With identity or no header the result is undefined,
  // meaning the bytes go out as they are.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
  ])("Accept-Encoding %j picks %j", (header, encoding) => {
    expect(preferredEncoding(header)).toBe(encoding);
  });
});

describe("built app", () => {
  // Lays out a small build in a temporary directory: a page at the root and one script with a hash
  // in its name under assets. The directory is removed when the calling test finishes, so this
  // must be called from inside a running test.
  async function builtApp() {
    const dist = mkdtempSync(join(tmpdir(), "tovra-dist-"));
    onTestFinished(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><title>Tovra</title>${" ".repeat(400)}`,
    );
    // Sixteen bytes repeated 200 times make 3 200, repetitive enough for the tenfold size check
    // further down.
    writeFileSync(join(dist, "assets", "index-AbC123.js"), `console.log(1);\n`.repeat(200));
    return open({ staticDir: dist });
  }

  // A hashed name changes with its content, so a copy can be kept for 365 × 86 400 = 31 536 000
  // seconds. The page keeps its name across builds and points at the hashed files, so no-cache
  // makes the browser ask before reusing it. The picture has a fixed name too and gets an hour.
  it("keeps hashed assets a year and has the page checked every time", async () => {
    const { app } = await builtApp();
    const page = await app.inject({ method: "GET", url: "/" });
    expect(page.headers["cache-control"]).toBe("no-cache");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    const script = await app.inject({ method: "GET", url: "/assets/index-AbC123.js" });
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    const picture = await app.inject({ method: "GET", url: "/img/banner-1.svg" });
    expect(picture.headers["cache-control"]).toBe("public, max-age=3600");
  });

  it("serves brotli, gzip or plain bytes as asked, and 304 for a known copy", async () => {
    const { app } = await builtApp();
    const url = "/assets/index-AbC123.js";
    const plain = await app.inject({ method: "GET", url });
    const br = await app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
    const gzip = await app.inject({ method: "GET", url, headers: { "accept-encoding": "gzip" } });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(br.headers["content-encoding"]).toBe("br");
    expect(gzip.headers["content-encoding"]).toBe("gzip");
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gzip.rawPayload).toString()).toBe(plain.body);
    // The plain script is 3 200 bytes, so brotli has to stay under 320. It is below the 4 KB line
    // used for API answers and is compressed all the same.
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 10);
    for (const response of [plain, br, gzip]) {
      // The plain answer needs it too, or a shared cache could hand the plain copy to clients
      // asking for brotli, or the reverse.
      expect(response.headers.vary).toBe("accept-encoding");
    }
    // Three encodings are three different byte sequences, so they may not share an etag. A set of
    // size 3 also rules out more than one missing etag.
    expect(new Set([plain, br, gzip].map((r) => r.headers.etag)).size).toBe(3);
    // The etag has to go back with the encoding it came from; the brotli tag belongs to the brotli
    // bytes alone.
    const again = await app.inject({
      method: "GET",
      url,
      headers: { "accept-encoding": "br", "if-none-match": String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
    const head = await app.inject({ method: "HEAD", url });
    expect(head.statusCode).toBe(200);
    expect(head.body).toBe("");
  });
});

describe("probes", () => {
  it("answer while the process runs and while the database answers", async () => {
    const { app } = await open();
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    expect((await app.inject({ method: "GET", url: "/readyz" })).statusCode).toBe(200);
  });

  it("report a database that does not answer as not ready", async () => {
    // Only the probe routes are mounted, with a database check that rejects. The process must
    // still count as alive while readiness turns to 503, so a database outage does not look like a
    // dead process.
    const app = Fastify();
    healthRoutes(app, async () => {
      throw new Error("connection refused");
    });
    expect((await app.inject({ method: "GET", url: "/healthz" })).statusCode).toBe(200);
    const ready = await app.inject({ method: "GET", url: "/readyz" });
    expect(ready.statusCode).toBe(503);
    expect(ready.body).toBe("database unreachable\n");
    await app.close();
  });
});

describe("metrics", () => {
  it("do not exist without a token", async () => {
    const { app } = await open();
    // Without a configured token the route answers 404, unlike the 401 a wrong token gets in the
    // next test.
    expect((await app.inject({ method: "GET", url: "/metrics" })).statusCode).toBe(404);
  });

  // The calls before the scrape fix the expected numbers: one sign-in sends one PIN, and the same
  // reward claimed twice gives one redeemed and one already_redeemed. A second banners call here
  // would change the count of 1 below.
  it("count requests per route, PINs and redemptions, for the token's bearer only", async () => {
    const { app, api } = await open({ metricsToken: "scrape-me" });
    const member = await signIn(api, "85291234567", "Metrics-1");
    await api.get("banners/3");
    await api.post("sys_rewards", identityFields(member));
    await api.post("redeem", { ...identityFields(member), reward_id: "1" });
    await api.post("redeem", { ...identityFields(member), reward_id: "1" });
    const scrape = (authorization?: string) =>
      app.inject({
        method: "GET",
        url: "/metrics",
        headers: authorization ? { authorization } : {},
      });
    expect((await scrape()).statusCode).toBe(401);
    expect((await scrape("Bearer wrong")).statusCode).toBe(401);
    const metrics = await scrape("Bearer scrape-me");
    expect(metrics.statusCode).toBe(200);
    // The label holds the route pattern, not the requested path, so banners/3 and banners/10 would
    // add to the same series.
    expect(metrics.body).toContain(
      'tovra_http_request_duration_seconds_count{method="GET",route="/index.php/api/banners/:count",status="200"} 1',
    );
    expect(metrics.body).toContain('tovra_pins_total{outcome="sent"} 1');
    // An outcome that has not happened is still reported, as 0.
    expect(metrics.body).toContain('tovra_pins_total{outcome="failed"} 0');
    expect(metrics.body).toContain('tovra_redemptions_total{outcome="redeemed"} 1');
    expect(metrics.body).toContain('tovra_redemptions_total{outcome="already_redeemed"} 1');
    expect(metrics.body).toContain("tovra_process_cpu_seconds_total");
  });
});

describe("request log", () => {
  it("stays quiet for quick answers and names slow ones and faults", async () => {
    const { lines, stream } = logLines();
    // The level is info, so silence for quick answers is the server's choice and not the effect of
    // a higher log level. The 30 ms route below is over the 20 ms limit.
    const { app, api } = await open({ slowRequestMs: 20, logger: { level: "info", stream } });
    app.get("/slow", async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      return "done";
    });
    app.get("/broken", async () => {
      throw new Error("broken on purpose");
    });
    // The first answer of each route pays for its first connection and compilation, which on a
    // busy machine can take longer than the 20 ms limit here; the warm ones are what this is about.
    await api.get("banners/3");
    await api.post("version");
    // Truncates the array in place, since the stream keeps pushing into this same one.
    lines.length = 0;
    await api.get("banners/3");
    await api.post("version");
    expect(lines.join("")).toBe("");
    await app.inject({ method: "GET", url: "/slow" });
    await app.inject({ method: "GET", url: "/broken" });
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    // In the logger's numbering 40 is a warning and 50 an error: a slow success is a warning, a
    // thrown error is the louder of the two.
    expect(entries).toContainEqual(
      expect.objectContaining({ level: 40, route: "/slow", status: 200 }),
    );
    expect(entries).toContainEqual(
      expect.objectContaining({ level: 50, route: "/broken", status: 500 }),
    );
  });
});
