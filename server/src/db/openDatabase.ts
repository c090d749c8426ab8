import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type SqliteDialectConfig,
} from 'kysely';
import pg from 'pg';

import type { Config } from '../config/loadConfig.ts';
import type { Database, Db } from './Database.ts';
import type { Dialect } from './migrateToLatest.ts';

// A plain "begin" takes the write lock only at the first write, and in WAL mode a
// transaction that read first then fails at once if another process (the admin
// command) wrote meanwhile. Taking the lock up front makes such a writer wait.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

export type OpenDatabase = { db: Db; dialect: Dialect };

// Kysely prepares every statement anew; compiled queries repeat their SQL text, so the
// prepared statement of each text is kept (better-sqlite3 statements are reusable).
const STATEMENT_CACHE_SIZE = 500;

function withStatementCache(sqlite: SQLite.Database): SQLite.Database {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  sqlite.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      cache.set(source, statement);
    }
    return statement;
  }) as SQLite.Database['prepare'];
  return sqlite;
}

export function openDatabase(database: Config['database']): OpenDatabase {
  if (database.kind === 'postgres') {
    const pool = new pg.Pool({ connectionString: database.url, max: 10 });
    // An idle connection that the database drops (a restart, a terminated backend) is discarded
    // by the pool; without a listener its error would end the whole process.
    pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
    return {
      db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
    };
  }
  fs.mkdirSync(path.dirname(database.file), { recursive: true, mode: 0o700 });
  // SQLite gives its WAL and shared-memory files the database file's mode, so a file made
  // private before the first open keeps e-mails and hashes from other users of the machine.
  fs.closeSync(fs.openSync(database.file, 'a', 0o600));
  fs.chmodSync(database.file, 0o600);
  const sqlite = new SQLite(database.file);
  sqlite.pragma('journal_mode = WAL');
  for (const suffix of ['-wal', '-shm', '-journal']) {
    const companion = `${database.file}${suffix}`;
    if (fs.existsSync(companion)) fs.chmodSync(companion, 0o600);
  }
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  return {
    db: new Kysely<Database>({
      dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
    }),
    dialect: 'sqlite',
  };
}
