import type { JsonSchemaToTsProvider } from "@fastify/type-provider-json-schema-to-ts";
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifyTypeProvider,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from "fastify";
import type { Clock } from "../clock.js";
import type { Database, Queryable } from "../db/engine.js";
import type { Role } from "../operator-rules.js";
import type { PushService } from "../push/service.js";
import { type AuditEntry, recordAudit } from "../repositories/audit.js";
import type { VersionSettings } from "../settings.js";
import { AdminError } from "./errors.js";
import type { Operator, OperatorsRepository } from "./operators.js";
import type { SignInGuard } from "./sign-in-guard.js";

/** Where `version` reads its answer from; written in the same transaction as the audit entry. */
export interface ReleaseSettingsStore {
  /** With the version each save raises; inside `tx` (and locked there) when given. */
  read(tx?: Queryable): Promise<VersionSettings & { readonly version: number }>;
  write(tx: Queryable, next: VersionSettings): Promise<void>;
}

export interface AdminContext {
  readonly db: Database;
  readonly clock: Clock;
  readonly operators: OperatorsRepository;
  /** Per-address and per-name sign-in counts of this server, checked before any hash. */
  readonly signInGuard: SignInGuard;
  readonly release: ReleaseSettingsStore;
  /** Drops whatever member-facing content is cached, so the app sees a change at once. */
  readonly contentChanged: () => void;
  /** Origin of the addresses the console writes, e.g. an uploaded picture's. */
  readonly publicUrl: string;
  /**
   * Whether `publicUrl` was set by the operator of the server. Without it (dev mode), a request
   * from the address it was sent to also counts as coming from the server's own origin.
   */
  readonly publicUrlConfigured: boolean;
  /** Campaigns, the daily quiz announcement and the sender to wake for a campaign due now. */
  readonly push: PushService;
}

type RequestType<Schema> = (JsonSchemaToTsProvider & { schema: Schema })["validator"];

/**
 * A route's params, querystring and body take their types from its schemas. Its answers do not:
 * their schemas leave further fields open, as the document has always said, so their types would
 * ask every row type for an index signature; the serializer holds answers to them at run time.
 */
export interface ConsoleTypeProvider extends FastifyTypeProvider {
  validator: RequestType<this["schema"]>;
  serializer: unknown;
}

/** The console API as its routes see it. */
export type ConsoleApi = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ConsoleTypeProvider
>;

/** Who may call a route: nobody signed in, anyone signed in, or a role and those above it. */
export type Access = "public" | "signed-in" | Role;

declare module "fastify" {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    operator?: Operator;
  }
}

export function currentOperator(request: FastifyRequest): Operator {
  if (!request.operator) throw new AdminError(401, "請先登入");
  return request.operator;
}

/**
 * Runs a change and its audit entry in one transaction, then, for member-facing content,
 * drops the caches once it is committed.
 */
export async function audited<T>(
  ctx: AdminContext,
  request: FastifyRequest,
  describe: Omit<AuditEntry, "operator" | "before" | "after">,
  work: (
    tx: Queryable,
  ) => Promise<{ result: T; before?: unknown; after?: unknown; target?: string }>,
  options: { readonly content?: boolean } = {},
): Promise<T> {
  const operator = currentOperator(request);
  const now = ctx.clock.now();
  const result = await ctx.db.transaction(async (tx) => {
    const outcome = await work(tx);
    await recordAudit(
      tx,
      {
        ...describe,
        target: outcome.target ?? describe.target,
        operator: operator.name,
        before: outcome.before,
        after: outcome.after,
      },
      now,
    );
    return outcome.result;
  }, request.deadline);
  if (options.content !== false) ctx.contentChanged();
  return result;
}

export function created<T>(reply: FastifyReply, body: T): FastifyReply {
  return reply.code(201).send(body);
}

/** An empty answer, for routes whose document lists only the ways they can fail. */
export function noContent(reply: FastifyReply): FastifyReply {
  return reply.code(204).send();
}
