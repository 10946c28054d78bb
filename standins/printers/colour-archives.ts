// The zip files the colour printer reads and writes: an uploaded colour slice's header, layer
// pictures and ink estimate, and the archives it packs its log into.
import yauzl from 'yauzl';
import yazl from 'yazl';
import { isRecord } from './colour-lan-codes.js';

// volume keys of a slice's ink estimate and the cartridge each one draws on
const INK_KEYS: ReadonlyArray<[key: string, colorName: string]> = [
  ['wVol', 'W'],
  ['cVol', 'C'],
  ['mVol', 'M'],
  ['yVol', 'Y'],
  ['kVol', 'K'],
  ['lcVol', 'LC'],
  ['lmVol', 'LM'],
  ['varnishVol', 'V'],
  ['supportVol', 'Sup'],
  ['tVol', 'T'],
];

export function readHeader(path: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return resolve(null);
      let done = false;
      const finish = (v: Record<string, unknown> | null) => {
        if (done) return;
        done = true;
        zip.close();
        resolve(v);
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'header.json') return zip.readEntry();
        if (entry.uncompressedSize > 4 * 1024 * 1024) return finish(null);
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return finish(null);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('error', () => finish(null));
          stream.on('end', () => {
            try {
              const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
              finish(isRecord(v) ? v : null);
            } catch {
              finish(null);
            }
          });
        });
      });
      zip.on('end', () => finish(null));
      zip.on('error', () => finish(null));
      zip.readEntry();
    });
  });
}

/** The layer entries of a slice (a layout slice's first image of each pass), in order; nothing for a file that is too large to keep. */
export function readLayers(path: string): Promise<Array<Buffer | null>> {
  return new Promise((resolve) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return resolve([]);
      const layers: Array<[number, Buffer]> = [];
      const seen = new Set<number>();
      let total = 0;
      const done = () => {
        zip.close();
        resolve(layers.sort((a, b) => a[0] - b[0]).map(([, b]) => b));
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        const m = /^(?:layers\/(\d+)|passes\/(\d+)-[a-z]+)\.png$/.exec(entry.fileName);
        const index = m ? Number(m[1] ?? m[2]) : -1;
        if (!m || seen.has(index)) return zip.readEntry();
        total += entry.uncompressedSize;
        if (total > 64 * 1024 * 1024) return zip.readEntry();
        seen.add(index);
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return zip.readEntry();
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('error', () => zip.readEntry());
          stream.on('end', () => {
            layers.push([index, Buffer.concat(parts)]);
            zip.readEntry();
          });
        });
      });
      zip.on('end', done);
      zip.on('error', () => resolve([]));
      zip.readEntry();
    });
  });
}

export function zipOf(entries: Record<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of Object.entries(entries)) zip.addBuffer(bytes, name);
  zip.end();
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (d: Buffer) => parts.push(d));
    zip.outputStream.on('end', () => resolve(Buffer.concat(parts)));
    zip.outputStream.on('error', reject);
  });
}

/** Millilitres by volume key, summed over the records, as hundredths of a millilitre by colour name. */
function inkOfRecords(list: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    for (const [key, colorName] of INK_KEYS) {
      const ml = Number(entry[key]);
      if (Number.isFinite(ml) && ml > 0) out[colorName] = (out[colorName] ?? 0) + ml * 100;
    }
  }
  return out;
}

/** The ink a slice's estimate asks for, hundredths of a millilitre by colour name. */
export function inkOf(header: Record<string, unknown>): Record<string, number> {
  return inkOfRecords(header.printEstimateMaterials ?? (isRecord(header.estimates) ? header.estimates.printEstimateMaterials : undefined));
}

/** A layout slice's ink of each pass (its `passes[k].inkMl`), as `inkOf`; null when it gives none. */
export function passInkOf(header: Record<string, unknown>): Array<Record<string, number>> | null {
  const passes = header.passes;
  if (!Array.isArray(passes) || passes.length !== Number(header.layerCount)) return null;
  return passes.map((p) => inkOfRecords(isRecord(p) ? [p.inkMl] : []));
}
