// Queries of the hot paths, written with the query builder but compiled once
// at start: each call only binds new values. Placeholder values mark where
// each named parameter lands in the compiled SQL, so the binding does not
// depend on the order the builder emits them in; other values of the query
// (such as a fixed kind) stay as compiled.
import type { Compilable, CompiledQuery } from 'kysely';
import type { Db } from './index.js';

type Executor = Pick<Db, 'executeQuery'>;

export interface Prepared<K extends string, R> {
  /** The query with these values bound, for an `SqlExecutor` session. */
  bind(values: Record<K, unknown>): CompiledQuery<R>;
  /** Runs on `on` (the database, or a transaction). */
  all(on: Executor, values: Record<K, unknown>): Promise<R[]>;
  first(on: Executor, values: Record<K, unknown>): Promise<R | undefined>;
  run(on: Executor, values: Record<K, unknown>): Promise<void>;
}

export function prepare<K extends string, R>(names: readonly K[], build: (p: Record<K, any>) => Compilable<R>): Prepared<K, R> {
  const marks = Object.fromEntries(names.map((n, i) => [n, `\u0000param-${i}\u0000`])) as Record<K, string>;
  const compiled = build(marks).compile();
  // Each compiled parameter is either a named value or a constant of the query itself.
  type Slot = { name: K } | { value: unknown };
  const slots = compiled.parameters.map((v): Slot => {
    const name = names.find((n) => marks[n] === v);
    return name === undefined ? { value: v } : { name };
  });
  for (const n of names)
    if (!slots.some((s) => 'name' in s && s.name === n)) throw new Error(`prepared query does not use ${n}: ${compiled.sql}`);
  const bind = (values: Record<K, unknown>): CompiledQuery<R> => ({
    ...compiled,
    parameters: slots.map((s) => ('name' in s ? values[s.name] : s.value)),
  });
  return {
    bind,
    async all(on, values) {
      return (await on.executeQuery(bind(values))).rows;
    },
    async first(on, values) {
      return (await on.executeQuery(bind(values))).rows[0];
    },
    async run(on, values) {
      await on.executeQuery(bind(values));
    },
  };
}
