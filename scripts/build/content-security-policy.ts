import { createHash } from "node:crypto";
import { type DefaultTreeAdapterTypes, parse } from "parse5";
import type { Plugin } from "vite";

type Element = DefaultTreeAdapterTypes.Element;
type ParentNode = DefaultTreeAdapterTypes.ParentNode;

/** Where the built pages may load from and talk to; everything else is refused. */
export interface PolicySources {
  /** The API root; its origin is the only one the page may send requests to. */
  readonly apiRoot: string;
  /**
   * Where the pictures the server names (banners, products, games, rich text) may come from:
   * `anywhere` is any https address and data:, as a picture cannot run code; a list narrows them
   * to those origins and the API's own.
   */
  readonly pictureOrigins: readonly string[] | "anywhere";
  /**
   * Origins the native web views serve the page from. Their HTTP bridge turns a GET to the API
   * into a same-origin request for `/_capacitor_http_interceptor_?u=…`, which the policy must let
   * through; POSTs go through the native bridge and never meet the policy.
   */
  readonly appOrigins: readonly string[];
  /**
   * Pages that talk only to the origin serving them, wherever that is, such as the operator
   * console, which its server hands out at any address: they may reach 'self' and nothing else.
   */
  readonly ownOriginPages?: readonly string[];
}

/** Written beside the pages: each page's policy as a header, which can carry frame-ancestors. */
export const headerPolicyFile = ".content-security-policy.json";

const nativeHttpPath = "/_capacitor_http_interceptor_";
const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Returns the origin of `value`, refusing anything that is not an https (or loopback http) origin. */
export function pictureOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`"${value}" is not an absolute address`);
  }
  const secure =
    url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
  if (!secure) throw new Error(`"${value}" must use https:// (http only on a loopback host)`);
  if (url.origin !== value.replace(/\/$/, "")) {
    throw new Error(`"${value}" must be an origin alone, such as https://img.example.com`);
  }
  return url.origin;
}

/** Reads a comma-separated list of picture origins, as given in a build variable. */
export function pictureOriginList(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map(pictureOrigin);
}

