import type { FastifyError, FastifyRequest } from "fastify";
import { isRecord } from "../../src/core/records.js";
import type { Queryable, SqlValue } from "../db/engine.js";
import type { Role } from "../operator-rules.js";
import { createResourceStore, type ResourceSource } from "../repositories/console-resources.js";
import { type Schedule, statusOf, storedStates } from "../repositories/publishing.js";
import { type AdminContext, audited, type ConsoleApi, created, noContent } from "./context.js";
import {
  AdminError,
  conflictSchema,
  errorSchema,
  invalid,
  notFound,
  validationFields,
} from "./errors.js";
import { epochMs, idParams } from "./fields.js";
import { listQuerySchema, pageSchema } from "./listing.js";

export type Body = Readonly<Record<string, unknown>>;
type JsonSchema = Readonly<Record<string, unknown>>;

/** A table the console edits row by row through GET/POST /name and GET/PUT/DELETE /name/:id. */
export interface ResourceTable<Row extends { id: number }> {
  readonly name: string;
  /** The table, its columns, sorts and search, and how the app shows its rows. */
  readonly source: ResourceSource;
  readonly access: Role;
  /** Fields a request sends, with their schema; all are stored as columns of the same name. */
  readonly fields: Readonly<Record<string, JsonSchema>>;
  readonly required: readonly string[];
  /** Fields only answers carry, e.g. a count worked out from other tables. */
  readonly answerOnly?: Readonly<Record<string, JsonSchema>>;
  /** Whether the app shows these rows, so a change must drop the member-facing caches. */
  readonly memberFacing: boolean;
  /** Messages for fields whose values the schema cannot judge. */
  readonly check?: (body: Body) => Record<string, string>;
  /** Columns worked out from the request, e.g. the badges a game's links imply. */
  readonly derived?: (body: Body) => Record<string, SqlValue>;
  /** Columns set only when a row is created. */
  readonly onCreate?: Readonly<Record<string, SqlValue>>;
  readonly toAnswer?: (row: Row) => unknown;
  /** Refuses or prepares a delete, e.g. when other rows point at this one. */
  readonly beforeDelete?: (tx: Queryable, id: number) => Promise<void>;
}

const time = { ...epochMs, type: ["integer", "null"] } as const;

/** Fields every scheduled resource takes besides its own. */
export function publishingFields(schedule: Schedule): Record<string, JsonSchema> {
  return {
    state: { type: "string", enum: [...storedStates] },
    ...(schedule.publishColumn === "publish_at" ? { publish_at: time } : {}),
    unpublish_at: time,
    version: { type: "integer", minimum: 1 },
  };
}

function timeProblems(body: Body, schedule: Schedule): Record<string, string> {
  const publish = body[schedule.publishColumn];
  const unpublish = body.unpublish_at;
  if (typeof publish === "number" && typeof unpublish === "number" && unpublish <= publish) {
    return { unpublish_at: "下架時間必須在發佈時間之後" };
  }
  return {};
}

function asSql(value: unknown): SqlValue {
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string" || typeof value === "number" || value === null) return value;
  return JSON.stringify(value);
}

/** A row as read back: the resource's own columns and where it stands in its schedule. */
type Stored<Row> = Row & {
  state: string;
  publish_at?: number | null;
  unpublish_at: number | null;
  version: number;
};

/**
 * The body as sent: these routes run on past the schema's refusals to add their own, so it may
 * be anything, or nothing when no body came.
 */
function sentBody(body: unknown): Body {
  return isRecord(body) ? body : {};
}

