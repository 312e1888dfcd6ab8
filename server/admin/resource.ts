/*
 * Builds the list, read, create, replace and delete routes for one table from a single description
 * of it. resourceRoutes prepares the SELECT, the schemas and the row converter once, and its
 * handlers share them. A write first passes through columnsOf, which checks the body and yields
 * column names and values, then runs inside audited, whose callback reads rows back through that
 * same SELECT and returns the states before and after. Table, column and field names go straight
 * into the SQL text, so they must come from code and never from a request; values are bound to
 * placeholders.
 */
import type { FastifyInstance } from "fastify";
import type { Queryable, SqlValue } from "../db/engine.js";
import { type AdminContext, audited, created } from "./context.js";
import { AdminError, errorSchema, invalid, notFound } from "./errors.js";
import { rowId } from "./fields.js";
import {
  type ListQuery,
  type ListSource,
  listPage,
  listQuerySchema,
  pageSchema,
} from "./listing.js";
import type { Role } from "./operators.js";

/**
 * Values stay unknown because the fields differ from table to table, so check and derived must
 * narrow or convert what they read.
 */
export type Body = Readonly<Record<string, unknown>>;
type JsonSchema = Readonly<Record<string, unknown>>;

/** A table the console edits row by row through GET/POST /name and GET/PUT/DELETE /name/:id. */
export interface ResourceTable<Row extends { id: number }> {
  /**
   * Doubles as path segment, API tag and audit prefix: "games" gives /games/7, the action
   * games.update and the target games:7.
   */
  readonly name: string;
  readonly table: string;
  /**
   * One role covers all five routes; reading and writing cannot be given different levels here.
   */
  readonly access: Role;
  /** Fields a request sends, with their schema; all are stored as columns of the same name. */
  readonly fields: Readonly<Record<string, JsonSchema>>;
  /**
   * Applies to POST and PUT alike, so a replace must send these fields again even when they have
   * not changed.
   */
  readonly required: readonly string[];
  /** Fields only answers carry, e.g. a count worked out from other tables. */
  readonly answerOnly?: Readonly<Record<string, JsonSchema>>;
  /** The SELECT list, aliased so each column is named like the answer's field. */
  readonly columns: string;
  /**
   * The keys are the sort names offered in the list's query schema; the values are the SQL they
   * stand for.
   */
  readonly sortable: Readonly<Record<string, string>>;
  readonly defaultOrder?: "asc" | "desc";
  /**
   * SQL expressions rather than plain field names, so an entry may be a COALESCE over several
   * columns.
   */
  readonly searchIn?: readonly string[];
  /** Whether the app shows these rows, so a change must drop the member-facing caches. */
  readonly memberFacing: boolean;
  /** Messages for fields whose values the schema cannot judge. */
  readonly check?: (body: Body) => Record<string, string>;
  /** Columns worked out from the request, e.g. the badges a game's links imply. */
  readonly derived?: (body: Body) => Record<string, SqlValue>;
  /** Columns set only when a row is created. */
  readonly onCreate?: Readonly<Record<string, SqlValue>>;
  /**
   * Also shapes the before and after states handed to the audit, so both read like the API's
   * answers. Without it rows go out as selected.
   */
  readonly toAnswer?: (row: Row) => unknown;
  /** Refuses or prepares a delete, e.g. when other rows point at this one. */
  readonly beforeDelete?: (tx: Queryable, id: number) => Promise<void>;
}

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: rowId },
} as const;

/**
 * Booleans become 1 or 0 and arrays or objects become JSON text, so ["a"] is stored as the string
 * ["a"]. Strings, numbers and null pass unchanged.
 */
function asSql(value: unknown): SqlValue {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" || typeof value === "number" || value === null) return value;
  return JSON.stringify(value);
}

