/*
 * Registers the admin routes that list, add, change and reset operators, and the one route open to
 * anyone signed in, for changing one's own password. The change and reset routes lock the account
 * inside the transaction audited opens, write to it, and return what the answer and the audit
 * entry need. Where a password is hashed in these handlers, that happens before the transaction
 * opens. Domain errors of type OperatorError are turned into 409 answers with the console's own
 * wording.
 */
import { namePattern } from "../../operator-rules.js";
import {
  listAccounts,
  lockAccount,
  type OperatorAccount,
  passwordHashOf,
  requirePasswordChange,
  storePassword,
  storeRoleAndState,
} from "../../repositories/operators.js";
import {
  type AdminContext,
  audited,
  type ConsoleApi,
  created,
  currentOperator,
} from "../context.js";
import { AdminError, errorSchema, invalid, notFound } from "../errors.js";
import { idParams } from "../fields.js";
import { assertAdminRemains, OperatorError } from "../operators.js";
import {
  hashPassword,
  maxPasswordLength,
  minPasswordLength,
  passwordProblem,
  temporaryPassword,
  verifyPassword,
} from "../passwords.js";
import { sessionCookie } from "./session.js";

const roleSchema = { type: "string", enum: ["admin", "editor"] } as const;

/**
 * Accounts are answered through this list of fields; Fastify's default serializer leaves out
 * properties a response schema doesn't name, so a new field must be added here to reach the
 * client.
 */
const accountSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    name: { type: "string" },
    role: roleSchema,
    disabled: { type: "boolean" },
    must_change_password: { type: "boolean" },
    created_at: { type: "integer" },
  },
} as const;

/** Shown once to the admin, who hands it on; the database keeps only its hash. */
const withPasswordSchema = {
  type: "object",
  required: ["operator", "password"],
  properties: { operator: accountSchema, password: { type: "string" } },
} as const;

/**
 * Applies to a new password. The current one is accepted from one character up, so the minimum for
 * new passwords doesn't stop an operator from giving the one they have.
 */
const passwordSchema = {
  type: "string",
  minLength: minPasswordLength,
  maxLength: maxPasswordLength,
} as const;

const config = { access: "admin" as const };

/** The rule's refusal, in the console's words. */
async function keepAdmin(check: Promise<void>): Promise<void> {
  try {
    // The await has to stay inside the try: returning the promise as it is would let its rejection
    // slip past the catch.
    await check;
  } catch (error) {
    // Only the rule's own error becomes a 409. Anything else, such as a database failure, is
    // rethrown unchanged.
    if (error instanceof OperatorError) {
      throw new AdminError(409, "必須保留最少一位可登入的管理員");
    }
    throw error;
  }
}

/**
 * The two fields a change can alter, picked out for the before and after of the audit entry.
 */
const shown = (account: OperatorAccount) => ({ role: account.role, disabled: account.disabled });

function listOperatorsRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.get(
    "/operators",
    {
      config,
      schema: {
        summary: "Every operator of the console, by name",
        response: { 200: { type: "array", items: accountSchema } },
      },
    },
    async () => listAccounts(ctx.db),
  );
}

function addOperatorRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.post(
    "/operators",
    {
      config,
      schema: {
        summary:
          "Add an operator with a one-time password, answered once; they choose their own at first sign-in",
        body: {
          type: "object",
          required: ["name", "role"],
          additionalProperties: false,
          properties: {
            name: { type: "string", minLength: 1, maxLength: 64 },
            role: roleSchema,
          },
        },
        response: { 201: withPasswordSchema, 400: errorSchema, 409: errorSchema },
      },
    },
    async (request, reply) => {
      // Trimmed before the pattern is tested, so " ops1 " is judged as "ops1", and that form is
      // the one added and written into the audit target.
      const name = request.body.name.trim();
      if (!namePattern.test(name)) {
        throw invalid({ name: "只可用英文字母、數字及 . _ @ -，最多 64 個字" });
      }
      const password = temporaryPassword();
      try {
        await ctx.operators.add(name, request.body.role, password, ctx.clock.now());
      } catch (error) {
        // An OperatorError from add is answered as a name already taken and tied to the name
        // field; other errors go on unchanged.
        if (error instanceof OperatorError) {
          throw new AdminError(409, "已有同名的操作員", { fields: { name: "已有同名的操作員" } });
        }
        throw error;
      }
      const operator = await audited(
        ctx,
        request,
        { action: "operators.add", target: `operators:${name}` },
        async (tx) => {
          // Finds the account by name and yields its id, or undefined when there is none. The id
          // is then needed to lock and read the whole account for the answer.
          const id = await requirePasswordChange(tx, name);
          const account = id === undefined ? undefined : await lockAccount(ctx.db, tx, id);
          if (!account) throw notFound();
          return { result: account, after: { name, role: account.role } };
        },
        { content: false },
      );
      return created(reply, { operator, password });
    },
  );
}

function changeOperatorRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.patch(
    "/operators/:id",
    {
      config,
      schema: {
        summary:
          "Change an operator's role or disable them (ends their sessions); an enabled admin always remains",
        params: idParams,
        body: {
          type: "object",
          additionalProperties: false,
          minProperties: 1,
          properties: { role: roleSchema, disabled: { type: "boolean" } },
        },
        response: { 200: accountSchema, 400: errorSchema, 404: errorSchema, 409: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      const me = currentOperator(request);
      const { role, disabled } = request.body;
      // Only disabling oneself is refused. Admins may still change their own role, as long as the
      // check on remaining admins below allows it.
      if (disabled === true && id === me.id) {
        throw invalid({ disabled: "不可停用自己的帳戶" });
      }
      // A role in the body decides the action first, so a request with both a role and disabled:
      // true is logged as operators.role. Without a role, the value of disabled chooses between
      // the other two.
      const action =
        role !== undefined ? "operators.role" : disabled ? "operators.disable" : "operators.enable";
      return audited(
        ctx,
        request,
        { action, target: `operators:${id}` },
        async (tx) => {
          // Locked before the checks, so the role and state they judge are the ones this
          // transaction goes on to change.
          const before = await lockAccount(ctx.db, tx, id);
          if (!before) throw notFound();
          // Disabling takes the operator out of the admins who can sign in, as removing would.
          if (!before.disabled && (disabled === true || role !== undefined)) {
            // Skipped for an account that is already disabled, since it isn't among the admins who
            // can sign in, and for a request that only enables. The last argument is the role the
            // account will hold afterwards, or undefined when it drops out: role editor alone
            // passes "editor", while disabled: true passes undefined whatever the role.
            await keepAdmin(
              assertAdminRemains(tx, ctx.db.engine, before, disabled ? undefined : role),
            );
          }
          // Fields left out keep their locked values. The ?? matters for disabled, where || would
          // turn an explicit false back into the old true. The last flag is true only when this
          // request disables the operator, not when a disabled account merely gets a new role.
          await storeRoleAndState(
            tx,
            id,
            role ?? before.role,
            disabled ?? before.disabled,
            disabled === true,
          );
          // Read again on the same transaction, so the answer and the audit entry show what was
          // stored.
          const after = await lockAccount(ctx.db, tx, id);
          if (!after) throw notFound();
          // The name is known only once the row is read, so a target by name is returned beside
          // the id-based one given to audited above.
          return {
            result: after,
            target: `operators:${before.name}`,
            before: { name: before.name, ...shown(before) },
            after: { name: after.name, ...shown(after) },
          };
        },
        { content: false },
      );
    },
  );
}

function resetPasswordRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.post(
    "/operators/:id/password",
    {
      config,
      schema: {
        summary:
          "Reset an operator's password to a one-time one, answered once; ends their sessions",
        params: idParams,
        response: { 200: withPasswordSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const id = request.params.id;
      const password = temporaryPassword();
      // Hashed before the transaction: a third of a second that no other write should wait on.
      const hash = await hashPassword(password);
      const operator = await audited(
        ctx,
        request,
        { action: "operators.reset_password", target: `operators:${id}` },
        async (tx) => {
          const account = await lockAccount(ctx.db, tx, id);
          if (!account) throw notFound();
          await storePassword(tx, account, hash, true);
          // The account was read before the password was stored, so the flag is set by hand here
          // to match the true just passed to storePassword.
          return {
            result: { ...account, must_change_password: true },
            target: `operators:${account.name}`,
            after: { name: account.name },
          };
        },
        { content: false },
      );
      return { operator, password };
    },
  );
}

/** An operator's own password, under /session: it keeps to the same rules as the ones set here. */
function ownPasswordRoute(app: ConsoleApi, ctx: AdminContext): void {
  app.put(
    "/session/password",
    {
      config: { access: "signed-in" },
      schema: {
        summary: "Change one's own password; ends one's other sessions",
        body: {
          type: "object",
          required: ["current", "password"],
          additionalProperties: false,
          properties: {
            current: { type: "string", minLength: 1, maxLength: maxPasswordLength },
            password: passwordSchema,
          },
        },
        response: { 204: { type: "null" }, 400: errorSchema },
      },
    },
    async (request, reply) => {
      const me = currentOperator(request);
      const { current, password } = request.body;
      // The cheap refusals come first: neither this test nor the next needs the database or a
      // hash.
      if (password === current) throw invalid({ password: "新密碼不可與現有密碼相同" });
      // The schema has checked the length; what else it may say is that it is too common.
      if (passwordProblem(password)) {
        throw invalid({ password: "這是最常見的密碼之一，請另選一個" });
      }
      // A missing hash and a wrong password get the same answer. The order of the || also keeps
      // verifyPassword from being called with undefined.
      const stored = await passwordHashOf(ctx.db, me.id);
      if (stored === undefined || !(await verifyPassword(current, stored))) {
        throw invalid({ current: "現有密碼不正確" });
      }
      const hash = await hashPassword(password);
      // Passed to storePassword so that the session making this request can be told apart from the
      // operator's other sessions, which the change ends.
      const session = sessionCookie(request);
      await audited(
        ctx,
        request,
        { action: "operators.change_password", target: `operators:${me.name}` },
        async (tx) => {
          // The flag is false here, where a reset passes true: the operator chose this password,
          // so no further change is asked for.
          await storePassword(tx, me, hash, false, session);
          return { result: undefined };
        },
        { content: false },
      );
      return reply.code(204).send();
    },
  );
}

export function operatorRoutes(app: ConsoleApi, ctx: AdminContext): void {
  listOperatorsRoute(app, ctx);
  addOperatorRoute(app, ctx);
  changeOperatorRoute(app, ctx);
  resetPasswordRoute(app, ctx);
  ownPasswordRoute(app, ctx);
}
