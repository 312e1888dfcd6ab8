import { defineConfig } from "vitest/config";

// With TOVRA_TEST_PG (a postgres:// URL of a database where tests may create others), the server
// tests run a second time on PostgreSQL.
const postgresProject = process.env.TOVRA_TEST_PG
  ? [
      {
        test: {
          name: "postgres",
          environment: "node",
          include: ["server/**/*.test.ts"],
          env: { TOVRA_TEST_ENGINE: "postgres" },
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
          include: ["server/**/*.test.ts", "scripts/**/*.test.ts", "tests/node/**/*.test.ts"],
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