export function resourceRoutes<Row extends { id: number }>(
  app: FastifyInstance,
  ctx: AdminContext,
  resource: ResourceTable<Row>,
): void {
  const select = `SELECT ${resource.columns} FROM ${resource.table}`;
  const listSource: ListSource = {
    select,
    from: resource.table,
    sortable: resource.sortable,
    defaultOrder: resource.defaultOrder,
    searchIn: resource.searchIn,
    tieBreak: `${resource.table}.id`,
  };
  const answer = (row: Row) => (resource.toAnswer ? resource.toAnswer(row) : row);
  // Takes the connection as an argument so that a write can read through its own tx and see the
  // change it has just made.
  const byId = async (db: Queryable, id: number) =>
    db.get<Row>(`${select} WHERE ${resource.table}.id = ?`, [id]);

  // Fastify serialises by this schema and drops properties it does not list, so a selected column
  // must appear in fields or answerOnly to reach the client.
  const itemSchema = {
    type: "object",
    properties: { id: { type: "integer" }, ...resource.fields, ...resource.answerOnly },
  };
  const bodySchema = {
    type: "object",
    required: [...resource.required],
    properties: resource.fields,
    additionalProperties: false,
  };
  const tags = [resource.name];
  const security = [{ session: [] }];
  const config = { access: resource.access };

  // Returns names and values as two arrays in the same order, which lets the callers pair each
  // column with its placeholder.
  const columnsOf = (body: Body): [string[], SqlValue[]] => {
    const problems = resource.check?.(body) ?? {};
    // Thrown before audited is called, so a refused body touches no row.
    if (Object.keys(problems).length > 0) throw invalid(problems);
    const values: Record<string, SqlValue> = {};
    for (const field of Object.keys(resource.fields)) {
      // An absent field is left out instead of being set to null: an insert leaves it to the
      // database and an update keeps the stored value. A field sent as null is present, so null is
      // written.
      if (field in body) values[field] = asSql(body[field]);
    }
    // Assigned last, so a derived column wins over a request field of the same name. A missing
    // derived adds nothing.
    Object.assign(values, resource.derived?.(body));
    return [Object.keys(values), Object.values(values)];
  };

  app.get<{ Querystring: ListQuery }>(
    `/${resource.name}`,
    {
      config,
      schema: {
        summary: `List ${resource.name}`,
        tags,
        security,
        querystring: listQuerySchema(Object.keys(resource.sortable)),
        response: { 200: pageSchema(itemSchema) },
      },
    },
    async (request) => {
      const page = await listPage<Row>(ctx.db, listSource, request.query);
      return { ...page, items: page.items.map(answer) };
    },
  );

  app.get<{ Params: { id: number } }>(
    `/${resource.name}/:id`,
    {
      config,
      schema: {
        summary: `One of ${resource.name}`,
        tags,
        security,
        params: idParams,
        response: { 200: itemSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const row = await byId(ctx.db, request.params.id);
      if (!row) throw notFound();
      return answer(row);
    },
  );

  app.post<{ Body: Body }>(
    `/${resource.name}`,
    {
      config,
      schema: {
        summary: `Create one of ${resource.name}`,
        tags,
        security,
        body: bodySchema,
        response: { 201: itemSchema, 400: errorSchema },
      },
    },
    async (request, reply) => {
      const [given, givenValues] = columnsOf(request.body);
      // Names and values are appended in the same key order. A column must not be in both onCreate
      // and the body's columns, or the INSERT would name it twice.
      const columns = [...given, ...Object.keys(resource.onCreate ?? {})];
      const values = [...givenValues, ...Object.values(resource.onCreate ?? {})];
      // No id exists yet, so the target starts as the bare resource name; the callback returns the
      // full one, such as news:12, once the row is in.
      const row = await audited(
        ctx,
        request,
        { action: `${resource.name}.create`, target: resource.name },
        async (tx) => {
          const inserted = await tx.get<{ id: number }>(
            `INSERT INTO ${resource.table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")}) RETURNING id`,
            values,
          );
          // Read back instead of echoing the body, so the answer includes database defaults and
          // derived columns.
          const row = inserted ? await byId(tx, inserted.id) : undefined;
          if (!row) throw new Error(`${resource.table} row was not created`);
          return { result: row, after: answer(row), target: `${resource.name}:${row.id}` };
        },
        { content: resource.memberFacing },
      );
      return created(reply, answer(row));
    },
  );

  app.put<{ Params: { id: number }; Body: Body }>(
    `/${resource.name}/:id`,
    {
      config,
      schema: {
        summary: `Replace one of ${resource.name}`,
        tags,
        security,
        params: idParams,
        body: bodySchema,
        response: { 200: itemSchema, 400: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      const [columns, values] = columnsOf(request.body);
      const row = await audited(
        ctx,
        request,
        { action: `${resource.name}.update`, target: `${resource.name}:${id}` },
        async (tx) => {
          // Read first both to answer 404 for an unknown id and to keep the old state for the
          // audit, which the UPDATE would otherwise overwrite.
          const before = await byId(tx, id);
          if (!before) throw notFound();
          // The id goes last because its placeholder follows those of SET: columns link and
          // position with id 7 bind as link, position, 7.
          await tx.run(
            `UPDATE ${resource.table} SET ${columns.map((column) => `${column} = ?`).join(", ")} WHERE id = ?`,
            [...values, id],
          );
          const after = await byId(tx, id);
          if (!after) throw notFound();
          return { result: after, before: answer(before), after: answer(after) };
        },
        { content: resource.memberFacing },
      );
      return answer(row);
    },
  );

  app.delete<{ Params: { id: number } }>(
    `/${resource.name}/:id`,
    {
      config,
      schema: {
        summary: `Delete one of ${resource.name}`,
        tags,
        security,
        params: idParams,
        response: { 404: errorSchema, 409: errorSchema },
      },
    },
    async (request, reply) => {
      const id = request.params.id;
      await audited(
        ctx,
        request,
        { action: `${resource.name}.delete`, target: `${resource.name}:${id}` },
        async (tx) => {
          const before = await byId(tx, id);
          if (!before) throw notFound();
          // Runs on the same tx, after the row is known to exist and before it is removed, so a
          // throw here keeps the DELETE from running.
          await resource.beforeDelete?.(tx, id);
          await tx.run(`DELETE FROM ${resource.table} WHERE id = ?`, [id]);
          return { result: undefined, before: answer(before) };
        },
        { content: resource.memberFacing },
      );
      return reply.code(204).send();
    },
  );
}

/**
 * Matches the 409 that the delete route declares, so a beforeDelete can throw it when a row is
 * still in use.
 */
export const conflict = (message: string) => new AdminError(409, message);
