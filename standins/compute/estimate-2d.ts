// "estimate-2d": the layout's ink and time, from the objects' tiles as the editor holds them
// (PNG bytes in the request, never written to disk), by the ink model of `inkEst2D16.irm`.
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

import { LayoutInputError, PrintTally, itemFields, measureFlatTile, printSettings, readInkModel, type LayoutItem } from './layout-print.js';
import { loadCoverageModule } from './layout-coverage.js';
import { measureObjects } from './layout-threads.js';
import { CODES, Failure } from './protocol.js';

type Fields = Record<string, unknown>;

// the thread pool's size: more would only wait, holding their pictures
const INFLATING_AT_ONCE = 4;
// a flat object takes this thread a few milliseconds: a thread, booting for tens, pays off only for many
const OBJECTS_PER_THREAD = 12;

function bytesList(v: unknown, what: string): Uint8Array[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Failure(CODES.INVALID_REQUEST, `estimate-2d: ${what} is not a list of tiles`);
  return v.map((t, n) => {
    if (t instanceof Uint8Array) return t;
    if (t instanceof ArrayBuffer) return new Uint8Array(t);
    throw new Failure(CODES.INVALID_REQUEST, `estimate-2d: ${what} tile ${n} is not binary data`);
  });
}

async function jsonFile(path: unknown, what: string): Promise<Record<string, unknown>> {
  if (typeof path !== 'string' || !isAbsolute(path)) throw new Failure(CODES.INVALID_REQUEST, `estimate-2d: ${what} is not a full path`);
  try {
    const v: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not a JSON object');
    return v as Record<string, unknown>;
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `estimate-2d: cannot read the ${what} "${path}": ${(err as Error).message}`);
  }
}

const asFailure = (err: unknown): never => {
  if (err instanceof LayoutInputError) throw new Failure(err.kind === 'file' ? CODES.FILE_UNREADABLE : CODES.INVALID_REQUEST, `estimate-2d: ${err.message}`);
  throw err;
};

/** `{printTime, inkUsage}`: seconds, and one record of millilitres by volume key per object. */
export async function estimate2d(fields: Fields): Promise<{ printTime: number; inkUsage: Array<Record<string, unknown>> }> {
  const items = fields.imageInfo;
  if (!Array.isArray(items)) throw new Failure(CODES.INVALID_REQUEST, 'estimate-2d: imageInfo is not a list');
  const pkg = await jsonFile(fields.techBagPath, 'technology package');
  if (typeof fields.irmPath !== 'string' || !isAbsolute(fields.irmPath)) throw new Failure(CODES.INVALID_REQUEST, 'estimate-2d: irmPath is not a full path');
  try {
    const settings = printSettings(fields.slicerParameters, fields.slicerConfigs, pkg);
    const model = await readInkModel(fields.irmPath);
    const list: LayoutItem[] = items.map((raw, index) => {
      const base = itemFields(raw, index);
      const record = raw as Record<string, unknown>;
      return { ...base, images: bytesList(record.imageData, `object "${base.id}" imageData`), depths: bytesList(record.depthData, `object "${base.id}" depthData`) };
    });
    await loadCoverageModule();
    // flat one-tile objects are measured here with their tiles inflating on the thread pool a
    // few at once; threads start only for many objects
    const measured = await measureObjects(list, { settings, model, keep: false }, { measure: (item) => measureFlatTile(item, settings, model), lanes: INFLATING_AT_ONCE, perThread: OBJECTS_PER_THREAD });
    const tally = new PrintTally(settings, model);
    list.forEach((item, i) => tally.add(item.id, measured[i]!.usages));
    return { printTime: Math.round(tally.seconds()), inkUsage: tally.perObject };
  } catch (err) {
    return asFailure(err);
  }
}
