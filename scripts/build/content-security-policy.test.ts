/*
 * Checks the content security policy that goes into built pages, first by calling the policy
 * functions on small inputs and then by running the plugin in a real Vite build. Policies are
 * mostly split into directives before they are compared, so the order of directives is free while
 * the order of values within one counts. Cases that need other settings spread the shared
 * `sources` into a new object rather than change it. The build case writes a two-page site into a
 * temporary folder, which is removed when its tests end.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import {
  capacitorAppOrigins,
  contentSecurityPolicy,
  headerPolicyFile,
  type PolicySources,
  pagePolicy,
  pictureOriginList,
  withPolicy,
} from "./content-security-policy";

/**
 * The strict baseline: one named picture host. The trailing slash on `apiRoot` matters to the
 * cases below, which expect the bare origin in the policy.
 */
const sources: PolicySources = {
  apiRoot: "https://api.example.com/",
  pictureOrigins: ["https://img.example.com"],
  appOrigins: capacitorAppOrigins(),
};

/**
 * Turns "img-src 'self' https:; object-src 'none'" into two entries, the first holding ["'self'",
 * "https:"]. A repeated directive would keep only its last values.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((part) => {
      const [name = "", ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

/**
 * Reads up to the next double quote, which works because policy keywords are written in single
 * quotes. A page without the tag gives an empty string.
 */
const metaPolicy = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? "";

