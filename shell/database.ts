// The local database of guest mode: projects and slice records in one SQLite file.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';

export type { LogSink } from './logger.js';
import type { LogSink } from './logger.js';

/**
 * These names go into CREATE TABLE as they stand. A timestamp column differs in one more way: text
 * given for it is parsed into milliseconds before it is stored.
 */
export type ColumnType = 'text' | 'integer' | 'timestamp';

/**
 * One definition serves several uses: the CREATE TABLE text, the check of incoming column names,
 * the conversion of values and the column list of list().
 */
export interface ColumnDef {
  name: string;
  type: ColumnType;
  nullable: boolean;
}

/**
 * Columns are NOT NULL unless the third argument says otherwise.
 */
const col = (name: string, type: ColumnType, nullable = false): ColumnDef => ({ name, type, nullable });

/**
 * The order matters, since setup() creates the columns and list() selects them in this sequence.
 * setup() skips a table that exists, so a column added here reaches existing files only if a
 * migration adds it too.
 */
export const PROJECT_COLUMNS: readonly ColumnDef[] = [
  col('projectId', 'text'),
  col('projectName', 'text'),
  col('appTypeId', 'integer'),
  col('appTypeName', 'text'),
  col('appTypeNick', 'text'),
  col('createTime', 'timestamp'),
  col('modifyTime', 'timestamp'),
  col('materialId', 'integer'),
  col('materialName', 'text'),
  col('deviceTypeId', 'integer'),
  col('deviceTypeName', 'text'),
  col('thick', 'integer'),
  col('thickStrategy', 'text'),
  col('layerPrecision', 'text', true),
  col('tankType', 'text'),
  col('tankTypeName', 'text', true),
  col('otaPkgType', 'text'),
  col('otaPkgVersion', 'text'),
  col('factorId', 'text'),
  col('formatX', 'integer'),
  col('formatY', 'integer'),
  col('formatZ', 'integer'),
  col('pixelX', 'integer'),
  col('pixelY', 'integer'),
  col('frontMargin', 'integer'),
  col('behindMargin', 'integer'),
  col('leftMargin', 'integer'),
  col('rightMargin', 'integer'),
  col('proximalAngleLength', 'integer'),
  col('distalAngleLength', 'integer'),
  col('latestCon', 'text'),
  col('versionNum', 'text'),
];

/**
 * projectId is an ordinary text column with no foreign key, so a slice can be stored without its
 * project and stays when the project is deleted.
 */
export const SLICE_COLUMNS: readonly ColumnDef[] = [
  col('slicerRecordId', 'text'),
  col('slicerS3fileName', 'text'),
  col('slicerFileName', 'text', true),
  col('slicerThumbnailZipName', 'text', true),
  col('projectId', 'text'),
  col('slicerSize', 'integer', true),
  col('taskStatus', 'text'),
  col('estimatedTime', 'integer', true),
  col('estimatedMaterial', 'integer', true),
  col('appTypeId', 'integer'),
  col('appTypeName', 'text'),
  col('appTypeNick', 'text'),
  col('createTime', 'timestamp'),
  col('materialId', 'integer'),
  col('materialName', 'text'),
  col('deviceTypeId', 'integer'),
  col('deviceTypeName', 'text'),
  col('thick', 'integer'),
  col('thickStrategy', 'text'),
  col('layerPrecision', 'text', true),
  col('tankType', 'text'),
  col('tankTypeName', 'text', true),
  col('otaPkgType', 'text'),
  col('otaPkgVersion', 'text'),
  col('factorId', 'text'),
];

export type Row = Record<string, unknown>;
type SqlValue = string | number | bigint | Buffer | null;

/**
 * Table and column names can't be bound as parameters, so they are written into the SQL as quoted
 * identifiers. An inner quote is doubled: a"b becomes "a""b".
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** `<user data>/AppCache/Data` */
export function databaseFile(userData: string): string {
  return join(userData, 'AppCache', 'Data');
}

/**
 * A binding shipped in `libs/modules`, named after its own version, the host's interface
 * version, the system and the processor; without one the package's own build serves.
 */
