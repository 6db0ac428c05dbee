// Where the local backend keeps its accounts, sign-ins, web sessions and keys: one SQLite database, through
// Node's own `node:sqlite`. `npm start` keeps it in a file so that a restart forgets nothing; tests keep theirs
// in memory. A file is taken only when it is this backend's database of a schema this code knows; anything
// else stops the start and is left exactly as it was.
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

/** In memory: gone when the backend stops. */
export const IN_MEMORY = ':memory:';

export const RESET_COMMAND = 'npm run reset:backend';

// "KSTR" in the database header: tells this backend's file from any other SQLite database.
const APPLICATION_ID = 0x4b535452;
const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * Each entry brings a database from the schema numbered by its index to the next; the schema's number is the
 * header's user_version. Entries are only ever appended: a file of an older schema migrates forward at start.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value BLOB NOT NULL) STRICT;
   CREATE TABLE accounts (
     id TEXT PRIMARY KEY,
     email TEXT NOT NULL UNIQUE,
     display_name TEXT NOT NULL,
     salt BLOB NOT NULL,
     password_hash BLOB NOT NULL
   ) STRICT;
   CREATE TABLE organizations (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     name TEXT NOT NULL,
     role TEXT NOT NULL
   ) STRICT;
   CREATE INDEX organizations_by_account ON organizations (account_id);
   CREATE TABLE sign_ins (
     id TEXT PRIMARY KEY,
     account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
     refresh_digest BLOB,
     refresh_expires_at INTEGER,
     access_expires_at INTEGER NOT NULL
   ) STRICT;
   CREATE TABLE web_sessions (
     seq INTEGER PRIMARY KEY AUTOINCREMENT,
     id_digest BLOB NOT NULL UNIQUE,
     account_id TEXT NOT NULL,
     sign_in_id TEXT NOT NULL,
     organization_id TEXT,
     language TEXT NOT NULL,
     expires_at INTEGER NOT NULL
   ) STRICT;
   CREATE INDEX web_sessions_by_sign_in ON web_sessions (sign_in_id, seq);`,
];

/** A data file this backend cannot take; the message names the file and what to do. */
export class StorageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface OpenOptions {
  /** For tests of the migrations; every start uses MIGRATIONS. */
  migrations?: readonly string[];
}

export class Storage {
  private constructor(
    readonly db: DatabaseSync,
    /** The file, or IN_MEMORY. */
    readonly location: string,
  ) {}

  /**
   * Opens the database at `location` (IN_MEMORY for one that ends with the process), creating the file and
   * its folder if there is none. Holds the file exclusively until closed, so that a second backend on it is
   * refused instead of sharing it half-way; the operating system lets go of it if this process dies.
   */
  static open(location: string, options: OpenOptions = {}): Storage {
    const migrations = options.migrations ?? MIGRATIONS;
    const file = location === IN_MEMORY ? IN_MEMORY : resolve(location);
    if (file !== IN_MEMORY) checkFileBeforeOpening(file);
    let db: DatabaseSync;
    try {
      db = new DatabaseSync(file, { enableForeignKeyConstraints: true });
    } catch (error) {
      throw explain(file, error);
    }
    try {
      prepare(db, file, migrations);
    } catch (error) {
      db.close();
      throw explain(file, error);
    }
    return new Storage(db, file);
  }

  /** Runs `work` in one transaction: all of its writes are kept, or none. */
  transaction<T>(work: () => T): T {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  getMeta(key: string): Buffer | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: Uint8Array } | undefined;
    return row ? Buffer.from(row.value) : undefined;
  }

  setMeta(key: string, value: Buffer | string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
  }

  deleteMeta(key: string): void {
    this.db.prepare('DELETE FROM meta WHERE key = ?').run(key);
  }

  /** A value kept under `key`, made by `create` and kept the first time it is asked for. */
  metaOrCreate(key: string, create: () => Buffer): Buffer {
    const stored = this.getMeta(key);
    if (stored) return stored;
    const value = create();
    this.setMeta(key, value);
    return value;
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}

/** The application id in a SQLite file's header, undefined when the file is not a SQLite database. */
function headerApplicationId(file: string): number | undefined {
  const header = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read < SQLITE_MAGIC.length || !header.subarray(0, SQLITE_MAGIC.length).equals(SQLITE_MAGIC)) {
    return undefined;
  }
  return read >= 72 ? header.readUInt32BE(68) : 0;
}

/** Read without SQLite, so that nothing is written to a file that is not this backend's. */
function checkFileBeforeOpening(file: string): void {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    // Readable by its owner only, as it holds the signing key; SQLite gives its journal the same mode.
    writeFileSync(file, '', { mode: 0o600, flag: 'wx' });
    return;
  }
  const stat = statSync(file);
  if (!stat.isFile()) throw new StorageError(`${file} is not a file. ${chooseAnother()}`);
  // An empty file is where a database is about to be created; nothing is in it to lose.
  if (stat.size === 0) return;
  const applicationId = headerApplicationId(file);
  if (applicationId === undefined) throw notOurs(file, 'it is not a SQLite database');
  // Set once, as the database is made; another program's database carries its own or none.
  if (applicationId !== 0 && applicationId !== APPLICATION_ID) {
    throw notOurs(file, 'it is the database of another program');
  }
}

function prepare(db: DatabaseSync, file: string, migrations: readonly string[]): void {
  if (file !== IN_MEMORY) {
    // The lock is taken by the transaction below and kept until the database is closed.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA synchronous = FULL');
  }
  db.exec('BEGIN EXCLUSIVE');
  try {
    const applicationId = pragma(db, 'application_id');
    const version = pragma(db, 'user_version');
    if (applicationId !== APPLICATION_ID) {
      const tables = db.prepare("SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table'").get() as {
        n: number;
      };
      if (applicationId !== 0 || tables.n > 0 || version !== 0) {
        throw notOurs(file, 'it holds tables of another program');
      }
      db.exec(`PRAGMA application_id = ${APPLICATION_ID}`);
    }
    if (version > migrations.length) {
      throw new StorageError(
        `${file} was written by a newer version of the local backend (schema ${version}; this one knows up to ` +
          `${migrations.length}). It is left as it is: update this checkout, or start afresh with ` +
          `\`${RESET_COMMAND}\` (which deletes every account in it). ${chooseAnother()}`,
      );
    }
    for (let step = version; step < migrations.length; step += 1) db.exec(migrations[step] as string);
    if (version !== migrations.length) db.exec(`PRAGMA user_version = ${migrations.length}`);
    db.exec('COMMIT');
  } catch (error) {
    if (db.isTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

function pragma(db: DatabaseSync, name: string): number {
  const row = db.prepare(`PRAGMA ${name}`).get() as Record<string, number>;
  return Number(row[name]);
}

function chooseAnother(): string {
  return 'Set KESTORA_DB to another file to use that one instead.';
}

function notOurs(file: string, why: string): StorageError {
  return new StorageError(
    `${file} is not this backend's database: ${why}. It is left as it is: move it away (or delete it) to ` +
      `start afresh there. ${chooseAnother()}`,
  );
}

/** SQLite's failures in words that name the file and what to do. */
function explain(file: string, error: unknown): Error {
  if (error instanceof StorageError) return error;
  const code = (error as { errcode?: number }).errcode;
  const primary = typeof code === 'number' ? code & 0xff : undefined;
  switch (primary) {
    case 5: // SQLITE_BUSY
    case 6: // SQLITE_LOCKED
      return new StorageError(
        `${file} is in use by another local backend. Stop that one first, or set KESTORA_DB to another ` +
          'file to run a second one beside it.',
      );
    case 11: // SQLITE_CORRUPT
    case 26: // SQLITE_NOTADB
      return new StorageError(
        `${file} is damaged or not this backend's database. It is left as it is: move it away (or delete ` +
          `it) to start afresh there. ${chooseAnother()}`,
      );
    case 8: // SQLITE_READONLY
    case 14: // SQLITE_CANTOPEN
    case 23: // SQLITE_AUTH
      return new StorageError(`${file} cannot be opened for writing. ${chooseAnother()}`);
    default:
      return new StorageError(`${file} could not be opened: ${(error as Error).message}`);
  }
}

/**
 * Deletes the data file and SQLite's files beside it, once no backend holds it. Only this backend's database
 * is deleted, unless `anyFile` (the default place, a folder of this backend's own): there a damaged file goes
 * too, as a reset is how one starts afresh.
 */
export function resetStorage(location: string, { anyFile = false } = {}): 'deleted' | 'absent' {
  const file = resolve(location);
  if (!existsSync(file)) return 'absent';
  if (!statSync(file).isFile()) throw new StorageError(`${file} is not a file: nothing deleted.`);
  if (!anyFile && headerApplicationId(file) !== APPLICATION_ID) {
    throw new StorageError(
      `${file} is not this backend's database: nothing deleted. Delete it yourself if you mean to.`,
    );
  }
  let db: DatabaseSync | undefined;
  try {
    db = new DatabaseSync(file);
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
  } catch (error) {
    const primary = ((error as { errcode?: number }).errcode ?? 0) & 0xff;
    // Only a backend holding it stops a reset: a damaged file is what a reset is for.
    if (primary === 5 || primary === 6) {
      throw new StorageError(`${file} is in use by a local backend that is running: stop it, then reset.`);
    }
  } finally {
    db?.close();
  }
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  return 'deleted';
}
