import type { Compilable, CompiledQuery } from 'kysely';
import type { Database, SqliteConnection } from '../db/connect';
import type { Db, Engine } from '../db/schema';

// Building and compiling a query with Kysely costs several times more than
// running a small indexed query on SQLite. The hot queries (session lookup,
// event append, page read) are therefore compiled once per engine, with
// marker values in place of their arguments, and later run with the real
// arguments put where the markers were. Every argument must reach the SQL as
// a plain parameter (a compared, inserted or LIMIT value), not inside an
// expression the builder would rewrite.

const MARK = '\u0000arg:';

interface Entry<R> {
  compiled: CompiledQuery<R>;
  /** For each parameter of the compiled query, the index of the argument it takes, or -1 for a constant. */
  slots: number[];
}

let named = 0;

export class PreparedQuery<A extends unknown[], R> {
  private readonly byEngine = new Map<Engine, Entry<R>>();
  /** PostgreSQL parses and plans a named statement once per connection, not on every call. */
  private readonly pgName = `nuvela_${++named}`;

  constructor(private readonly build: (db: Db, ...args: A) => Compilable<R>) {}

  private entry(db: Db, engine: Engine, arity: number): Entry<R> {
    let entry = this.byEngine.get(engine);
    if (!entry) {
      const marks = Array.from({ length: arity }, (_, i) => `${MARK}${i}`) as unknown as A;
      const compiled = this.build(db, ...marks).compile();
      const slots = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? Number(p.slice(MARK.length)) : -1,
      );
      for (let i = 0; i < arity; i++) {
        if (!slots.includes(i)) throw new Error(`prepared query does not use argument ${i}`);
      }
      entry = { compiled, slots };
      this.byEngine.set(engine, entry);
    }
    return entry;
  }

  private bind(
    db: Db,
    engine: Engine,
    args: A,
  ): { compiled: CompiledQuery<R>; parameters: unknown[] } {
    const { compiled, slots } = this.entry(db, engine, args.length);
    const parameters = compiled.parameters.map((p, k) => (slots[k]! >= 0 ? args[slots[k]!] : p));
    return { compiled, parameters };
  }

  async execute(db: Db, engine: Engine, ...args: A): Promise<R[]> {
    const { compiled, parameters } = this.bind(db, engine, args);
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  }

  /** Runs at once on the SQLite connection, as the builder's driver would (see onSqlite). */
  runSqlite(sqlite: SqliteConnection, db: Db, ...args: A): R[] {
    const { compiled, parameters } = this.bind(db, 'sqlite', args);
    const statement = sqlite.prepare(compiled.sql);
    if (statement.reader) return statement.all(parameters) as R[];
    statement.run(parameters);
    return [];
  }

  /** Rows of a SELECT as arrays of the selected columns, in their order; SQLite only. */
  arraysSqlite(sqlite: SqliteConnection, db: Db, ...args: A): unknown[][] {
    const { compiled, parameters } = this.bind(db, 'sqlite', args);
    return sqlite.prepareArrays(compiled.sql).all(parameters) as unknown[][];
  }

  /**
   * Runs outside any transaction: on SQLite without the builder (see onSqlite),
   * on PostgreSQL as a named statement of the pool.
   */
  async query(database: Database, ...args: A): Promise<R[]> {
    const { sqlite, pool, db } = database;
    if (sqlite) return onSqlite(database, sqlite, () => this.runSqlite(sqlite, db, ...args));
    if (pool) {
      const { compiled, parameters } = this.bind(db, 'postgres', args);
      const result = await pool.query({
        name: this.pgName,
        text: compiled.sql,
        values: parameters,
      });
      return result.rows as R[];
    }
    return this.execute(db, database.engine, ...args);
  }
}

/**
 * Runs synchronous work on the SQLite connection, skipping the builder's chain
 * of promises per statement. JavaScript runs it whole, so nothing interleaves
 * with it; only a transaction that the builder has open (it awaits between its
 * statements) must not see it, so then the work waits for the connection as a
 * query of the builder would.
 */
export async function onSqlite<T>(
  database: Database,
  sqlite: SqliteConnection,
  work: () => T,
): Promise<T> {
  if (!sqlite.inTransaction) return work();
  return database.db.connection().execute(async () => work());
}
