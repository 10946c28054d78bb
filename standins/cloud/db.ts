import Database from 'better-sqlite3';

export type CloudDatabase = Database.Database;

export function openDatabase(file: string): CloudDatabase {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_steps (
    module TEXT PRIMARY KEY,
    applied INTEGER NOT NULL
  )`);
  return db;
}

/**
 * Brings one module's tables up to date. Each module keeps its own ordered list of steps and
 * only ever appends to it, so modules grow their schemas independently of each other.
 */
export function applySchema(db: CloudDatabase, module: string, steps: readonly string[]): void {
  db.transaction(() => {
    const row = db.prepare('SELECT applied FROM schema_steps WHERE module = ?').get(module) as { applied: number } | undefined;
    const applied = row?.applied ?? 0;
    if (applied > steps.length) {
      throw new Error(`the database has ${applied} schema steps of "${module}", this stand-in knows ${steps.length}`);
    }
    for (const step of steps.slice(applied)) db.exec(step);
    db.prepare('INSERT INTO schema_steps (module, applied) VALUES (?, ?) ON CONFLICT(module) DO UPDATE SET applied = excluded.applied').run(
      module,
      steps.length,
    );
  })();
}
