import { randomBytes } from 'node:crypto';
import { type Compilable, type CompiledQuery, type Kysely } from 'kysely';
import { directStatement } from './database.js';
import type { DB } from './schema.js';
import { keepPrepared } from './statement-names.js';

interface Compiled {
  query: CompiledQuery;
  /** Per parameter of the SQL text: the name of the value to put there, or a fixed value. */
  slots: ({ name: string } | { value: unknown })[];
}

/**
 * A query that is built and compiled once per database instead of on every request: building
 * and compiling cost more than SQLite takes to run the hot queries. `build` receives a stand-in
 * value per name; each call then runs the same SQL text with the values it is given.
 */
export function prepared<Name extends string, Row>(
  names: readonly Name[],
  build: (db: Kysely<DB>, values: Record<Name, string>) => Compilable<Row>,
): (db: Kysely<DB>, values: Record<Name, unknown>) => Promise<Row[]> {
  const compiledFor = new WeakMap<Kysely<DB>, Compiled>();
  const tag = randomBytes(8).toString('hex');
  const standIns = Object.fromEntries(names.map((name) => [name, `\u0000${tag}:${name}`])) as Record<Name, string>;
  const nameOf = new Map(names.map((name) => [standIns[name], name]));

  const compile = (db: Kysely<DB>): Compiled => {
    const query = build(db, standIns).compile();
    const slots = query.parameters.map((value) => {
      const name = typeof value === 'string' ? nameOf.get(value) : undefined;
      return name === undefined ? { value } : { name };
    });
    for (const name of names) {
      if (!slots.some((slot) => 'name' in slot && slot.name === name)) throw new Error(`prepared query does not use "${name}" as a parameter`);
    }
    keepPrepared(query.sql);
    return { query, slots };
  };

  return async (db, values) => {
    let compiled = compiledFor.get(db);
    if (!compiled) compiledFor.set(db, (compiled = compile(db)));
    const parameters = compiled.slots.map((slot) => ('name' in slot ? values[slot.name as Name] : slot.value));
    const rows = directStatement(db)?.(compiled.query.sql, parameters);
    if (rows) return rows as Row[];
    const result = await db.executeQuery<Row>({ ...compiled.query, parameters });
    return result.rows;
  };
}
