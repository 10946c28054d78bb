// The support description of one model's support (the `data` text of a support record) and
// its check on reading: text from a project file is outside input, so it is validated before
// anything meshes it. Keys the checks do not name stay as they are.
import * as v from 'valibot';
import { splitPipes } from '../../../shared/support-pieces.js';

const finite = v.pipe(v.number(), v.finite());
const point = v.pipe(v.array(finite), v.minLength(3, 'a point needs x, y and z'));
const map = <T extends v.GenericSchema>(entry: T) => v.nullish(v.record(v.string(), entry));
const count = v.nullish(finite);

const touch = v.looseObject({
  position: v.pipe(v.array(point), v.minLength(2, 'a contact needs a base and a contact point')),
  radius: count,
  radiusTop: count,
  radiusDown: count,
  radiusSphere: count,
  radiusDownSphere: count,
  embeddedDepth: count,
  edgeCone: count,
  edgeCylinder: count,
  edgeSphere: count,
  uuid: v.nullish(v.string()),
  strutType: v.nullish(v.string()),
});

const trunk = v.looseObject({
  pipes: v.pipe(v.array(point), v.minLength(2, 'a trunk needs an upper and a lower point')),
  connectID: v.nullish(v.union([v.string(), v.number()])),
});

const connect = v.looseObject({
  connectID: v.nullish(v.union([v.string(), v.number()])),
  touches: v.nullish(v.array(touch)),
});

const rafts = v.looseObject({
  contoursUp: v.nullish(v.array(point)),
  contoursDown: v.nullish(v.array(point)),
  holes: v.nullish(v.array(v.looseObject({ pos: point }))),
  radiusHole: count,
  radiusDownHole: count,
  edgeHole: count,
  radiusFootPrint: count,
  raftType: v.nullish(v.string()),
  connectLine: v.nullish(v.array(v.pipe(v.array(point), v.minLength(2, 'a line segment needs two points')))),
  radiusConnectLine: count,
  heightRaft: count,
  aloneRafts: map(v.array(finite)),
  radiusDownAloneRaft: count,
  radiusAloneRaft: count,
  edgeAloneRaft: count,
});

const pipes = v.nullish(
  v.union([v.looseObject({ incline: map(trunk), vertical: map(trunk) }), v.record(v.string(), trunk)]),
);

export const SupportDataSchema = v.looseObject({
  pipes,
  connects: map(point),
  touchBarsConnects: map(connect),
  pipeBarTouchs: map(connect),
  touchBarTouchs: map(touch),
  touchBarsRafts: map(touch),
  freeTouchBarTouchs: map(touch),
  rafts: v.nullish(rafts),
  commonParameter: v.nullish(v.looseObject({ supportRadiusPipe: count })),
  supportParameters: v.nullish(v.string()),
});

export type SupportData = v.InferOutput<typeof SupportDataSchema>;
type Json = Record<string, any>;

export type SupportDataReading = { ok: true; data: SupportData } | { ok: false; reason: string };

const RECORD_KEYS = ['pipes', 'connects', 'touchBarsConnects', 'pipeBarTouchs', 'touchBarTouchs', 'touchBarsRafts', 'freeTouchBarTouchs', 'rafts', 'commonParameter'];

function parseText(text: unknown): { ok: true; parsed: unknown } | { ok: false; reason: string } {
  if (typeof text !== 'string' || text.trim() === '') return { ok: false, reason: 'the support record holds no data' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `the support data is not JSON: ${(error as Error).message}` };
  }
  // the object checks would take a list where a record belongs
  if (Array.isArray(parsed)) return { ok: false, reason: 'the support data is malformed: a list, not a record' };
  for (const key of RECORD_KEYS) {
    if (Array.isArray((parsed as Json | null)?.[key])) return { ok: false, reason: `the support data is malformed: "${key}" is a list, not a record` };
  }
  return { ok: true, parsed };
}

const malformed = (issues: [v.BaseIssue<unknown>, ...v.BaseIssue<unknown>[]]): SupportDataReading => ({ ok: false, reason: `the support data is malformed: ${v.summarize(issues)}` });

export interface ReadingOptions {
  /** Splits a flat trunk map on reading (default); the support view leaves that to its pool. */
  splitFlatPipes?: boolean;
}

/** Reads a support description, saying why when it is not one. */
export function readSupportData(text: unknown, options: ReadingOptions = {}): SupportDataReading {
  const read = parseText(text);
  if (!read.ok) return read;
  const checked = v.safeParse(SupportDataSchema, read.parsed);
  if (!checked.success) return malformed(checked.issues);
  return finishReading(checked.output as Json, options);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The same reading in steps, one element key per task, so that a large support does not hold
 * the page thread for the whole check.
 */
export async function readSupportDataInSteps(text: unknown, pause: () => Promise<void> = nextTask): Promise<SupportDataReading> {
  const read = parseText(text);
  if (!read.ok) return read;
  await pause();
  const top = v.safeParse(v.looseObject({}), read.parsed);
  if (!top.success) return malformed(top.issues);
  const data = top.output as Json;
  for (const [key, schema] of Object.entries(SupportDataSchema.entries)) {
    const checked = v.safeParse(v.looseObject({ [key]: schema }), { [key]: data[key] });
    if (!checked.success) return malformed(checked.issues);
    if (data[key] !== undefined) data[key] = (checked.output as Json)[key];
    await pause();
  }
  return finishReading(data);
}

function finishReading(data: Json, options: ReadingOptions = {}): SupportDataReading {
  // the flat trunk form is split before anything else reads it
  if (options.splitFlatPipes !== false && data.pipes && !('incline' in data.pipes) && !('vertical' in data.pipes)) data.pipes = splitPipes(data.pipes);
  if (data.supportParameters) {
    try {
      JSON.parse(data.supportParameters);
    } catch (error) {
      return { ok: false, reason: `the support parameters are not JSON: ${(error as Error).message}` };
    }
  }
  return { ok: true, data: data as SupportData };
}

/** The raft height of a support: its parameters' `scaffoldBaseHeight`, else `fallback`. */
export function scaffoldBaseHeightOf(data: { supportParameters?: string | null }, fallback: number): number {
  if (!data.supportParameters) return fallback;
  try {
    const h = (JSON.parse(data.supportParameters) as Json | null)?.scaffoldBaseHeight;
    return typeof h === 'number' && Number.isFinite(h) && h > 0 ? h : fallback;
  } catch {
    return fallback;
  }
}

/** Deletes every connect entry whose truss node is missing, so that no bar hangs from nowhere. */
export function deleteJsonNullData<T extends { touchBarsConnects?: unknown; connects?: unknown }>(data: T): T {
  const entries = data.touchBarsConnects as Record<string, { connectID?: unknown }> | null | undefined;
  const connects = data.connects as Record<string, unknown> | null | undefined;
  if (!entries || !connects) return data;
  for (const [key, entry] of Object.entries(entries)) {
    const id = entry?.connectID;
    if (id === undefined || id === null || !Array.isArray(connects[String(id)])) delete entries[key];
  }
  return data;
}