/** The origins of a Capacitor configuration's web views on iOS and Android. */
export function capacitorAppOrigins(server?: {
  hostname?: string;
  androidScheme?: string;
  iosScheme?: string;
}): string[] {
  const host = server?.hostname ?? "localhost";
  return [
    `${server?.androidScheme ?? "https"}://${host}`,
    `${server?.iosScheme ?? "capacitor"}://${host}`,
  ];
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * Picture sources. Anywhere means https and data: in a build for a real API; a build for an API
 * on this machine (development, the browser journeys) also takes plain http from loopback, where
 * its picture hosts live too.
 */
function pictureSources(apiRoot: string, origins: PolicySources["pictureOrigins"]): string[] {
  const api = new URL(apiRoot);
  if (origins !== "anywhere") return ["'self'", api.origin, ...origins];
  const loopbackApi = api.protocol === "http:" && loopbackHosts.has(api.hostname);
  const loopback = loopbackApi ? [api.origin, "http://localhost:*", "http://127.0.0.1:*"] : [];
  return ["'self'", "https:", "data:", ...loopback];
}

/** The policy of one page, as it goes into its meta tag (which cannot carry frame-ancestors). */
export function pagePolicy(
  sources: PolicySources,
  styleHashes: readonly string[],
  ownOrigin = false,
): string {
  const apiOrigin = new URL(sources.apiRoot).origin;
  const connect = ownOrigin
    ? ["'self'"]
    : unique([apiOrigin, ...sources.appOrigins.map((o) => `${o}${nativeHttpPath}`)]);
  // A page of its own origin shows what that origin serves, and the listed picture hosts only.
  const listed = sources.pictureOrigins === "anywhere" ? [] : sources.pictureOrigins;
  const pictures = ownOrigin
    ? unique(["'self'", ...listed])
    : unique(pictureSources(sources.apiRoot, sources.pictureOrigins));
  const directives: [string, string[]][] = [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", ...unique(styleHashes).map((hash) => `'${hash}'`)]],
    ["img-src", pictures],
    ["font-src", ["'self'"]],
    ["connect-src", connect],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(" ")}`).join("; ");
}

/** The same policy sent as a header, where it can also forbid framing the page. */
export function headerPolicy(policy: string): string {
  return `${policy}; frame-ancestors 'none'`;
}

function* elements(parent: ParentNode): Generator<Element> {
  for (const node of parent.childNodes) {
    if (!("tagName" in node)) continue;
    yield node;
    yield* elements(node);
    if (node.tagName === "template" && "content" in node) yield* elements(node.content);
  }
}

function textOf(element: Element): string {
  return element.childNodes.map((node) => ("value" in node ? node.value : "")).join("");
}

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

export function styleHash(css: string): string {
  return `sha256-${createHash("sha256").update(css, "utf8").digest("base64")}`;
}

interface PageFacts {
  readonly styleHashes: string[];
  /** Offset just after `<meta charset>` (or `<head>`), where the policy must go: before anything it governs. */
  readonly insertAt: number;
}

/** Reads a built page, refusing what the policy forbids rather than letting the browser drop it. */
export function readPage(html: string, fileName: string): PageFacts {
  const document = parse(html, { sourceCodeLocationInfo: true });
  const styleHashes: string[] = [];
  let head: Element | undefined;
  let charset: Element | undefined;
  for (const element of elements(document)) {
    if (element.tagName === "head") head = element;
    if (element.tagName === "meta" && attribute(element, "charset") !== undefined)
      charset = element;
    if (element.tagName === "style") styleHashes.push(styleHash(textOf(element)));
    if (element.tagName === "script" && attribute(element, "src") === undefined) {
      throw new Error(`${fileName}: an inline <script> would be blocked; load it from a file`);
    }
    for (const attr of element.attrs) {
      if (attr.name.startsWith("on")) {
        throw new Error(`${fileName}: <${element.tagName} ${attr.name}> is inline script`);
      }
      if (attr.name === "style") {
        throw new Error(`${fileName}: <${element.tagName} style> would be blocked; use a class`);
      }
    }
  }
  const anchor =
    charset?.sourceCodeLocation?.endOffset ?? head?.sourceCodeLocation?.startTag?.endOffset;
  if (anchor === undefined) throw new Error(`${fileName}: no <head> to put the policy in`);
  return { styleHashes, insertAt: anchor };
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

/** Puts the page's policy into it; answers the page and the policy. */
export function withPolicy(
  html: string,
  fileName: string,
  sources: PolicySources,
): { html: string; policy: string } {
  const page = readPage(html, fileName);
  const policy = pagePolicy(
    sources,
    page.styleHashes,
    sources.ownOriginPages?.includes(fileName) === true,
  );
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  return { html: html.slice(0, page.insertAt) + meta + html.slice(page.insertAt), policy };
}

/**
 * Gives every HTML page of the build its Content-Security-Policy, hashing the inline styles the
 * page ends up with, and writes the header form of each policy beside them for the server.
 */
export function contentSecurityPolicy(sources: PolicySources): Plugin {
  return {
    name: "tovra:content-security-policy",
    apply: "build",
    enforce: "post",
    generateBundle: {
      // After every other plugin has had its say on the pages, so the hashes match what ships.
      order: "post",
      handler(_options, bundle) {
        const headers: Record<string, string> = {};
        for (const file of Object.values(bundle)) {
          if (file.type !== "asset" || !file.fileName.endsWith(".html")) continue;
          const source =
            typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source);
          const page = withPolicy(source, file.fileName, sources);
          file.source = page.html;
          headers[file.fileName] = headerPolicy(page.policy);
        }
        this.emitFile({
          type: "asset",
          fileName: headerPolicyFile,
          source: `${JSON.stringify(headers, null, 2)}\n`,
        });
      },
    },
  };
}
