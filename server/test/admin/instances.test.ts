/*
 * Checks that two servers on one PostgreSQL database keep their content caches in step: a banner
 * created through the first must show up in the second long before its cache would expire. It runs
 * only when PostgreSQL is the test engine.
 */
import { describe, expect, it } from "vitest";
import { buildApp } from "../../app.js";
import { addOperators, adminClient, operators, signInOperator } from "../../testing/admin.js";
import { injectClient } from "../../testing/client.js";
import { testEngine } from "../../testing/databases.js";
import { createTestApp } from "../../testing/test-app.js";

/**
 * Polls every 25 ms and checks once more after the deadline, so a condition met during the last
 * pause still counts.
 */
async function eventually(check: () => Promise<boolean>, withinMs = 3000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}

describe.runIf(testEngine === "postgres")("servers sharing one PostgreSQL", () => {
  it("each drop their cached content when an operator changes it through one of them", async () => {
    // Lists stay cached for ten minutes: only the change notice can refresh the second server.
    const first = await createTestApp({ contentCacheSeconds: 600 });
    const second = await buildApp({ databasePath: first.databasePath, contentCacheSeconds: 600 });
    const secondApi = injectClient(second);
    await addOperators(first.db, [operators.editor]);
    const editor = adminClient(first.app, await signInOperator(first.app, operators.editor));

    // Fills the second server's cache with the three old banners. Without this read the later one
    // could come straight from the database and prove nothing.
    expect((await secondApi.get("banners/3")).comment).toHaveLength(3);
    const created = await editor.post("/banners", {
      position: 0,
      image_path: "/pictures/first.png",
      link: "https://www.tovra.com/",
      ios_link: "#",
    });
    expect(created.status).toBe(201);
    const shown = await eventually(async () => {
      const banners = (await secondApi.get("banners/3")).comment as { banner_url: string }[];
      return banners[0]?.banner_url.endsWith("/pictures/first.png") === true;
    });
    expect(shown).toBe(true);
    await second.close();
    await first.close();
  });
});
