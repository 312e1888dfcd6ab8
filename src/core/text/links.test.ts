/*
 * Checks which values pass as web or update addresses, and how an id becomes a single path segment
 * or is refused.
 */
import { describe, expect, it } from "vitest";
import { isUpdateAddress, isWebAddress, pathSegment } from "./links";

describe("address checks", () => {
  // The flags are the results of `isWebAddress` and `isUpdateAddress`, in that order.
  // `market:details` parses with a store protocol but fails both, because an update address also
  // needs the two slashes after the colon.
  it.each([
    ["http://example.com/a", true, true],
    ["HTTPS://example.com", true, true],
    ["market://details?id=com.tovra.app", false, true],
    ["itms://itunes.apple.com/app/id1", false, true],
    ["itms-apps://apps.apple.com/app/id1", false, true],
    ["market:details", false, false],
    ["javascript:alert(1)", false, false],
    ["jav\tascript:alert(1)", false, false],
    [" \u0001javascript:alert(1)", false, false],
    ["data:text/html,x", false, false],
    ["file:///etc/passwd", false, false],
    ["ftp://example.com", false, false],
    ["/relative/path", false, false],
    ["//example.com/x", false, false],
    ["#", false, false],
    ["", false, false],
    ["http://", false, false],
    [null, false, false],
    [42, false, false],
  ])("%j: web %s, update %s", (url, web, update) => {
    expect(isWebAddress(url)).toBe(web);
    expect(isUpdateAddress(url)).toBe(update);
  });
});

describe("pathSegment", () => {
  it.each([
    ["123", "123"],
    [123, "123"],
    ["news-1_a.b", "news-1_a.b"],
    ["a/b", "a%2Fb"],
    ["../x", "..%2Fx"],
    ["a?b#c", "a%3Fb%23c"],
    ["50%", "50%25"],
    ["新", "%E6%96%B0"],
    ["a b", "a%20b"],
  ])("%j → %s", (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // `NaN` is a number but not a finite one, so it is refused like the values of other types.
  it.each([[""], ["."], [".."], [null], [undefined], [Number.NaN], [{}]])("refuses %j", (id) => {
    expect(pathSegment(id)).toBeNull();
  });

  it("stays inside its folder once joined to a base", () => {
    const segment = pathSegment("../../admin?x=1");
    // With the slashes encoded as `%2F`, the parser sees one odd name instead of two steps up, and
    // `%3F` keeps `x=1` from becoming a query.
    expect(new URL(`https://api.example.com/index.php/api/view/${segment}`).pathname).toBe(
      "/index.php/api/view/..%2F..%2Fadmin%3Fx%3D1",
    );
  });
});
