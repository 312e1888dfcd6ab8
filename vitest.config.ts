import { defineConfig } from "vitest/config";

// Operator passwords are hashed at a test cost (2^12 instead of 2^17): the sign-in tests check
// rules, not the hash's strength, and at the production cost each attempt takes 0.3 s.
const cheapHashes = { TOVRA_PASSWORD_HASH_LOG_N: "12" };

// Test apps start from a copy of one database migrated and seeded before the run.
const seededTemplate = "tests/support/server/seeded-template.ts";

// The server and script tests share each worker's modules between their files (isolate: false):
// they mock no module and build every app anew, and importing the server again for each file
// took a third of their time. A test that replaces a module belongs in an isolated project.
const sharedModules = { isolate: false };

// With TOVRA_TEST_PG (a postgres:// URL of a database where tests may create others), the server
// tests run a second time on PostgreSQL.
const postgresProject = process.env.TOVRA_TEST_PG
  ? [
      {
        test: {
          name: "postgres",
          environment: "node",
          include: ["server/**/*.test.ts"],
          env: { TOVRA_TEST_ENGINE: "postgres", ...cheapHashes },
          globalSetup: [seededTemplate],
          ...sharedModules,
        },
      },
    ]
  : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts"],
          env: cheapHashes,
          globalSetup: [seededTemplate],
          ...sharedModules,
        },
      },
      {
        // The native adapters' tests replace Capacitor's modules, so their files stay isolated.
        test: {
          name: "native",
          environment: "node",
          include: ["tests/node/**/*.test.ts"],
        },
      },
      ...postgresProject,
      {
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["src/**/*.test.ts", "admin/**/*.test.ts"],
        },
      },
    ],
  },
});
