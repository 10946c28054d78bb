// The label tool's font in the assets folder: a font collection of the page fonts' Chinese and
// Japanese faces (between them Latin letters, digits, Han, Hiragana and Katakana) and an Arabic
// face, unpacked from their WOFF files.
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';

export const LABEL_FONT_FILE = 'sourceHanSans-regular.ttc';

const FACES = [
  '@fontsource/noto-sans-sc/files/noto-sans-sc-chinese-simplified-400-normal.woff',
  '@fontsource/noto-sans-jp/files/noto-sans-jp-japanese-400-normal.woff',
  '@fontsource/noto-sans-arabic/files/noto-sans-arabic-arabic-400-normal.woff',
];

interface Table {
  tag: string;
  checksum: number;
  data: Buffer;
}

/** A WOFF file's flavour and tables, each inflated where it was packed. */
export function woffTables(woff: Buffer): { flavor: number; tables: Table[] } {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const e = 44 + i * 20;
    const offset = woff.readUInt32BE(e + 4), packed = woff.readUInt32BE(e + 8), size = woff.readUInt32BE(e + 12);
    const raw = woff.subarray(offset, offset + packed);
    const data = packed < size ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== size) throw new Error(`table ${woff.toString('latin1', e, e + 4)} unpacks to ${data.length} bytes, not ${size}`);
    tables.push({ tag: woff.toString('latin1', e, e + 4), checksum: woff.readUInt32BE(e + 16), data });
  }
  return { flavor, tables };
}

const pad4 = (n: number) => (n + 3) & ~3;

/** A font collection: its header, every font's table directory, then all tables (offsets count from the file's start). */
export function fontCollection(fonts: Array<{ flavor: number; tables: Table[] }>): Buffer {
  const header = 12 + 4 * fonts.length;
  const dirs = fonts.map((f) => 12 + 16 * f.tables.length);
  let at = header + dirs.reduce((a, b) => a + b, 0);
  const place = fonts.map((f) => f.tables.map((t) => {
    const offset = at;
    at += pad4(t.data.length);
    return offset;
  }));
  const out = Buffer.alloc(at);
  out.write('ttcf', 0, 'latin1');
  out.writeUInt32BE(0x00010000, 4);
  out.writeUInt32BE(fonts.length, 8);
  let dir = header;
  fonts.forEach((f, k) => {
    out.writeUInt32BE(dir, 12 + 4 * k);
    const n = f.tables.length;
    const power = 2 ** Math.floor(Math.log2(n));
    out.writeUInt32BE(f.flavor, dir);
    out.writeUInt16BE(n, dir + 4);
    out.writeUInt16BE(power * 16, dir + 6);
    out.writeUInt16BE(Math.log2(power), dir + 8);
    out.writeUInt16BE(n * 16 - power * 16, dir + 10);
    // table records sorted by tag, as the format asks
    const order = f.tables.map((t, i) => i).sort((a, b) => (f.tables[a]!.tag < f.tables[b]!.tag ? -1 : 1));
    order.forEach((i, r) => {
      const t = f.tables[i]!;
      const e = dir + 12 + r * 16;
      out.write(t.tag, e, 'latin1');
      out.writeUInt32BE(t.checksum, e + 4);
      out.writeUInt32BE(place[k]![i]!, e + 8);
      out.writeUInt32BE(t.data.length, e + 12);
      t.data.copy(out, place[k]![i]!);
    });
    dir += dirs[k]!;
  });
  return out;
}

/** Writes the label font into `assets` unless it is there already with all its faces. */
export async function writeLabelFont(root: string, assets: string): Promise<void> {
  const target = join(assets, LABEL_FONT_FILE);
  // an older build's collection lacks the faces added since
  if (existsSync(target) && readFileSync(target).readUInt32BE(8) === FACES.length) return;
  const fonts = await Promise.all(FACES.map(async (face) => woffTables(await readFile(join(root, 'node_modules', face)))));
  await mkdir(dirname(target), { recursive: true });
  await writeFile(target, fontCollection(fonts));
}
