import type { Database, Queryable } from "../db/engine.js";
import { readBalance } from "./points.js";

export interface ConsoleMember {
  readonly id: number;
  readonly phoneno: string;
  readonly udid: string;
  readonly created_at: number;
}

/** What the console's member page reads of a member outside the history pages. */
export function createConsoleMembersRepository(db: Database) {
  return {
    byId(id: number, on: Queryable = db): Promise<ConsoleMember | undefined> {
      return on.get<ConsoleMember>(
        "SELECT id, phoneno, udid, created_at FROM members WHERE id = ?",
        [id],
      );
    },

    async phoneOf(id: number, on: Queryable = db): Promise<string | undefined> {
      return (await on.get<{ phoneno: string }>("SELECT phoneno FROM members WHERE id = ?", [id]))
        ?.phoneno;
    },

    /** The balance column, as a number whatever the engine answers a BIGINT with. */
    async balance(id: number, on: Queryable = db): Promise<number> {
      return Number(await readBalance(on, id));
    },
  };
}

export type ConsoleMembersRepository = ReturnType<typeof createConsoleMembersRepository>;
