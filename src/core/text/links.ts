const WEB_PROTOCOLS = new Set(["http:", "https:"]);
const STORE_PROTOCOLS = new Set(["market:", "itms:", "itms-apps:"]);

function protocolOf(url: unknown): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  try {
    return new URL(url).protocol;
  } catch {
    return null;
  }
}

/**
 * True for an absolute http: or https: address. The check parses the text the way the browser
 * will, so tricks such as "jav\tascript:" or leading control characters cannot slip through.
 */
export function isWebAddress(url: unknown): url is string {
  const protocol = protocolOf(url);
  return protocol !== null && WEB_PROTOCOLS.has(protocol);
}

/** True for a web address or a store link (market://, itms://, itms-apps://). */
export function isUpdateAddress(url: unknown): url is string {
  if (isWebAddress(url)) return true;
  const protocol = protocolOf(url);
  return (
    protocol !== null &&
    STORE_PROTOCOLS.has(protocol) &&
    typeof url === "string" &&
    /^[a-z-]+:\/\//i.test(url.trim())
  );
}

/**
 * Encodes an identifier as exactly one path segment of an address. Ordinary ids (digits,
 * letters, "-", "_", ".") come out unchanged; "/", "?", "#", "%", spaces and non-ASCII are
 * percent-encoded. Returns null when no single segment can carry the id: a value that is neither
 * text nor a finite number, the empty text, and "." or ".." (URL parsers treat those, even
 * percent-encoded, as steps to the same or the parent folder).
 */
export function pathSegment(id: unknown): string | null {
  let text: string;
  if (typeof id === "string") {
    text = id;
  } else if (typeof id === "number" && Number.isFinite(id)) {
    text = String(id);
  } else {
    return null;
  }
  if (text === "" || text === "." || text === "..") return null;
  return encodeURIComponent(text);
}
