/*
 * Runs SQL text through cached prepared statements on one connection, with different paths for
 * reads and writes. Reads go straight to the statement, so they can see uncommitted rows of a
 * transaction whose work is still awaiting something. Writes, even a lone run, go through
 * transaction, which chains them on a shared promise and gives the callback a runner that bypasses
 * that chain.
 */
import type { Statement } from 'better-sqlite3';
import {
  DEFAULT_BUSY_WAIT_MS,
  DIALECTS,
  writeWhenFree,
  type DataStore,
  type Db,
  type Param,
  type Runner,
  type SharedGet,
} from './db';

/**
 * The embedded engine behind the data-access layer. better-sqlite3 answers at once, so the
 * promises are already settled; statements are prepared once per text. Writes of different
 * requests take turns on the one connection: between two statements of one transaction other
 * requests' continuations may run, and none of their writes must land inside it.
 */
export class SqliteStore implements DataStore {
  readonly engine = 'sqlite';
  readonly dialect = DIALECTS.sqlite;
  private readonly statements = new Map<string, Statement>();
  private turn: Promise<unknown> = Promise.resolve();
  private readonly runner: Runner;

  constructor(
    readonly db: Db,
    private readonly defaultBusyWaitMs = DEFAULT_BUSY_WAIT_MS,
    private readonly ownsConnection = true,
  ) {
    // These call the synchronous helpers directly. The public run would queue behind the very
    // transaction that is awaiting it, and neither would ever finish.
    this.runner = {
      all: (sql, params) => Promise.resolve(this.all_(sql, params)),
      get: (sql, params) => Promise.resolve(this.get_(sql, params)),
      run: (sql, params) => Promise.resolve(this.run_(sql, params)),
    };
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Broken SQL throws here, before any request needs it; the same object comes back, so a call can
   * wrap a constant's definition.
   */
  prepare<T extends Record<string, string>>(statements: T): T {
    for (const sql of Object.values(statements)) this.statement(sql);
    return statements;
  }

  private all_<T>(sql: string, params: readonly Param[] = []): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  private get_<T>(sql: string, params: readonly Param[] = []): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  private run_(sql: string, params: readonly Param[] = []): number {
    return this.statement(sql).run(...params).changes;
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    try {
      return Promise.resolve(this.all_<T>(sql, params));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  // In-process: there is no round trip to share.
  sharedGet<T>(sql: string): SharedGet<T> {
    this.prepare({ sql });
    return (params) => this.get<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    try {
      return Promise.resolve(this.get_<T>(sql, params));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.transaction((tx) => tx.run(sql, params));
  }

  transaction<T>(work: (tx: Runner) => Promise<T>, busyWaitMs?: number): Promise<T> {
    const attempt = async (): Promise<T> => {
      // Takes the write lock before any work runs, so a lock held elsewhere shows up here, outside
      // the try, with nothing to roll back.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.runner);
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors; a ROLLBACK then would throw and hide
        // the original one.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    };
    const mine = this.turn.then(() => writeWhenFree(attempt, busyWaitMs ?? this.defaultBusyWaitMs));
    // The chain swallows the failure so the next write still runs; the caller gets it through
    // mine.
    this.turn = mine.catch(() => undefined);
    return mine;
  }

  ping(): Promise<boolean> {
    try {
      return Promise.resolve(this.get_('SELECT 1 AS ok') !== undefined);
    } catch {
      return Promise.resolve(false);
    }
  }

  close(): Promise<void> {
    if (this.ownsConnection && this.db.open) this.db.close();
    return Promise.resolve();
  }
}
