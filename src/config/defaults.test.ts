/*
 * Checks which addresses the build accepts as API root: https anywhere, plain http only on
 * loopback hosts, and a closing slash in both cases.
 */
import { describe, expect, it } from "vitest";
import { apiRootProblem } from "./defaults";

describe("API root check of the build", () => {
  it.each([
    ["https://api.tovra.com/", false],
    ["http://localhost:8787/", false],
    ["http://127.0.0.1:8799/", false],
    ["http://[::1]:8787/", false],
    ["https://api.tovra.com", true],
    ["http://api.tovra.com/", true],
    ["http://localhost.evil.com/", true],
    ["ftp://api.tovra.com/", true],
    ["api.tovra.com/", true],
  ])("%s is refused: %s", (root, refused) => {
    // The function returns a reason or undefined, so any reason counts as refused.
    expect(apiRootProblem(root) !== undefined).toBe(refused);
  });
});