describe("content security policy", () => {
  it("allows the page's own code, the API and the picture origins, and nothing inline", () => {
    const policy = directives(pagePolicy(sources, []));
    // Compares the whole set, so a directive added or dropped fails here as well as a changed
    // value. The API origin is expected for pictures too, and each app origin adds its own
    // interceptor address to `connect-src`.
    expect(Object.fromEntries(policy)).toEqual({
      "default-src": ["'none'"],
      "script-src": ["'self'"],
      "style-src": ["'self'"],
      "img-src": ["'self'", "https://api.example.com", "https://img.example.com"],
      "font-src": ["'self'"],
      "connect-src": [
        "https://api.example.com",
        "https://localhost/_capacitor_http_interceptor_",
        "capacitor://localhost/_capacitor_http_interceptor_",
      ],
      "object-src": ["'none'"],
      "base-uri": ["'none'"],
      "form-action": ["'none'"],
    });
  });

  // Each row is a name, the sources and the expected `img-src`. A loopback API adds its own origin
  // and then both loopback hosts on any port.
  it.each<[string, PolicySources, string[]]>([
    [
      "any https address and data: by default",
      { ...sources, pictureOrigins: "anywhere" },
      ["'self'", "https:", "data:"],
    ],
    [
      "also plain http from loopback in a build for a loopback API",
      { ...sources, apiRoot: "http://127.0.0.1:8787/", pictureOrigins: "anywhere" },
      [
        "'self'",
        "https:",
        "data:",
        "http://127.0.0.1:8787",
        "http://localhost:*",
        "http://127.0.0.1:*",
      ],
    ],
  ])("takes pictures from %s", (_name, given, imgSrc) => {
    const policy = directives(pagePolicy(given, []));
    expect(policy.get("img-src")).toEqual(imgSrc);
    // Nothing but pictures opens up.
    expect(policy.get("connect-src")?.[0]).toBe(new URL(given.apiRoot).origin);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("default-src")).toEqual(["'none'"]);
  });

  it("lets a page served by the API server itself reach only the origin it came from", () => {
    // The third argument marks a page served by the API's own server. The API origin and the
    // interceptor addresses then drop out, leaving 'self' to cover the API.
    const policy = Object.fromEntries(directives(pagePolicy(sources, [], true)));
    expect(policy["connect-src"]).toEqual(["'self'"]);
    expect(policy["img-src"]).toEqual(["'self'", "https://img.example.com"]);
    // Without a list of picture hosts, only what its own origin serves.
    const unlisted = { ...sources, pictureOrigins: "anywhere" } as const;
    // "anywhere" narrows to 'self' here, whereas a page built without the flag gets `https:` and
    // `data:`.
    expect(directives(pagePolicy(unlisted, [], true)).get("img-src")).toEqual(["'self'"]);
  });

  it("follows a Capacitor server's own scheme and host names", () => {
    // One host name is joined to each scheme, Android's first and then iOS's.
    expect(
      capacitorAppOrigins({ hostname: "app.tovra", androidScheme: "http", iosScheme: "tovra" }),
    ).toEqual(["http://app.tovra", "tovra://app.tovra"]);
  });

  it.each([
    ["https://img.example.com", ["https://img.example.com"]],
    [
      " https://a.example.com/ , http://127.0.0.1:8787 ",
      ["https://a.example.com", "http://127.0.0.1:8787"],
    ],
    ["", []],
  ])("reads the picture origins %j", (value, origins) => {
    expect(pictureOriginList(value)).toEqual(origins);
  });

  // In turn: plain http to a host that is not loopback, an address with a path, and one with no
  // scheme. Each pattern ties the error to its own cause.
  it.each([
    ["http://img.example.com", /https/],
    ["https://img.example.com/banners/", /origin alone/],
    ["img.example.com", /absolute/],
  ])("refuses the picture origin %j", (value, message) => {
    expect(() => pictureOriginList(value)).toThrow(message);
  });

  it("hashes every inline style, including one in a template, right after the charset", () => {
    // Markup inside a template is parsed into a separate fragment, so a walk over the ordinary
    // child nodes would miss the second style.
    const html = `<!doctype html><html><head><meta charset="utf-8"><style>.a{color:red}</style></head>
<body><template><style>.b{}</style></template></body></html>`;
    const { html: out, policy } = withPolicy(html, "index.html", sources);
    // Browsers hash the exact text between the style tags, so even a changed space would give
    // another hash and block the style.
    const hash = (css: string) => `'sha256-${createHash("sha256").update(css).digest("base64")}'`;
    expect(directives(policy).get("style-src")).toEqual([
      "'self'",
      hash(".a{color:red}"),
      hash(".b{}"),
    ]);
    // A policy in a meta tag governs only what follows it, so it has to come before the first
    // style. The charset stays ahead of it because browsers look for that near the start of the
    // page.
    expect(out.indexOf("Content-Security-Policy")).toBeGreaterThan(out.indexOf("charset"));
    expect(out.indexOf("Content-Security-Policy")).toBeLessThan(out.indexOf("<style>"));
  });

  // Unlike style elements, which are hashed, these three make the call throw, and the message must
  // name what was found.
  it.each([
    ["<script>alert(1)</script>", /inline <script>/],
    ['<img src="x.png" onerror="alert(1)">', /onerror/],
    ['<div style="color:red"></div>', /style/],
  ])("refuses a page with %s", (markup, message) => {
    const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>${markup}</body></html>`;
    expect(() => withPolicy(html, "index.html", sources)).toThrow(message);
  });
});

describe("the build", () => {
  const root = mkdtempSync(join(tmpdir(), "tovra-csp-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Both pages hold one inline style and load their script from a file, so they pass the checks
  // that refuse inline code.
  it("gives every HTML entry its policy and writes the header form beside them", async () => {
    const page = (title: string) =>
      `<!doctype html><html><head><meta charset="utf-8" /><title>${title}</title><style>body{margin:0}</style></head><body><script type="module" src="./main.js"></script></body></html>`;
    mkdirSync(join(root, "admin"));
    writeFileSync(join(root, "index.html"), page("app"));
    writeFileSync(join(root, "admin", "index.html"), page("console"));
    writeFileSync(join(root, "main.js"), "document.title += '!';\n");
    writeFileSync(join(root, "admin", "main.js"), "document.title += '?';\n");
    // `configFile: false` keeps any project configuration out, so the plugin under test is the
    // only one passed in.
    await build({
      root,
      configFile: false,
      logLevel: "silent",
      base: "./",
      build: {
        outDir: "dist",
        rolldownOptions: {
          input: { app: join(root, "index.html"), console: join(root, "admin", "index.html") },
        },
      },
      plugins: [contentSecurityPolicy(sources)],
    });
    const dist = join(root, "dist");
    const headers = JSON.parse(readFileSync(join(dist, headerPolicyFile), "utf8"));
    // Keys are page paths relative to the output folder, sorted here so that the order in which
    // pages were written does not matter.
    expect(Object.keys(headers).sort()).toEqual(["admin/index.html", "index.html"]);
    for (const file of ["index.html", "admin/index.html"]) {
      const html = readFileSync(join(dist, file), "utf8");
      const policy = metaPolicy(html);
      // Two values: 'self' and the hash of the page's single style.
      expect(directives(policy).get("style-src")).toHaveLength(2);
      // Browsers ignore `frame-ancestors` in a meta tag, so only the header form carries it; the
      // rest of the two policies must be identical.
      expect(headers[file]).toBe(`${policy}; frame-ancestors 'none'`);
      expect(policy).not.toMatch(/unsafe|frame-ancestors/);
    }
  });
});
