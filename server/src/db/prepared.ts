// Queries that run all the time are built and compiled once, not on every call: each call only fills in its
// own values. (Building and compiling a query of several joins cost more than running it on SQLite.)
import type { CompiledQuery, Kysely } from 'kysely';

/** Stands in a query for the value of a call's argument. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * The query `build` makes, compiled once for each database (or transaction) it runs on; call the answer
 * with that database and the values of build's other parameters. `build` may use those only as values
 * (comparisons, limits), never to choose how the query is built.
 */
export function compiledQuery<D, A extends unknown[], R>(
  build: (k: Kysely<D>, ...values: A) => { compile(): CompiledQuery<R> },
): (k: Kysely<D>, ...values: A) => Promise<R[]> {
  const compiled = new WeakMap<Kysely<D>, CompiledQuery<R>>();
  return async (k, ...values) => {
    let query = compiled.get(k);
    if (!query) {
      const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i)) as unknown as A;
      query = build(k, ...slots).compile();
      compiled.set(k, query);
    }
    const parameters = query.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    const result = await k.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
