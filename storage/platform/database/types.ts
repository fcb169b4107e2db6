// The small synchronous database interface all storage code is written against.
// Three implementations: expo-sqlite on the phone, its web build in the browser,
// better-sqlite3 under Node (tests and benchmarks).

/** Values bound and read back. No booleans: bind 0 or 1. */
export type SqlValue = string | number | null | Uint8Array;

export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Runs a batch of statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): void;
  /** The first row, or null when there is none. */
  get<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): T | null;
  all<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): T[];
  /** Runs the work between BEGIN and COMMIT; a failure rolls back and is rethrown. */
  transaction<T>(work: () => T): T;
  close(): void;
}

/**
 * The asynchronous calls boot makes before the first screen: in the browser a
 * synchronous call keeps the page spinning while the database worker answers.
 */
export interface AsyncSqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params?: readonly SqlValue[]): Promise<void>;
  get<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
}

/** Opens (or creates) the named database. */
export type DatabaseOpener = (name: string) => SqlDatabase;

/** What each platform file provides. */
export interface DatabasePlatform {
  /** Must complete once before `openDatabase` is called with that name (the web worker starts lazily). */
  prepareDatabase(name: string): Promise<void>;
  openDatabase: DatabaseOpener;
  /**
   * The prepared connection's asynchronous face, where synchronous calls are
   * costly (the web); null where they are cheap (phone, Node).
   */
  asyncDatabase(name: string): AsyncSqlDatabase | null;
}
