// The part library's system presets ("Default Models"): read-only folders and part files that
// every user sees. Each preset file is a real part file, as the editors write them (a scrambled
// archive of the mesh, its hull and the scrambled part records), kept in object storage and
// granted to each user who lists it.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipPaths } from '../../shell/file-zip.js';
import { encodeBinaryStl, encodeNbm } from '../compute/nbm.js';
import type { IndexedMesh } from '../compute/mesh-io.js';
import { createUser, findUserByEmail } from './accounts.js';
import type { CloudContext } from './context.js';
import { notFound } from './fields.js';
import { grantFile, storeObject } from './object-storage.js';

export const PRESET_SCHEMA: readonly string[] = [
  `CREATE TABLE sys_parts (
     part_lib_id INTEGER PRIMARY KEY AUTOINCREMENT,
     parent_id INTEGER NOT NULL,
     data_type TEXT NOT NULL,
     name TEXT NOT NULL,
     record TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL,
     modified_at INTEGER NOT NULL
   );
   INSERT INTO sqlite_sequence (name, seq) VALUES ('sys_parts', 50000000);`,
];

/** The account that owns the presets' stored files; nobody can sign in as it. */
const PRESET_OWNER = 'part-presets@system.invalid';

/** Scrambles bytes as the editors' project files are scrambled. */
export type Scramble = (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

interface PresetRow {
  part_lib_id: number;
  parent_id: number;
  data_type: 'folder' | 'file';
  name: string;
  record: string;
  created_at: number;
  modified_at: number;
}

function presetView(ctx: CloudContext, row: PresetRow): Record<string, unknown> {
  const common = { partLibId: row.part_lib_id, partName: row.name, dataType: row.data_type, createTime: row.created_at, modifyTime: row.modified_at };
  if (row.data_type === 'folder') {
    const { n } = ctx.db.prepare('SELECT COUNT(*) AS n FROM sys_parts WHERE parent_id = ?').get(row.part_lib_id) as { n: number };
    return { ...common, childFilesNum: n };
  }
  return { ...common, partType: 'sys', ...(JSON.parse(row.record) as Record<string, unknown>) };
}

function presetRow(ctx: CloudContext, id: number): PresetRow | null {
  return (ctx.db.prepare('SELECT * FROM sys_parts WHERE part_lib_id = ?').get(id) as PresetRow | undefined) ?? null;
}

export function isPresetFolder(ctx: CloudContext, id: number): boolean {
  return presetRow(ctx, id)?.data_type === 'folder';
}

/**
 * One page of a preset folder (-1: the presets' top level), folders first; the files' stored
 * copies become readable by the user.
 */
export function listPresets(ctx: CloudContext, userCode: number, folderId: number, page: { page: number; size: number }): Record<string, unknown>[] {
  if (folderId !== -1 && !isPresetFolder(ctx, folderId)) throw notFound(`preset folder ${folderId}`);
  const rows = ctx.db
    .prepare("SELECT * FROM sys_parts WHERE parent_id = ? ORDER BY data_type = 'file', created_at DESC, part_lib_id DESC LIMIT ? OFFSET ?")
    .all(folderId, page.size, (page.page - 1) * page.size) as PresetRow[];
  return rows.map((row) => {
    const view = presetView(ctx, row);
    if (typeof view.infoZip === 'string') grantFile(ctx, view.infoZip, userCode);
    return view;
  });
}

/** The preset files directly inside a preset folder, or null when the id names none. */
export function presetFilesOf(ctx: CloudContext, userCode: number, folderId: number): Record<string, unknown>[] | null {
  if (!isPresetFolder(ctx, folderId)) return null;
  const rows = ctx.db.prepare("SELECT * FROM sys_parts WHERE parent_id = ? AND data_type = 'file' ORDER BY part_lib_id").all(folderId) as PresetRow[];
  return rows.map((row) => {
    const view = presetView(ctx, row);
    if (typeof view.infoZip === 'string') grantFile(ctx, view.infoZip, userCode);
    return view;
  });
}

// ---- the preset part files ------------------------------------------------------------------

function box(x: number, y: number, z: number): IndexedMesh {
  const positions = Float32Array.of(0, 0, 0, x, 0, 0, x, y, 0, 0, y, 0, 0, 0, z, x, 0, z, x, y, z, 0, y, z);
  const index = Uint32Array.of(0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 1, 2, 6, 1, 6, 5, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7);
  return { positions, index };
}

function pyramid(side: number, height: number): IndexedMesh {
  const h = side / 2;
  const positions = Float32Array.of(-h, -h, 0, h, -h, 0, h, h, 0, -h, h, 0, 0, 0, height);
  const index = Uint32Array.of(0, 2, 1, 0, 3, 2, 0, 1, 4, 1, 2, 4, 2, 3, 4, 3, 0, 4);
  return { positions, index };
}

/** A closed prism with `sides` sides around the z axis (a cylinder for many sides). */
function prism(radius: number, height: number, sides: number): IndexedMesh {
  const positions: number[] = [];
  for (const z of [0, height]) for (let i = 0; i < sides; i++) positions.push(radius * Math.cos((2 * Math.PI * i) / sides), radius * Math.sin((2 * Math.PI * i) / sides), z);
  positions.push(0, 0, 0, 0, 0, height);
  const bottom = 2 * sides;
  const top = bottom + 1;
  const index: number[] = [];
  for (let i = 0; i < sides; i++) {
    const j = (i + 1) % sides;
    index.push(bottom, j, i, top, sides + i, sides + j, i, j, sides + j, i, sides + j, sides + i);
  }
  return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
}

/** The shapes are convex: each is its own hull. */
const PRESET_SHAPES: ReadonlyArray<{ folder?: string; name: string; mesh: () => IndexedMesh }> = [
  { folder: 'Calibration', name: 'Cube 20 mm', mesh: () => box(20, 20, 20) },
  { folder: 'Calibration', name: 'Pin 5 mm', mesh: () => prism(2.5, 15, 32) },
  { name: 'Pyramid', mesh: () => pyramid(30, 20) },
];

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

async function partFile(name: string, mesh: IndexedMesh, scramble: Scramble): Promise<Uint8Array> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-preset-'));
  try {
    const meshId = randomBytes(8).toString('hex');
    const json = async (value: unknown) => scramble(new TextEncoder().encode(JSON.stringify(value)));
    writeFileSync(join(dir, `${meshId}.nbm`), encodeNbm(mesh, { compress: true }));
    writeFileSync(join(dir, `${meshId}-hull.stl`), encodeBinaryStl(mesh));
    writeFileSync(join(dir, 'config.tesc'), await json({ version: '1.1.0', type: '3d', appVersion: '1.0.0' }));
    writeFileSync(
      join(dir, 'info.tesc'),
      await json({ _id: meshId, _meshId: meshId, modelName: `${name} #0`, modelType: 'nbm', matrix: IDENTITY, children: [] }),
    );
    writeFileSync(join(dir, 'supports.tesc'), await json([]));
    const zip = await zipPaths(dir, [`${meshId}.nbm`, `${meshId}-hull.stl`, 'config.tesc', 'info.tesc', 'supports.tesc']);
    return scramble(zip);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The account that owns the system libraries' stored files. */
export function presetOwner(ctx: CloudContext): number {
  const known = findUserByEmail(ctx, PRESET_OWNER);
  if (known) return known.userCode;
  return createUser(ctx, { email: PRESET_OWNER, passwordMd5: randomBytes(16).toString('hex') }).userCode;
}

/** Puts the presets in once (a second call leaves them as they are); answers how many files there are. */
export async function seedPresets(ctx: CloudContext, scramble: Scramble): Promise<number> {
  const { n } = ctx.db.prepare("SELECT COUNT(*) AS n FROM sys_parts WHERE data_type = 'file'").get() as { n: number };
  if (n > 0) return n;
  const owner = presetOwner(ctx);
  const folders = new Map<string, number>();
  const insert = ctx.db.prepare('INSERT INTO sys_parts (parent_id, data_type, name, record, created_at, modified_at) VALUES (?, ?, ?, ?, ?, ?)');
  for (const shape of PRESET_SHAPES) {
    let parent = -1;
    if (shape.folder) {
      if (!folders.has(shape.folder)) folders.set(shape.folder, Number(insert.run(-1, 'folder', shape.folder, '{}', ctx.now(), ctx.now()).lastInsertRowid));
      parent = folders.get(shape.folder)!;
    }
    const bytes = await partFile(shape.name, shape.mesh(), scramble);
    const stored = storeObject(ctx, owner, 'tesx', Buffer.from(bytes));
    const partPath = `${stored.urlUuid}`;
    const record = { partPath, partSize: bytes.length, infoZip: String(stored.s3FileId), storageType: '1', partImgUrl: '' };
    insert.run(parent, 'file', shape.name, JSON.stringify(record), ctx.now(), ctx.now());
  }
  return PRESET_SHAPES.length;
}

/**
 * The scrambling of the compute module (index.wasm) with the installation's key, whole buffers
 * at a time: input at 0, output after it, the key after the output.
 */
export async function wasmScramble(code: Uint8Array, key: string): Promise<Scramble> {
  const memory = new WebAssembly.Memory({ initial: 1 });
  const { instance } = await WebAssembly.instantiate(code as BufferSource, { env: { memory, log: () => undefined } });
  const obfuscate = instance.exports.obfuscate as (dataPtr: number, dataLen: number, keyPtr: number, keyLen: number, outPtr: number) => number;
  const keyBytes = new TextEncoder().encode(key);
  return (data) => {
    const need = data.length * 2 + keyBytes.length;
    if (memory.buffer.byteLength < need) memory.grow(Math.ceil((need - memory.buffer.byteLength) / 65536));
    const mem = new Uint8Array(memory.buffer);
    mem.set(data, 0);
    mem.set(keyBytes, data.length * 2);
    const length = obfuscate(0, data.length, data.length * 2, keyBytes.length, data.length);
    if (length < 0) throw new Error(`scrambling failed with ${length}`);
    return new Uint8Array(memory.buffer, data.length, length).slice();
  };
}
