import { describe, expect, it } from "vitest";
import { hashCostFrom } from "../../console-api/passwords.js";

// Every other test hashes at the tests' cost (vitest.config.ts); this one guards the real one.
describe("the operator password hash's cost", () => {
  it.each([
    [{}, 2 ** 17],
    [{ TOVRA_PASSWORD_HASH_LOG_N: "12" }, 2 ** 12],
    [{ TOVRA_PASSWORD_HASH_LOG_N: "9" }, 2 ** 17],
    [{ TOVRA_PASSWORD_HASH_LOG_N: "18" }, 2 ** 17],
    [{ TOVRA_PASSWORD_HASH_LOG_N: "12.5" }, 2 ** 17],
  ])("with %j is N = %i, r = 8, p = 1", (env, N) => {
    expect(hashCostFrom(env)).toEqual({ N, r: 8, p: 1 });
  });
});
