/** What a write changed. */
export interface RunResult {
  changes: number;
}

/** One SQL text with `?` placeholders, run with its parameters. */
export interface Statement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): RunResult;
}

/**
 * The service's store, whichever engine holds it. Statements answer at once, so what the service
 * does after a write (an echo, a fan-out) happens after it is committed.
 */
export interface Db {
  readonly engine: "sqlite" | "postgres";
  /** The same text gives the same statement back; every text is a fixed literal. */
  prepare(sql: string): Statement;
  /**
   * The first row of one statement, without holding the process up while the store answers:
   * SQLite runs it at once; PostgreSQL after every statement asked for before it, in that order,
   * while the process goes on. Not inside a transaction.
   */
  getAsync(sql: string, ...params: unknown[]): Promise<unknown>;
  /** Statements without parameters, several at once. */
  exec(sql: string): void;
  /** `fn` as one transaction; nested calls are savepoints. A throw rolls back. */
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
  close(): void;
}