export function findNativeBinding(modulesDir: string): string | undefined {
  // ES modules have no require of their own; this one finds the package's package.json through
  // Node's usual lookup.
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('better-sqlite3/package.json');
  const { version } = JSON.parse(readFileSync(pkgFile, 'utf8')) as { version: string };
  // A native module loads only into a runtime with the matching interface version, system and
  // processor, which is why all of them are in the name. On 64-bit Linux it ends in
  // -linux-x64.node.
  const file = join(modulesDir, `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.node`);
  return existsSync(file) ? file : undefined;
}

export interface ConnectionOptions {
  file: string;
  nativeBinding?: string;
  /** Statements to the console (development server only). */
  trace?: boolean;
}

export class DatabaseConnection {
  readonly db: Database.Database;

  constructor(options: ConnectionOptions) {
    // The driver creates a missing database file but fails when its folder is missing, as on a
    // first start.
    mkdirSync(dirname(options.file), { recursive: true });
    this.db = new Database(options.file, {
      nativeBinding: options.nativeBinding,
      verbose: options.trace ? (message?: unknown) => console.log(message) : undefined,
    });
  }

  /**
   * May be called more than once: both the code that opened the database and the quit handler can
   * close it.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * The name identifies a migration in the record table, while order serves only for sorting.
 * Renaming a file that has been applied therefore makes it run again.
 */
export interface MigrationFile {
  name: string;
  order: number;
  path: string;
}

/** Numbered SQL files (`0001_name.sql`), oldest first. */
export function listMigrations(dir: string): MigrationFile[] {
  // A missing folder means there is nothing to apply and is not an error.
  if (!existsSync(dir)) return [];
  // Takes the leading digits as a number, so 2_b.sql (2) comes before 10_c.sql (10), and leaves
  // out names such as notes.txt. Files with equal numbers are ordered by name, which keeps the
  // sequence the same on every system.
  return readdirSync(dir)
    .map((name) => ({ name, m: /^(\d+)[-_.].*\.sql$/i.exec(name) }))
    .filter((e): e is { name: string; m: RegExpExecArray } => e.m !== null)
    .map(({ name, m }) => ({ name, order: Number(m[1]), path: join(dir, name) }))
    .sort((a, b) => a.order - b.order || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

const MIGRATIONS_TABLE = '_migrations';

/** Applies every migration not yet recorded, each in its own transaction; answers the names applied. */
export function applyMigrations(db: Database.Database, dir: string): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS ${quote(MIGRATIONS_TABLE)} ("name" text NOT NULL PRIMARY KEY, "appliedAt" integer NOT NULL)`);
  const done = new Set((db.prepare(`SELECT "name" FROM ${quote(MIGRATIONS_TABLE)}`).all() as Array<{ name: string }>).map((r) => r.name));
  // Can be prepared only once the table exists, as the driver compiles the statement against the
  // current schema.
  const record = db.prepare(`INSERT INTO ${quote(MIGRATIONS_TABLE)} ("name", "appliedAt") VALUES (?, ?)`);
  const applied: string[] = [];
  for (const migration of listMigrations(dir)) {
    // Compares names only, so an edit to a file that has already run has no effect on that
    // database.
    if (done.has(migration.name)) continue;
    const sql = readFileSync(migration.path, 'utf8');
    try {
      // The script and its record commit together or not at all; recorded separately, a crash in
      // between would run the script twice. Since a transaction is already open, a migration file
      // can't contain a BEGIN of its own.
      db.transaction(() => {
        db.exec(sql);
        record.run(migration.name, Date.now());
      })();
    } catch (err) {
      // Leaves the loop, so later migrations are not tried, while those before this one stay
      // committed and recorded.
      throw new Error(`migration ${migration.name} failed: ${(err as Error).message}`);
    }
    applied.push(migration.name);
  }
  return applied;
}

/**
 * Dates and arrays are objects too but are not rows. Leaving out Date also lets keyValue() treat
 * one as a plain value instead of looking for a key inside it.
 */
function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/**
 * The statements shared by both tables. Column names are checked against the definitions and
 * quoted, and values are always bound, so no caller's text becomes part of the SQL unchecked.
 */
class Table {
  private readonly byName: Map<string, ColumnDef>;
  /**
   * Prepared statements by their SQL text. Inserts and updates with the same columns in the same
   * order share one; another set of columns adds an entry.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    protected readonly db: Database.Database,
    readonly name: string,
    readonly key: string,
    readonly columns: readonly ColumnDef[],
    private readonly orderBy: string,
  ) {
    this.byName = new Map(columns.map((c) => [c.name, c]));
  }

  /** Creates the table when missing; an existing one is left as it is. */
  setup(): void {
    // The key of projects becomes "projectId" text NOT NULL PRIMARY KEY. NOT NULL is needed there
    // as well, because SQLite accepts NULL in a text primary key.
    const defs = this.columns.map((c) => {
      const parts = [quote(c.name), c.type];
      if (!c.nullable) parts.push('NOT NULL');
      if (c.name === this.key) parts.push('PRIMARY KEY');
      return parts.join(' ');
    });
    this.db.exec(`CREATE TABLE IF NOT EXISTS ${quote(this.name)} (${defs.join(', ')})`);
  }

  insert(row: unknown): number[] {
    if (!isRecord(row)) throw new Error(`a ${this.name} row must be a record`);
    const names = Object.keys(row);
    // Refuses unknown names before any SQL is built, so the error names the column and nothing is
    // written.
    for (const n of names) this.column(n);
    const sql = names.length
      ? `INSERT INTO ${quote(this.name)} (${names.map(quote).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`
      : `INSERT INTO ${quote(this.name)} DEFAULT VALUES`;
    // The columns, the placeholders and the values all come from the same names array, which keeps
    // their positions matched.
    const info = this.statement(sql).run(...names.map((n) => this.value(n, row[n])));
    // The driver may give the rowid as a bigint, so it is converted to a plain number.
    return [Number(info.lastInsertRowid)];
  }

  /** Changes the given columns of the row with the record's key; the key itself never changes. */
  update(record: unknown): number {
    if (!isRecord(record)) throw new Error(`a ${this.name} record must be a record`);
    for (const n of Object.keys(record)) this.column(n);
    // An undefined value means leave the column alone, while null is kept and clears it. With {
    // projectId: 'p1', thick: undefined, layerPrecision: null } only layerPrecision is set.
    const names = Object.keys(record).filter((n) => n !== this.key && record[n] !== undefined);
    // An UPDATE with an empty SET list is a syntax error, so a record with nothing but its key
    // ends here.
    if (names.length === 0) return 0;
    const sql = `UPDATE ${quote(this.name)} SET ${names.map((n) => `${quote(n)} = ?`).join(', ')} WHERE ${quote(this.key)} = ?`;
    // The key is bound last because its placeholder follows those of the SET list.
    const info = this.statement(sql).run(...names.map((n) => this.value(n, record[n])), this.keyValue(record));
    return info.changes;
  }

  private listStatement: Database.Statement | null = null;

  /** Every row, newest first: one statement prepared once, only the table's own columns. */
  list(): Row[] {
    this.listStatement ??= this.db.prepare(this.listSql());
    return this.listStatement.all() as Row[];
  }

  /**
   * Names the columns explicitly, so one that exists only in the file doesn't show up in the list,
   * whereas detail() selects whatever the table has.
   */
  listSql(): string {
    return `SELECT ${this.columns.map((c) => quote(c.name)).join(', ')} FROM ${quote(this.name)} ORDER BY ${quote(this.orderBy)} DESC`;
  }

  detail(arg: unknown): Row | undefined {
    return this.statement(`SELECT * FROM ${quote(this.name)} WHERE ${quote(this.key)} = ?`).get(this.keyValue(arg)) as Row | undefined;
  }

  delete(arg: unknown): number {
    return this.statement(`DELETE FROM ${quote(this.name)} WHERE ${quote(this.key)} = ?`).run(this.keyValue(arg)).changes;
  }

  /**
   * Prepares a given SQL text on first use and returns the same statement afterwards. Statements
   * belong to this connection and can't be used once it is closed.
   */
  protected statement(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /**
   * Looks in a Map and not a plain object, so inherited names such as toString aren't mistaken for
   * columns.
   */
  private column(name: string): ColumnDef {
    const def = this.byName.get(name);
    if (!def) throw new Error(`table ${this.name} has no column named ${name}`);
    return def;
  }

  /** The key from `{<key>}` or the key itself. */
  private keyValue(arg: unknown): SqlValue {
    const raw = isRecord(arg) ? arg[this.key] : arg;
    return this.value(this.key, raw);
  }

  /**
   * Converts a value into something the driver can bind, or throws an error naming the table and
   * column. Missing values become NULL, and whether that is allowed is left to the table's NOT
   * NULL rules.
   */
  private value(name: string, value: unknown): SqlValue {
    const def = this.column(name);
    if (value === undefined || value === null) return null;
    if (value instanceof Date) {
      const ms = value.getTime();
      if (Number.isNaN(ms)) throw new Error(`${this.name}.${name} is not a valid date`);
      return ms;
    }
    if (def.type === 'timestamp' && typeof value === 'string') {
      // Text made up of digits is taken as milliseconds, anything else as a date: '1700000000000'
      // stays that number and '2024-03-02T00:00:00Z' becomes 1709337600000. Even '2024' counts as
      // 2024 milliseconds, not as a year.
      const ms = /^-?\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : Date.parse(value);
      if (Number.isNaN(ms)) throw new Error(`${this.name}.${name} is not a valid date`);
      return ms;
    }
    // The driver refuses booleans, so they are stored as 1 and 0.
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
    if (Buffer.isBuffer(value)) return value;
    // Wraps the same memory with its offset and length; passing the underlying buffer alone would
    // store all of it when the array is only a part.
    if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    // the driver would take a record for named parameters and fail with a misleading message
    throw new Error(`${this.name}.${name} can only hold a text, a number or bytes`);
  }
}

/**
 * Lists by modifyTime, so an edited project moves up, whereas latest() goes by createTime and is
 * not affected by edits.
 */
export class ProjectsTable extends Table {
  constructor(db: Database.Database) {
    super(db, 'projects', 'projectId', PROJECT_COLUMNS, 'modifyTime');
  }

  /** The row with the newest `createTime`, or nothing. */
  latest(): Row | undefined {
    return this.statement(`SELECT * FROM "projects" ORDER BY "createTime" DESC LIMIT 1`).get() as Row | undefined;
  }
}

export class SlicesTable extends Table {
  constructor(db: Database.Database) {
    super(db, 'slices', 'slicerRecordId', SLICE_COLUMNS, 'createTime');
  }
}

export interface LocalDatabaseOptions extends ConnectionOptions {
  migrationsDir: string;
  logger?: LogSink;
}

/**
 * Both tables share one connection, which this object owns, so closing it ends them together.
 * applied names only the migrations run at this opening and is empty when the file was up to date.
 */
export class LocalDatabase {
  readonly connection: DatabaseConnection;
  readonly projects: ProjectsTable;
  readonly slices: SlicesTable;
  readonly applied: string[];

  /** Opens the file, applies the migrations and creates missing tables; throws when any of it fails. */
  constructor(options: LocalDatabaseOptions) {
    this.connection = new DatabaseConnection(options);
    try {
      // Migrations come first so that setup() only fills in tables they didn't create. The other
      // way round, a migration with a plain CREATE TABLE would fail on a new file because the
      // table was already there.
      this.applied = applyMigrations(this.connection.db, options.migrationsDir);
      this.projects = new ProjectsTable(this.connection.db);
      this.slices = new SlicesTable(this.connection.db);
      this.projects.setup();
      this.slices.setup();
    } catch (err) {
      // The caller never receives an object when the constructor throws, so the file has to be
      // closed here.
      this.connection.close();
      throw err;
    }
  }

  close(): void {
    this.connection.close();
  }
}

/**
 * Supplies the channel type, the wrapping of the handlers and the registration. A name added here
 * fails to compile until databaseHandlers has an entry for it.
 */
export const DATABASE_CHANNELS = [
  'database:projects:insert',
  'database:projects:update',
  'database:projects:list',
  'database:projects:detail',
  'database:projects:delete',
  'database:projects:latest',
  'database:slices:insert',
  'database:slices:update',
  'database:slices:list',
  'database:slices:detail',
  'database:slices:delete',
] as const;

export type DatabaseChannel = (typeof DATABASE_CHANNELS)[number];

/** The answer of each channel; a failure is logged and fails the request with the database's error. */
export function databaseHandlers(db: LocalDatabase, logger: LogSink): Record<DatabaseChannel, (arg: unknown) => unknown> {
  // Wraps a handler so that its error is logged under the channel's name and then thrown on
  // unchanged for the caller.
  const guarded =
    (channel: string, fn: (arg: unknown) => unknown) =>
    (arg: unknown): unknown => {
      try {
        return fn(arg);
      } catch (err) {
        logger.error(`${channel} error: ${(err as Error).message}`);
        throw err;
      }
    };
  const { projects, slices } = db;
  const table: Record<DatabaseChannel, (arg: unknown) => unknown> = {
    'database:projects:insert': (row) => projects.insert(row),
    'database:projects:update': (record) => projects.update(record),
    'database:projects:list': () => projects.list(),
    'database:projects:detail': (arg) => projects.detail(arg),
    'database:projects:delete': (arg) => projects.delete(arg),
    'database:projects:latest': () => projects.latest(),
    'database:slices:insert': (row) => slices.insert(row),
    'database:slices:update': (record) => slices.update(record),
    'database:slices:list': () => slices.list(),
    'database:slices:detail': (arg) => slices.detail(arg),
    'database:slices:delete': (arg) => slices.delete(arg),
  };
  // Each wrapper receives the original function before the entry is replaced, so it calls that one
  // and not itself.
  for (const channel of DATABASE_CHANNELS) table[channel] = guarded(channel, table[channel]);
  return table;
}

export interface RegisterDatabaseOptions {
  userData?: string;
  /** The folder holding `libs/` (the resources directory, or the application folder in development). */
  resourcesRoot?: string;
  trace?: boolean;
  logger?: LogSink;
}

/**
 * Opens the database, applies the migrations, creates the tables and registers the channels.
 * When any of that fails nothing is registered and the answer is null.
 */
export function registerDatabase(options: RegisterDatabaseOptions = {}): LocalDatabase | null {
  const host = getHost();
  const logger = options.logger ?? new Logger({ name: 'database' });
  // The explicit option wins over the environment variable, and the host's folder is used only
  // when both are unset.
  const userData = options.userData ?? process.env.TESSARY_USER_DATA ?? host.getPath('userData');
  const root = options.resourcesRoot ?? host.appRoot;
  let db: LocalDatabase;
  // Finding the native binding is inside the block too, so a failure there also gives a log line
  // and null instead of an exception.
  try {
    db = new LocalDatabase({
      file: databaseFile(userData),
      nativeBinding: findNativeBinding(join(root, 'libs', 'modules')),
      trace: options.trace ?? !host.isPackaged,
      migrationsDir: join(root, 'libs', 'migrations'),
    });
  } catch (err) {
    logger.error(`database start failed: ${(err as Error).message}`);
    return null;
  }
  if (db.applied.length) logger.info('database migrations applied', null, { migrations: db.applied });
  const ipc = new IpcHelper();
  const handlers = databaseHandlers(db, logger);
  // Registered only after the database has opened, so no channel can answer without one.
  for (const channel of DATABASE_CHANNELS) ipc.handle(channel, (arg: unknown) => handlers[channel](arg));
  // Closes the file when the application quits; this does no harm if the caller has closed it
  // already.
  host.on('will-quit', () => db.close());
  return db;
}
