// What the server benchmarks share: stopping the servers they start and the throwaway
// PostgreSQL databases they measure in.
import { randomBytes } from "node:crypto";
import pg from "pg";

export async function stopChild(child) {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

/** Runs one statement on the cluster's admin database, e.g. CREATE DATABASE. */
export async function onAdmin(adminUrl, sql) {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new database named `prefix` and a random suffix, and how to drop it again. */
export async function throwawayPostgres(adminUrl, prefix) {
  const url = new URL(adminUrl);
  const name = `${prefix}_${randomBytes(6).toString("hex")}`;
  await onAdmin(adminUrl, `CREATE DATABASE "${name}"`);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onAdmin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}
