import fs from 'node:fs';
import Database from 'better-sqlite3';
import { DataDirError } from '../data-dir.ts';

/** One kind of SQLite file that the service keeps in its data directory. */
export interface DatabaseFormat {
  /** What the file holds, for messages: "document store". */
  readonly what: string;
  /** Stamped into the file's header, so that a file of another program is told apart before anything is changed. */
  readonly applicationId: number;
  /** The version of the schema that this code writes; a file of a later one is refused. */
  readonly userVersion: number;
  /**
   * The schema the service created before it stamped its files, as that
   * version wrote it. An unstamped file is taken as ours (and stamped) only
   * when it holds exactly this.
   */
  readonly unstampedSchema: string;
  /** The schema version that the unstamped schema is, stamped on such a file so that it is migrated from there; `userVersion` when not given. */
  readonly unstampedVersion?: number;
  /**
   * The owner of the file reads its pages for damage itself, after opening
   * and while it serves, where that can find something: a stamped file of
   * a known version is then opened once its header, schema and stamp are
   * read. Absent: every opening reads every page first.
   */
  readonly checksItself?: boolean;
}

export interface OpenOptions {
  /** Read every page before opening even when the owner checks the file itself. */
  readonly checkEveryPage?: boolean;
}

interface SchemaObject {
  readonly type: string;
  readonly name: string;
  readonly tbl_name: string;
  readonly sql: string | null;
}

type Found = 'new' | 'stamped' | 'unstamped';

/**
 * Opens one of the service's SQLite files (WAL, synchronous FULL), after
 * checking, read-only, that it is one: a file of another program, a damaged
 * one or one of a later version is refused with a message naming it, and
 * left as it was. Every page is read for damage first unless the format's
 * owner checks the file itself.
 * A new file is stamped; so is an unstamped file of ours.
 */
export function openDatabaseFile(file: string, format: DatabaseFormat, options: OpenOptions = {}): Database.Database {
  const found = inspect(file, format, options);
  let db: Database.Database | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    if (found !== 'stamped') {
      const stamped = db;
      stamped.transaction(() => {
        stamped.pragma(`application_id = ${format.applicationId}`);
        const version = found === 'unstamped' ? (format.unstampedVersion ?? format.userVersion) : format.userVersion;
        stamped.pragma(`user_version = ${version}`);
      })();
    }
    return db;
  } catch (cause) {
    db?.close();
    throw new DataDirError(`The ${format.what} ${file} could not be opened: ${messageOf(cause)}`, { cause });
  }
}

function inspect(file: string, format: DatabaseFormat, options: OpenOptions): Found {
  if (!fs.existsSync(file)) return 'new';
  let applicationId: number;
  let userVersion: number;
  let objects: SchemaObject[];
  let db: Database.Database | undefined;
  try {
    // Read-only: looking must not change a file that may turn out not to be ours.
    db = new Database(file, { readonly: true, fileMustExist: true });
    applicationId = db.pragma('application_id', { simple: true }) as number;
    userVersion = db.pragma('user_version', { simple: true }) as number;
    objects = schemaObjects(db);
    // Reading every page costs seconds per gigabyte: an owner that checks its file itself does so while it
    // serves, and here the header, the schema and the stamp just read are what is checked; SQLite itself
    // refuses a file shorter than its header says.
    if (!options.checkEveryPage && format.checksItself && applicationId === format.applicationId && userVersion <= format.userVersion) {
      return 'stamped';
    }
    const problems = db.pragma('quick_check(3)', { simple: false }) as { quick_check: string }[];
    // A problem may span lines ("*** in database main ***" heads them); the message stays one line.
    if (problems.some((row) => row.quick_check !== 'ok'))
      throw new Error(problems.map((row) => row.quick_check.replace(/\s*\n\s*/g, ' ')).join('; '));
  } catch (cause) {
    throw new DataDirError(
      `The ${format.what} ${file} is damaged or not a SQLite database (${messageOf(cause)}); nothing was changed. ` +
        'Restore it from a backup, or move it away to start with an empty one.',
      { cause },
    );
  } finally {
    db?.close();
  }

  if (applicationId === format.applicationId) {
    if (userVersion > format.userVersion) {
      throw new DataDirError(
        `The ${format.what} ${file} was written by a later version of the service (schema ${userVersion}, ` +
          `this one knows up to ${format.userVersion}); nothing was changed.`,
      );
    }
    return 'stamped';
  }
  const notOurs = `The file ${file} is not the service's ${format.what}`;
  const leftAlone = 'nothing was changed. Move it away, or give the service another ZENVARA_DATA_DIR.';
  if (applicationId !== 0) {
    throw new DataDirError(`${notOurs}: it belongs to another program (application_id 0x${hex(applicationId)}); ${leftAlone}`);
  }
  // A file SQLite created but nobody wrote to yet holds nothing to lose.
  if (objects.length === 0 && userVersion === 0) return 'new';
  const differences = schemaDifferences(objects, unstampedObjects(format));
  if (differences.length === 0) return 'unstamped';
  throw new DataDirError(`${notOurs} (${differences.join('; ')}); ${leftAlone}`);
}

/** How the file's tables and indexes differ from ours, by name; none when they are the same. */
function schemaDifferences(found: readonly SchemaObject[], expected: readonly SchemaObject[]): string[] {
  // SQLite's own indexes follow their tables' definitions; naming them would only repeat the table.
  const named = (objects: readonly SchemaObject[]) =>
    new Map(objects.filter((object) => !object.name.startsWith('sqlite_')).map((object) => [`${object.type} ${object.name}`, object]));
  const ours = named(expected);
  const theirs = named(found);
  const extra = [...theirs.keys()].filter((name) => !ours.has(name));
  const missing = [...ours.keys()].filter((name) => !theirs.has(name));
  const changed = [...theirs].filter(([name, object]) => {
    const own = ours.get(name);
    return own !== undefined && sqlKey(own) !== sqlKey(object);
  });
  const allNames = (objects: readonly SchemaObject[]) =>
    objects
      .map((object) => `${object.type} ${object.name}`)
      .sort()
      .join();
  return [
    extra.length > 0 ? `it holds ${extra.join(', ')}` : '',
    missing.length > 0 ? `it lacks ${missing.join(', ')}` : '',
    changed.length > 0 ? `its ${changed.map(([name]) => name).join(', ')} differs from ours` : '',
    extra.length + missing.length + changed.length === 0 && allNames(found) !== allNames(expected)
      ? 'its tables are defined otherwise'
      : '',
  ].filter(Boolean);
}

function schemaObjects(db: Database.Database): SchemaObject[] {
  return db.prepare<[], SchemaObject>('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
}

function unstampedObjects(format: DatabaseFormat): SchemaObject[] {
  const db = new Database(':memory:');
  try {
    db.exec(format.unstampedSchema);
    return schemaObjects(db);
  } finally {
    db.close();
  }
}

/** An object's definition without the layout it was written in. */
function sqlKey(object: SchemaObject): string {
  const sql = (object.sql ?? '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([(),])\s*/g, '$1')
    .trim();
  return JSON.stringify([object.tbl_name, sql]);
}

function hex(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

function messageOf(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
