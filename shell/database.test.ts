/*
 * Exercises the local database on real SQLite connections, first by running migrations directly
 * and then by calling the database channels the way a page would. Before each test a new temporary
 * folder, host and log are made; start() opens the database beneath that folder and registers its
 * channels on the host. Tests then go through host.invoke and turn to db only for what no channel
 * shows, such as storage types or the migrations applied. dir, host, db and log are shared by the
 * whole module, so a database opened by registerDatabase has to be kept in db for the cleanup to
 * close it before its folder is removed.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHost, type DesktopHost } from './host/index.js';
import {
  applyMigrations,
  databaseFile,
  LocalDatabase,
  PROJECT_COLUMNS,
  registerDatabase,
  SLICE_COLUMNS,
  type LogSink,
  type Row,
} from './database.js';
import { recordingLogger, RecordingChannels } from './shell.test-kit.js';

/**
 * One level above this folder lies the application root whose libs/migrations holds the shipped
 * SQL, so the channel tests run on the same schema as the program.
 */
const APP_ROOT = resolve(import.meta.dirname, '..');
const MIGRATIONS = join(APP_ROOT, 'libs', 'migrations');

/** Just enough host for channels: handlers by name, invoked as a page would. */
class ChannelHost extends RecordingChannels {
  /**
   * With this set, registerDatabase works out its default trace as false, and statements aren't
   * printed to the console during the tests.
   */
  readonly isPackaged = true;
  constructor(
    readonly appRoot: string,
    private userData: string,
  ) {
    super();
  }
  /**
   * Answers the temporary folder whatever name is asked for. registerDatabase gets here only when
   * neither its userData option nor TESSARY_USER_DATA is set, so that variable must be unset for
   * start() to stay inside the temporary folder.
   */
  getPath() {
    return this.userData;
  }
  firstWindow() {
    return null;
  }
}


/**
 * Fills every column that is NOT NULL. The overrides are spread last, so a test can replace a
 * value, add a column the table lacks, or pass undefined, which keeps the key in the row and is
 * bound as NULL on insert.
 */
function project(id: string, over: Row = {}): Row {
  return {
    projectId: id,
    projectName: `Project ${id}`,
    appTypeId: 1,
    appTypeName: 'resin',
    appTypeNick: 'P',
    createTime: 1_700_000_000_000,
    modifyTime: 1_700_000_000_000,
    materialId: 7,
    materialName: 'Grey',
    deviceTypeId: 3,
    deviceTypeName: 'P1',
    thick: 50,
    thickStrategy: 'fixed',
    layerPrecision: null,
    tankType: 'std',
    tankTypeName: 'Standard',
    otaPkgType: 'full',
    otaPkgVersion: '1.2.3',
    factorId: 'f1',
    formatX: 100,
    formatY: 80,
    formatZ: 150,
    pixelX: 3840,
    pixelY: 2400,
    frontMargin: 1,
    behindMargin: 2,
    leftMargin: 3,
    rightMargin: 4,
    proximalAngleLength: 5,
    distalAngleLength: 6,
    latestCon: '{}',
    versionNum: '1',
    ...over,
  };
}

/**
 * Holds just the required columns; nullable ones such as slicerSize are absent, so SQLite stores
 * NULL for them. The projectId matches no project on purpose, because a slice must be storable
 * without one.
 */
function slice(id: string, over: Row = {}): Row {
  return {
    slicerRecordId: id,
    slicerS3fileName: `${id}.zip`,
    projectId: 'no-such-project',
    taskStatus: 'slicering',
    appTypeId: 1,
    appTypeName: 'resin',
    appTypeNick: 'P',
    createTime: 1_700_000_000_000,
    materialId: 7,
    materialName: 'Grey',
    deviceTypeId: 3,
    deviceTypeName: 'P1',
    thick: 50,
    thickStrategy: 'fixed',
    tankType: 'std',
    otaPkgType: 'full',
    otaPkgVersion: '1.2.3',
    factorId: 'f1',
    ...over,
  };
}

let dir: string;
let host: ChannelHost;
let db: LocalDatabase | null;
let log: ReturnType<typeof recordingLogger>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tessary-db-'));
  // The user folder doesn't exist yet; opening the database creates it together with AppCache.
  host = new ChannelHost(APP_ROOT, join(dir, 'user'));
  // registerDatabase takes its host from getHost, so the host has to be in place before any test
  // calls it.
  setHost(host as unknown as DesktopHost);
  log = recordingLogger();
  db = null;
});