/** What the console is answered of a row, and what the audit log keeps of it. */
function resourceAnswers<Row extends { id: number }>(
  ctx: AdminContext,
  resource: ResourceTable<Row>,
  shownInApp: (db: Queryable, ids: readonly number[]) => Promise<Set<number>>,
) {
  const { schedule } = resource.source;
  const answerWith = (row: Stored<Row>, inApp: Set<number>) => {
    const now = ctx.clock.now();
    const publishAt = (row as Readonly<Record<string, unknown>>)[schedule.publishColumn];
    return {
      ...((resource.toAnswer ? resource.toAnswer(row as unknown as Row) : row) as object),
      state: row.state,
      ...(schedule.publishColumn === "publish_at" ? { publish_at: row.publish_at ?? null } : {}),
      unpublish_at: row.unpublish_at ?? null,
      version: Number(row.version),
      status: statusOf(
        {
          state: row.state,
          publish_at: typeof publishAt === "number" ? publishAt : null,
          unpublish_at: row.unpublish_at ?? null,
        },
        now,
      ),
      in_app: inApp.has(Number(row.id)),
    };
  };
  const answerOne = async (db: Queryable, row: Stored<Row>) =>
    answerWith(row, await shownInApp(db, [Number(row.id)]));
  /** What the audit log keeps of a row: what was stored, not what follows from the hour. */
  const answer = (row: Stored<Row>) => {
    const { status: _status, in_app: _inApp, ...stored } = answerWith(row, new Set());
    return stored;
  };
  return { answerWith, answerOne, answer };
}

/** The document's account of a row sent and a row answered. */
function resourceSchemas<Row extends { id: number }>(resource: ResourceTable<Row>) {
  const fields = { ...resource.fields, ...publishingFields(resource.source.schedule) };
  const itemSchema = {
    type: "object",
    properties: {
      id: { type: "integer" },
      ...fields,
      ...resource.answerOnly,
      status: { type: "string", enum: ["draft", "scheduled", "published", "hidden"] },
      in_app: { type: "boolean" },
    },
  };
  const bodySchema = {
    type: "object",
    required: [...resource.required],
    properties: fields,
    additionalProperties: false,
  };
  const storedFields = Object.keys(fields).filter((field) => field !== "version");
  return { itemSchema, bodySchema, storedFields };
}

/** Everything the five routes of one resource share. */
function resourceParts<Row extends { id: number }>(
  ctx: AdminContext,
  resource: ResourceTable<Row>,
) {
  const { schedule } = resource.source;
  const store = createResourceStore<Stored<Row>>(resource.source);
  /** The ids among `ids` that the app shows at this moment. */
  const shownInApp = (db: Queryable, ids: readonly number[]) =>
    store.shownAmong(db, ids, ctx.clock.now());
  const byId = (db: Queryable, id: number) => store.byId(db, id);
  const { storedFields, ...schemas } = resourceSchemas(resource);
  /**
   * The schema's findings and the resource's own checks go back in one answer, so the operator
   * mends every field at once instead of meeting the addresses' problems after the format's.
   */
  const columnsOf = (
    body: Body,
    validationError: FastifyRequest["validationError"],
  ): [string[], SqlValue[]] => {
    const schemaProblems = validationError
      ? validationFields(validationError as FastifyError)
      : undefined;
    if (validationError && !schemaProblems) throw validationError;
    const problems = {
      ...resource.check?.(body),
      ...timeProblems(body, schedule),
      ...schemaProblems,
    };
    if (Object.keys(problems).length > 0) throw invalid(problems);
    const values: Record<string, SqlValue> = {};
    for (const field of storedFields) {
      if (field in body) values[field] = asSql(body[field]);
    }
    Object.assign(values, resource.derived?.(body));
    return [Object.keys(values), Object.values(values)];
  };
  return {
    ctx,
    resource,
    config: { access: resource.access },
    store,
    shownInApp,
    byId,
    ...resourceAnswers(ctx, resource, shownInApp),
    ...schemas,
    columnsOf,
  };
}

type ResourceParts<Row extends { id: number }> = ReturnType<typeof resourceParts<Row>>;

function listRoute<Row extends { id: number }>(app: ConsoleApi, parts: ResourceParts<Row>): void {
  const { ctx, resource, config, store, shownInApp, answerWith, itemSchema } = parts;
  app.get(
    `/${resource.name}`,
    {
      config,
      schema: {
        summary: `List ${resource.name}`,
        querystring: listQuerySchema(Object.keys(resource.source.sortable)),
        response: { 200: pageSchema(itemSchema) },
      },
    },
    async (request) => {
      const page = await store.page(ctx.db, request.query);
      const inApp = await shownInApp(
        ctx.db,
        page.items.map((row) => Number(row.id)),
      );
      return { ...page, items: page.items.map((row) => answerWith(row, inApp)) };
    },
  );
}

