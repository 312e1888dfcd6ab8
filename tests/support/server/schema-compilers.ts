import AjvCompiler from "@fastify/ajv-compiler";
import { SerializerSelector } from "@fastify/fast-json-stringify-compiler";
import type { FastifyServerOptions } from "fastify";

type Compilers = NonNullable<
  NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]
>;

/**
 * Keeps what `compile` made for each schema, by its JSON: a route's schema compiles to the same
 * function in every app, and the apps are built from the same route files.
 */
function compiledOnce<Route extends { readonly schema?: unknown }, Compiled>(
  compile: (route: Route) => Compiled,
): (route: Route) => Compiled {
  const compiled = new Map<string, Compiled>();
  return (route) => {
    const key = JSON.stringify(route.schema);
    let found = compiled.get(key);
    if (found === undefined) {
      found = compile(route);
      compiled.set(key, found);
    }
    return found;
  };
}

/** One compiler per set of shared schemas and options, made by `build` the first time. */
function perSetting<Settings extends unknown[], Compiler>(
  build: (...settings: Settings) => Compiler,
): (...settings: Settings) => Compiler {
  const made = new Map<string, Compiler>();
  return (...settings) => {
    const key = JSON.stringify(settings);
    let found = made.get(key);
    if (found === undefined) {
      found = build(...settings);
      made.set(key, found);
    }
    return found;
  };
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
