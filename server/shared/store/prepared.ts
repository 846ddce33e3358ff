// Queries of the poll path, built and compiled once per dialect instead of once per
// request: building a Kysely query and compiling it to SQL cost more CPU than running
// a small indexed query. Each run puts the caller's values in the places of the slots.
import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import { isMysql } from './dialect.ts';

/** Stands for one named value while the query is built. */
class Slot {
  readonly name: string;

  constructor(name: string) {
    this.name = name;
  }
}

/** Slots by name: the builder reads `values.uid` and gets the slot named `uid`. */
const slots = new Proxy({}, { get: (_target, name) => new Slot(String(name)) });

export interface PreparedQuery<DB, P, R> {
  execute(db: Kysely<DB>, values: P): Promise<QueryResult<R>>;
}

/**
 * A query whose shape never depends on its values. `build` may pass the values only as
 * bound values (no lists, no null, no branches on them), since it runs once with slots.
 */
export function prepared<DB, P extends object, R>(
  build: (db: Kysely<DB>, values: P) => Compilable<R>,
): PreparedQuery<DB, P, R> {
  const compiled = new Map<'sqlite' | 'mysql', CompiledQuery<R>>();
  return {
    execute(db, values) {
      const dialect = isMysql(db) ? 'mysql' : 'sqlite';
      let query = compiled.get(dialect);
      if (!query) {
        query = build(db, slots as P).compile();
        compiled.set(dialect, query);
      }
      const parameters = query.parameters.map((p) =>
        p instanceof Slot ? (values as Record<string, unknown>)[p.name] : p,
      );
      return db.executeQuery({ ...query, parameters });
    },
  };
}
