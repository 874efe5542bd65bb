import { createRequire } from "node:module";
import type { FastifyServerOptions } from "fastify";

type CompilersFactory = NonNullable<
  NonNullable<FastifyServerOptions["schemaController"]>["compilersFactory"]
>;
type Selector = () => (...args: unknown[]) => unknown;

const loadOnUse = createRequire(import.meta.url);

/**
 * Fastify's JSON-schema compilers (Ajv, fast-json-stringify), loaded from node_modules only if a
 * route ever declares a schema (none does today): they were about a third of the compiled server,
 * and reading them slowed every start.
 */
export const schemaCompilersOnUse: CompilersFactory = {
  buildValidator: ((...args: unknown[]) =>
    (loadOnUse("@fastify/ajv-compiler") as Selector)()(...args)) as CompilersFactory["buildValidator"],
  buildSerializer: ((...args: unknown[]) =>
    (loadOnUse("@fastify/fast-json-stringify-compiler") as Selector)()(
      ...args,
    )) as CompilersFactory["buildSerializer"],
};
