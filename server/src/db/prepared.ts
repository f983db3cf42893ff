// Queries that run all the time are built and compiled once, not on every call: each call only fills in its
// own values. (Building and compiling a query of several joins cost more than running it on SQLite.)
import type { CompiledQuery, Kysely } from 'kysely';

/** Stands in a query for the value of a call's argument. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * The query `build` makes, compiled on first use; call the answer with the values of build's parameters.
 * `build` may use them only as values (comparisons, limits), never to choose how the query is built.
 */
export function compiledOnce<D, A extends unknown[], R>(
  k: Kysely<D>,
  build: (...values: A) => { compile(): CompiledQuery<R> },
): (...values: A) => Promise<R[]> {
  let compiled: CompiledQuery<R> | undefined;
  return async (...values) => {
    if (!compiled) {
      const slots = Array.from({ length: build.length }, (_, i) => new Slot(i)) as unknown as A;
      compiled = build(...slots).compile();
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    const result = await k.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  };
}
