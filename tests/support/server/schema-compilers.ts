import AjvCompiler from "@fastify/ajv-compiler";
import { SerializerSelector } from "@fastify/fast-json-stringify-compiler";
import type { FastifyServerOptions } from "fastify";

type Compilers = NonNullable<
  NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]
>;

/** `build` run once per key: later calls with an equal key get the first call's result. */
function memoized<Args extends unknown[], Made>(
  keyOf: (...args: Args) => string,
  build: (...args: Args) => Made,
): (...args: Args) => Made {
  const made = new Map<string, Made>();
  return (...args) => {
    const key = keyOf(...args);
    let found = made.get(key);
    if (found === undefined) {
      found = build(...args);
      made.set(key, found);
    }
    return found;
  };
}

/**
 * Keeps what `compile` made for each schema, by its JSON: a route's schema compiles to the same
 * function in every app, and the apps are built from the same route files.
 */
function compiledOnce<Route extends { readonly schema?: unknown }, Compiled>(
  compile: (route: Route) => Compiled,
): (route: Route) => Compiled {
  return memoized((route: Route) => JSON.stringify(route.schema), compile);
}

/** One compiler per set of shared schemas and options, made by `build` the first time. */
function perSetting<Settings extends unknown[], Compiler>(
  build: (...settings: Settings) => Compiler,
): (...settings: Settings) => Compiler {
  return memoized((...settings: Settings) => JSON.stringify(settings), build);
}

const validators = AjvCompiler();
const serializers = SerializerSelector();

/**
 * Fastify compiles every route's schemas anew for each app, which was most of the time a test
 * spent building one; the apps of a test worker share these compilers, so each schema compiles
 * once. What a schema compiles to does not depend on the app.
 */
export const sharedSchemaCompilers: FastifyServerOptions["schemaController"] = {
  compilersFactory: {
    buildValidator: perSetting((external, options) =>
      compiledOnce(validators(external, options)),
    ) satisfies Compilers["buildValidator"],
    buildSerializer: perSetting((external, options) =>
      compiledOnce(serializers(external, options)),
    ) satisfies Compilers["buildSerializer"],
  },
};