function readRoute<Row extends { id: number }>(app: ConsoleApi, parts: ResourceParts<Row>): void {
  const { ctx, resource, config, byId, answerOne, itemSchema } = parts;
  app.get(
    `/${resource.name}/:id`,
    {
      config,
      schema: {
        summary: `One of ${resource.name}`,
        params: idParams,
        response: { 200: itemSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const row = await byId(ctx.db, request.params.id);
      if (!row) throw notFound();
      return answerOne(ctx.db, row);
    },
  );
}

function createRoute<Row extends { id: number }>(app: ConsoleApi, parts: ResourceParts<Row>): void {
  const {
    ctx,
    resource,
    config,
    store,
    byId,
    answerOne,
    answer,
    itemSchema,
    bodySchema,
    columnsOf,
  } = parts;
  app.post(
    `/${resource.name}`,
    {
      config,
      attachValidation: true,
      schema: {
        summary: `Create one of ${resource.name}`,
        body: bodySchema,
        response: { 201: itemSchema, 400: errorSchema },
      },
    },
    async (request, reply) => {
      const [given, givenValues] = columnsOf(sentBody(request.body), request.validationError);
      const columns = [...given, ...Object.keys(resource.onCreate ?? {})];
      const values = [...givenValues, ...Object.values(resource.onCreate ?? {})];
      const row = await audited(
        ctx,
        request,
        { action: `${resource.name}.create`, target: resource.name },
        async (tx) => {
          const id = await store.insert(tx, columns, values);
          const row = id === undefined ? undefined : await byId(tx, id);
          if (!row) throw new Error(`${resource.source.table} row was not created`);
          return { result: row, after: answer(row), target: `${resource.name}:${row.id}` };
        },
        { content: resource.memberFacing },
      );
      return created(reply, await answerOne(ctx.db, row));
    },
  );
}

function replaceRoute<Row extends { id: number }>(
  app: ConsoleApi,
  parts: ResourceParts<Row>,
): void {
  const {
    ctx,
    resource,
    config,
    store,
    byId,
    answerOne,
    answer,
    itemSchema,
    bodySchema,
    columnsOf,
  } = parts;
  app.put(
    `/${resource.name}/:id`,
    {
      config,
      attachValidation: true,
      schema: {
        summary: `Replace one of ${resource.name}`,
        params: idParams,
        body: bodySchema,
        response: { 200: itemSchema, 400: errorSchema, 404: errorSchema, 409: conflictSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      const body = sentBody(request.body);
      const [columns, values] = columnsOf(body, request.validationError);
      const expected = body.version;
      const row = await audited(
        ctx,
        request,
        { action: `${resource.name}.update`, target: `${resource.name}:${id}` },
        async (tx) => {
          const before = await byId(tx, id);
          if (!before) throw notFound();
          // A save made from an older copy would undo what was saved since; the console shows
          // the operator what changed and lets them reload or overwrite on purpose.
          if (typeof expected === "number" && expected !== Number(before.version)) {
            throw new AdminError(409, "此項目已被其他人更改", {
              current: await answerOne(tx, before),
            });
          }
          const changed = await store.update(tx, id, columns, values, Number(before.version));
          if (!changed) throw new AdminError(409, "此項目已被其他人更改");
          const after = await byId(tx, id);
          if (!after) throw notFound();
          return { result: after, before: answer(before), after: answer(after) };
        },
        { content: resource.memberFacing },
      );
      return answerOne(ctx.db, row);
    },
  );
}

function deleteRoute<Row extends { id: number }>(app: ConsoleApi, parts: ResourceParts<Row>): void {
  const { ctx, resource, config, store, byId, answer } = parts;
  app.delete(
    `/${resource.name}/:id`,
    {
      config,
      schema: {
        summary: `Delete one of ${resource.name}`,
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
          await resource.beforeDelete?.(tx, id);
          await store.remove(tx, id);
          return { result: undefined, before: answer(before) };
        },
        { content: resource.memberFacing },
      );
      return noContent(reply);
    },
  );
}

export function resourceRoutes<Row extends { id: number }>(
  app: ConsoleApi,
  ctx: AdminContext,
  resource: ResourceTable<Row>,
): void {
  const parts = resourceParts(ctx, resource);
  listRoute(app, parts);
  readRoute(app, parts);
  createRoute(app, parts);
  replaceRoute(app, parts);
  deleteRoute(app, parts);
}

export const conflict = (message: string) => new AdminError(409, message);
