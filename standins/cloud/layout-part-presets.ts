// The layout editor's system library ("Resources"): classes split by type and category, each
// part a real layout part file (a scrambled zip of two scrambled members) in object storage.
import { zipPaths } from '../../shell/file-zip.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudContext } from './context.js';
import { grantFile, storeObject } from './object-storage.js';
import { presetOwner, type Scramble } from './part-presets.js';

/**
 * AUTOINCREMENT continues from the number in `sqlite_sequence`, so the first part gets id
 * 70000001. SQLite creates that table along with the first AUTOINCREMENT table, which is why the
 * insert comes second. `record` holds JSON that is spread into the part's answer.
 */
export const LAYOUT_PRESET_SCHEMA: readonly string[] = [
  `CREATE TABLE layout_sys_parts (
     part_lib_id INTEGER PRIMARY KEY AUTOINCREMENT,
     classes TEXT NOT NULL,
     classes_name TEXT NOT NULL,
     type TEXT NOT NULL,
     category TEXT NOT NULL,
     category_name TEXT NOT NULL,
     name TEXT NOT NULL,
     record TEXT NOT NULL,
     modified_at INTEGER NOT NULL
   );
   INSERT INTO sqlite_sequence (name, seq) VALUES ('layout_sys_parts', 70000000);`,
];

type Shape = { type: 'Rect' | 'Circle'; fill: string };
interface LayoutPreset {
  classes: string;
  classesName: string;
  type: string;
  category: string;
  categoryName: string;
  name: string;
  shape: Shape;
}

/**
 * Each colour makes one square, named by its place: the first becomes "Square 1". Adding or
 * removing a colour changes the size of the "Squares" category.
 */
const COLOURS = ['#e5484d', '#f76b15', '#ffc53d', '#46a758', '#12a594', '#0090ff', '#8e4ec6'];

/** Two classes: "Shapes" has a category of seven (one more than a section shows) and a vector one. */
export const LAYOUT_PRESETS: readonly LayoutPreset[] = [
  ...COLOURS.map((fill, i) => ({ classes: 'shapes', classesName: 'Shapes', type: 'image', category: 'squares', categoryName: 'Squares', name: `Square ${i + 1}`, shape: { type: 'Rect' as const, fill } })),
  { classes: 'shapes', classesName: 'Shapes', type: 'vector', category: 'rounds', categoryName: 'Rounds', name: 'Round', shape: { type: 'Circle', fill: '#0090ff' } },
  { classes: 'badges', classesName: 'Badges', type: 'image', category: 'dots', categoryName: 'Dots', name: 'Dot', shape: { type: 'Circle', fill: '#e5484d' } },
  { classes: 'badges', classesName: 'Badges', type: 'image', category: 'dots', categoryName: 'Dots', name: 'Tile', shape: { type: 'Rect', fill: '#46a758' } },
];

/**
 * Both shapes cover 20 by 20 units, the circle through its radius of 10, and are placed by their
 * centre. The id comes from the name: "Square 1" becomes "square-1".
 */
function objectOf(shape: Shape, name: string): Record<string, unknown> {
  const common = { left: 0, top: 0, originX: 'center', originY: 'center', fill: shape.fill, name, mark: 'shape', id: name.replace(/\s/g, '-').toLowerCase() };
  return shape.type === 'Rect' ? { type: 'Rect', width: 20, height: 20, ...common } : { type: 'Circle', radius: 10, ...common };
}

/**
 * Scrambles the two JSON members one by one, zips them, then scrambles the zip as a whole, so a
 * reader has to undo the steps in the reverse order. The zip is made from files on disk, hence the
 * temporary folder, which is unique to each call.
 */
