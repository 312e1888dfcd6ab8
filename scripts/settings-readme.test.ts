/*
 * Fails while README.md differs from what withSettingsTables makes of it, so regenerating the
 * tables must leave the file unchanged.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { withSettingsTables } from "./settings-readme.ts";

describe("the README's settings", () => {
  it("are the server's table of settings (npx tsx scripts/settings-readme.ts rewrites them)", () => {
    const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");
    expect(readme).toBe(withSettingsTables(readme));
  });
});