afterEach(() => {
  // Closing comes before the removal because Windows refuses to delete a file that is still open.
  // A test may already have closed db itself, which is fine since close() checks whether the
  // connection is open.
  db?.close();
  setHost(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Asserting here makes a failed start show up at once instead of as a missing handler later. A
 * second call in one test reopens the same file and overwrites db, so the test has to close the
 * earlier one first.
 */
function start(): LocalDatabase {
  db = registerDatabase({ logger: log.sink });
  expect(db).not.toBeNull();
  return db!;
}

describe('migrations', () => {
  it('apply in numeric order, once, and are recorded', () => {
    const mdir = join(dir, 'migrations');
    mkdirSync(mdir);
    // Sorted as text, 10_c.sql would come before 2_b.sql and insert into a table that doesn't
    // exist yet. Sorted by number, 2 creates the table and 10 finds it.
    writeFileSync(join(mdir, '2_b.sql'), 'CREATE TABLE t (v text); INSERT INTO t VALUES (\'2\');');
    writeFileSync(join(mdir, '10_c.sql'), "INSERT INTO t VALUES ('10');");
    writeFileSync(join(mdir, 'notes.txt'), 'not a migration');
    const conn = new Database(join(dir, 'm.db'));
    try {
      expect(applyMigrations(conn, mdir)).toEqual(['2_b.sql', '10_c.sql']);
      // Both names are now recorded in _migrations, so the second run has nothing left to do.
      expect(applyMigrations(conn, mdir)).toEqual([]);
      writeFileSync(join(mdir, '11_d.sql'), "INSERT INTO t VALUES ('11');");
      expect(applyMigrations(conn, mdir)).toEqual(['11_d.sql']);
      expect(conn.prepare('SELECT v FROM t').pluck().all()).toEqual(['2', '10', '11']);
      // Migrations can share the same millisecond in appliedAt, so the number of records is
      // checked and not their order.
      expect(conn.prepare('SELECT name FROM _migrations ORDER BY appliedAt, name').pluck().all()).toHaveLength(3);
    } finally {
      conn.close();
    }
  });

  it('a failing migration is rolled back, not recorded, and stops the ones after it', () => {
    const mdir = join(dir, 'migrations');
    mkdirSync(mdir);
    writeFileSync(join(mdir, '1_ok.sql'), 'CREATE TABLE t (v text);');
    // The first insert succeeds before the second statement fails, so a count of 0 in t proves
    // that the whole file was undone. The table itself remains because 1_ok.sql was committed in
    // its own transaction.
    writeFileSync(join(mdir, '2_bad.sql'), "INSERT INTO t VALUES ('half'); INSERT INTO missing VALUES (1);");
    writeFileSync(join(mdir, '3_after.sql'), "INSERT INTO t VALUES ('after');");
    const conn = new Database(join(dir, 'm.db'));
    try {
      expect(() => applyMigrations(conn, mdir)).toThrow(/migration 2_bad.sql failed: no such table: missing/);
      expect(conn.prepare('SELECT name FROM _migrations').pluck().all()).toEqual(['1_ok.sql']);
      expect(conn.prepare('SELECT count(*) FROM t').pluck().get()).toBe(0);
    } finally {
      conn.close();
    }
  });

  it('when migrations fail no database channel is registered', async () => {
    const root = join(dir, 'app');
    mkdirSync(join(root, 'libs', 'migrations'), { recursive: true });
    writeFileSync(join(root, 'libs', 'migrations', '1_broken.sql'), 'CREATE TABLE oops (;');
    // The broken SQL makes the LocalDatabase constructor throw; registerDatabase logs that and
    // returns null before it reaches the channel registration.
    expect(registerDatabase({ userData: join(dir, 'user'), resourcesRoot: root, logger: log.sink })).toBeNull();
    expect([...host.handlers.keys()].filter((c) => c.startsWith('database:'))).toEqual([]);
    await expect(host.invoke('database:projects:list')).rejects.toThrow(/No handler/);
    expect(log.lines.some((l) => l.level === 'error' && l.message.includes('1_broken.sql'))).toBe(true);
  });

  it('the shipped migrations build exactly the tables the program expects', () => {
    const a = new Database(':memory:');
    try {
      applyMigrations(a, MIGRATIONS);
      // The folder named none doesn't exist, which counts as having no migrations, so these tables
      // come from setup() alone and can be compared with those the migrations build.
      const fresh = new LocalDatabase({ file: join(dir, 'only-setup', 'Data'), migrationsDir: join(dir, 'none') });
      fresh.close();
      const setupOnly = new Database(join(dir, 'only-setup', 'Data'));
      for (const [table, columns] of [['projects', PROJECT_COLUMNS], ['slices', SLICE_COLUMNS]] as const) {
        // Reduces each column to name, declared type, NOT NULL flag and place in the primary key.
        // The array keeps the column order, so a column in a different position fails the
        // comparison too.
        const info = (conn: Database.Database) =>
          conn.prepare(`PRAGMA table_info(${table})`).all().map((c: any) => [c.name, c.type, c.notnull, c.pk]);
        expect(info(a)).toEqual(info(setupOnly));
        // Ties the column lists to the SQL files: a column added to one and not the other fails
        // here.
        expect(info(a).map((c) => c[0])).toEqual(columns.map((c) => c.name));
      }
      setupOnly.close();
    } finally {
      a.close();
    }
  });

  it('an existing table is left untouched by setup, even with other columns', () => {
    const file = databaseFile(join(dir, 'user'));
    // The plain driver creates a missing file but not a missing folder, so the folder has to be
    // made by hand.
    mkdirSync(join(dir, 'user', 'AppCache'), { recursive: true });
    const conn = new Database(file);
    conn.exec('CREATE TABLE projects (projectId text PRIMARY KEY, odd text)');
    conn.close();
    // no migrations here, so only setup runs
    const local = new LocalDatabase({ file, migrationsDir: join(dir, 'none') });
    try {
      const cols = local.connection.db.prepare('PRAGMA table_info(projects)').all().map((c: any) => c.name);
      // Had setup() replaced or extended the table, the columns from PROJECT_COLUMNS would appear
      // here.
      expect(cols).toEqual(['projectId', 'odd']);
    } finally {
      local.close();
    }
  });
});

describe('database channels', () => {
  it('the file is AppCache/Data under the user data and rows survive a restart', async () => {
    start();
    // Insert answers the new row's rowid in an array. The key is text, so SQLite numbers the rows
    // itself and the first one gets 1.
    expect(await host.invoke('database:projects:insert', project('p1'))).toEqual([1]);
    db!.close();
    expect(readdirSync(join(dir, 'user', 'AppCache'))).toContain('Data');
    start();
    expect((await host.invoke('database:projects:detail', { projectId: 'p1' })).projectName).toBe('Project p1');
    // migrations are not run twice
    expect(db!.applied).toEqual([]);
  });

  it('dates are stored as milliseconds and come back as numbers', async () => {
    start();
    // Covers both accepted forms: a Date gives its getTime(), and an ISO text goes through
    // Date.parse. Text that can't be parsed is refused before the insert runs.
    const created = new Date('2024-03-01T10:20:30.456Z');
    await host.invoke('database:projects:insert', project('p1', { createTime: created, modifyTime: '2024-03-02T00:00:00Z' }));
    const row = await host.invoke('database:projects:detail', { projectId: 'p1' });
    expect(row.createTime).toBe(created.getTime());
    expect(row.modifyTime).toBe(Date.parse('2024-03-02T00:00:00Z'));
    // Asks SQLite for the storage class, since a number read back could also have been stored as a
    // real.
    const stored = db!.connection.db.prepare("SELECT typeof(createTime) FROM projects WHERE projectId = 'p1'").pluck().get();
    expect(stored).toBe('integer');
    await expect(host.invoke('database:projects:insert', project('p2', { createTime: 'yesterday-ish' }))).rejects.toThrow(
      'projects.createTime is not a valid date',
    );
  });

  it('a duplicate key fails and leaves the existing row as it was', async () => {
    start();
    await host.invoke('database:projects:insert', project('p1', { projectName: 'first' }));
    await expect(host.invoke('database:projects:insert', project('p1', { projectName: 'second' }))).rejects.toThrow(
      'UNIQUE constraint failed: projects.projectId',
    );
    expect((await host.invoke('database:projects:detail', { projectId: 'p1' })).projectName).toBe('first');
    expect(await host.invoke('database:projects:list')).toHaveLength(1);
    // The handler wrapper logs the error and then throws it on, so the failure has to appear both
    // in the log and in the rejected request.
    expect(log.lines).toContainEqual(
      expect.objectContaining({ level: 'error', message: expect.stringContaining('UNIQUE constraint failed') }),
    );
  });

  // The first two cases are stopped by the column name check before any SQL is built. An undefined
  // value gets as far as SQLite, bound as NULL, and breaks the NOT NULL rule; the nested object is
  // refused while the values are converted.
  it.each([
    ['an unknown column', project('p1', { colour: 'red' }), 'table projects has no column named colour'],
    [
      'a column name carrying SQL',
      project('p1', { 'projectName") VALUES (1); DROP TABLE projects; --': 'x' }),
      'table projects has no column named projectName") VALUES (1); DROP TABLE projects; --',
    ],
    ['a missing required value', project('p1', { projectName: undefined }), 'NOT NULL constraint failed: projects.projectName'],
    ['a value the driver cannot bind', project('p1', { latestCon: { nested: true } }), 'projects.latestCon can only hold a text, a number or bytes'],
  ])('insert with %s fails with a clear message and writes nothing', async (_name, row, message) => {
    start();
    await expect(host.invoke('database:projects:insert', row)).rejects.toThrow(message);
    expect(await host.invoke('database:projects:list')).toEqual([]);
    // An empty list alone wouldn't rule out a changed schema, so the table is looked up by name as
    // well.
    expect(db!.connection.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'projects'").pluck().get()).toBe(1);
  });

  it('values are bound, never spliced into the statement', async () => {
    start();
    const name = "x'); DELETE FROM projects; --";
    await host.invoke('database:projects:insert', project('a'));
    await host.invoke('database:projects:insert', project("b' OR '1'='1", { projectName: name }));
    expect(await host.invoke('database:projects:list')).toHaveLength(2);
    expect((await host.invoke('database:projects:detail', { projectId: "b' OR '1'='1" })).projectName).toBe(name);
    // Spliced into the WHERE clause, this text would make the condition true for every row. Bound
    // as a value it is just an odd key that no row has.
    expect(await host.invoke('database:projects:detail', { projectId: "' OR '1'='1" })).toBeUndefined();
    expect(await host.invoke('database:projects:delete', { projectId: "' OR 1=1 --" })).toBe(0);
  });

  it('update changes the given columns of the keyed row and never the key', async () => {
    start();
    await host.invoke('database:projects:insert', project('p1'));
    await host.invoke('database:projects:insert', project('p2'));
    expect(await host.invoke('database:projects:update', { projectId: 'p1', projectName: 'renamed', layerPrecision: 'fine', thick: 25 })).toBe(1);
    const row = await host.invoke('database:projects:detail', { projectId: 'p1' });
    expect(row).toMatchObject({ projectId: 'p1', projectName: 'renamed', layerPrecision: 'fine', thick: 25, materialName: 'Grey' });
    expect((await host.invoke('database:projects:detail', { projectId: 'p2' })).projectName).toBe('Project p2');
    // a record with only the key changes nothing; an unknown key changes nothing
    expect(await host.invoke('database:projects:update', { projectId: 'p1' })).toBe(0);
    expect(await host.invoke('database:projects:update', { projectId: 'nope', projectName: 'x' })).toBe(0);
    // Without projectId the key is bound as NULL, and in SQL nothing equals NULL, so no row is
    // touched.
    expect(await host.invoke('database:projects:update', { projectName: 'no key given' })).toBe(0);
    // an unknown column fails and leaves the row
    await expect(host.invoke('database:projects:update', { projectId: 'p1', projectName: 'again', colour: 'red' })).rejects.toThrow(
      'table projects has no column named colour',
    );
    expect((await host.invoke('database:projects:detail', { projectId: 'p1' })).projectName).toBe('renamed');
    // null clears a nullable column, a date becomes milliseconds
    await host.invoke('database:projects:update', { projectId: 'p1', layerPrecision: null, modifyTime: new Date(5000) });
    expect(await host.invoke('database:projects:detail', { projectId: 'p1' })).toMatchObject({ layerPrecision: null, modifyTime: 5000 });
  });

  it('list, latest, detail and delete of projects', async () => {
    start();
    expect(await host.invoke('database:projects:latest')).toBeUndefined();
    expect(await host.invoke('database:projects:list')).toEqual([]);
    // The two times run in opposite directions so that the sort columns can't be confused: the
    // list goes by modifyTime (9000, 6000, 4000), while latest goes by createTime and picks 3000.
    await host.invoke('database:projects:insert', project('old', { createTime: 1000, modifyTime: 9000 }));
    await host.invoke('database:projects:insert', project('new', { createTime: 3000, modifyTime: 4000 }));
    await host.invoke('database:projects:insert', project('mid', { createTime: 2000, modifyTime: 6000 }));
    expect((await host.invoke('database:projects:list')).map((r: Row) => r.projectId)).toEqual(['old', 'mid', 'new']);
    expect((await host.invoke('database:projects:latest')).projectId).toBe('new');
    expect(await host.invoke('database:projects:detail', { projectId: 'missing' })).toBeUndefined();
    // The key may be passed bare as well as inside a record.
    expect(await host.invoke('database:projects:detail', 'mid')).toMatchObject({ projectId: 'mid' });
    expect(await host.invoke('database:projects:delete', { projectId: 'mid' })).toBe(1);
    expect(await host.invoke('database:projects:delete', { projectId: 'mid' })).toBe(0);
    expect(await host.invoke('database:projects:list')).toHaveLength(2);
  });

  it('slices: all columns, newest createTime first, optional values stored as NULL, no tie to projects', async () => {
    start();
    expect(await host.invoke('database:slices:insert', slice('s1', { createTime: 10 }))).toEqual([1]);
    await host.invoke('database:slices:insert', slice('s2', { createTime: 30, slicerSize: 1234, estimatedTime: 60 }));
    await host.invoke('database:slices:insert', slice('s3', { createTime: 20 }));
    const list = await host.invoke('database:slices:list');
    expect(list.map((r: Row) => r.slicerRecordId)).toEqual(['s2', 's3', 's1']);
    // The list selects its columns by name in the order of SLICE_COLUMNS, and the driver builds
    // each object in that order.
    expect(Object.keys(list[0])).toEqual(SLICE_COLUMNS.map((c) => c.name));
    // Index 2 is s1, which has the smallest createTime and was inserted without any optional
    // value.
    expect(list[2]).toMatchObject({ slicerFileName: null, slicerSize: null, estimatedMaterial: null, projectId: 'no-such-project' });
    // Turning the rejection into its message lets toBe compare the whole text. One unknown name is
    // enough to refuse the update, even though taskStatus is valid.
    expect(await host.invoke('database:slices:update', { slicerRecordId: 's1', taskStatus: 'fail', slicerRecordIdx: 1 }).catch((e: Error) => e.message)).toBe(
      'table slices has no column named slicerRecordIdx',
    );
    expect(await host.invoke('database:slices:update', { slicerRecordId: 's1', taskStatus: 'fail' })).toBe(1);
    expect(await host.invoke('database:slices:detail', { slicerRecordId: 's1' })).toMatchObject({ taskStatus: 'fail' });
    await expect(host.invoke('database:slices:insert', slice('s1'))).rejects.toThrow('UNIQUE constraint failed: slices.slicerRecordId');
    expect(await host.invoke('database:slices:delete', { slicerRecordId: 's1' })).toBe(1);
    expect(await host.invoke('database:slices:detail', { slicerRecordId: 's1' })).toBeUndefined();
  });

  it('registers the eleven channels', () => {
    start();
    // Compares the full set, so a channel that is added or dropped fails here until the list is
    // changed as well.
    expect([...host.handlers.keys()].sort()).toEqual(
      [
        'database:projects:delete',
        'database:projects:detail',
        'database:projects:insert',
        'database:projects:latest',
        'database:projects:list',
        'database:projects:update',
        'database:slices:delete',
        'database:slices:detail',
        'database:slices:insert',
        'database:slices:list',
        'database:slices:update',
      ].sort(),
    );
  });

  it('migrations added in a later version apply to an existing file at the next start', async () => {
    const root = join(dir, 'app');
    mkdirSync(join(root, 'libs', 'migrations'), { recursive: true });
    // Works on a copy of the shipped files, so a migration can be added without touching the
    // application's own folder.
    for (const f of readdirSync(MIGRATIONS)) copyFileSync(join(MIGRATIONS, f), join(root, 'libs', 'migrations', f));
    db = registerDatabase({ resourcesRoot: root, logger: log.sink });
    await host.invoke('database:projects:insert', project('kept'));
    db!.close();
    writeFileSync(join(root, 'libs', 'migrations', '0100_note.sql'), 'CREATE TABLE notes (t text);');
    db = registerDatabase({ resourcesRoot: root, logger: log.sink });
    // The copied files are already recorded from the first start, so only the new one runs and the
    // row stored before it is kept.
    expect(db!.applied).toEqual(['0100_note.sql']);
    expect((await host.invoke('database:projects:list')).map((r: Row) => r.projectId)).toEqual(['kept']);
  });
});