async function layoutPartFile(preset: LayoutPreset, scramble: Scramble): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-layout-preset-'));
  try {
    const json = async (value: unknown) => scramble(new TextEncoder().encode(JSON.stringify(value)));
    writeFileSync(join(dir, 'config.tesc'), await json({ version: '1.1.0', type: '2d', appVersion: '1.0.0' }));
    writeFileSync(join(dir, 'data.tesc'), await json({ version: '7.0.0', objects: [objectOf(preset.shape, preset.name)] }));
    // The zip is awaited inside the try block, so the folder is still there while it is read. The
    // outer scramble works on bytes in memory and may finish after the folder is gone.
    return scramble(await zipPaths(dir, ['config.tesc', 'data.tesc']));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Puts the classes in once; answers how many parts there are. */
export async function seedLayoutPresets(ctx: CloudContext, scramble: Scramble): Promise<number> {
  // A table with any rows is left as it is and its own count is answered, so later changes to
  // LAYOUT_PRESETS do not reach a database that already holds parts.
  const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM layout_sys_parts').get() as { n: number };
  if (n > 0) return n;
  const owner = presetOwner(ctx);
  const insert = ctx.db.prepare('INSERT INTO layout_sys_parts (classes, classes_name, type, category, category_name, name, record, modified_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  // Parts are stored one after another, so ids follow the list's order. In a fresh table "Square
  // 1" gets 70000001 and "Tile", the tenth, gets 70000010.
  for (const preset of LAYOUT_PRESETS) {
    const bytes = await layoutPartFile(preset, scramble);
    const stored = storeObject(ctx, owner, 'tesx', Buffer.from(bytes));
    // `infoZip` is the stored file's id as text; layoutSystemClasses reads it back to grant
    // access. `partSize` counts the scrambled bytes, as they are stored.
    const record = { partPath: `${stored.urlUuid}.tesx`, partSize: bytes.length, infoZip: String(stored.s3FileId), storageType: '1', partImgUrl: '' };
    insert.run(preset.classes, preset.classesName, preset.type, preset.category, preset.categoryName, preset.name, JSON.stringify(record), ctx.now());
  }
  return LAYOUT_PRESETS.length;
}

interface Row {
  part_lib_id: number;
  classes: string;
  classes_name: string;
  type: string;
  category: string;
  category_name: string;
  name: string;
  record: string;
  modified_at: number;
}

/** The classes with their type nodes and categories; the parts' stored files become readable by the user. */
export function layoutSystemClasses(ctx: CloudContext, userCode: number): Array<Record<string, unknown>> {
  // Sorting by id keeps the seeding order, and the Map and arrays below keep the order of first
  // appearance, so classes and categories come out in the order of LAYOUT_PRESETS.
  const rows = ctx.db.prepare('SELECT * FROM layout_sys_parts ORDER BY part_lib_id').all() as unknown as Row[];
  const classes = new Map<string, { classes: string; classesName: string; typeNodes: Array<{ type: string; categories: Array<{ category: string; categoryName: string; parts: unknown[] }> }> }>();
  for (const row of rows) {
    const record = JSON.parse(row.record) as Record<string, unknown>;
    // The files belong to the preset owner, so the user is granted each one before its path is
    // handed out. This runs for every part on every call.
    grantFile(ctx, String(record.infoZip), userCode);
    // Each level is looked up and created when first met. The ten seeded rows give "shapes" an
    // image node with seven squares and a vector node with one round, and "badges" an image node
    // with two dots.
    let cls = classes.get(row.classes);
    if (!cls) classes.set(row.classes, (cls = { classes: row.classes, classesName: row.classes_name, typeNodes: [] }));
    let node = cls.typeNodes.find((t) => t.type === row.type);
    if (!node) cls.typeNodes.push((node = { type: row.type, categories: [] }));
    let category = node.categories.find((c) => c.category === row.category);
    if (!category) node.categories.push((category = { category: row.category, categoryName: row.category_name, parts: [] }));
    // The stored record is spread last, so a key in it would replace one of the same name set
    // here. The id is sent as text.
    category.parts.push({ partLibId: String(row.part_lib_id), partName: row.name, modifyTime: row.modified_at, ...record });
  }
  return [...classes.values()];
}
