// The AI model packages this cloud hands out: real zip files of the tables the compute stand-in
// reads (shape classes, support classes) and small descriptions for the other types, served
// from the stand-in itself so that the application downloads them over loopback.
import yazl from 'yazl';
import { publishAiModel } from './common-records.js';
import type { CloudContext } from './context.js';
import { rawAnswer } from './envelope.js';
import type { Route } from './router.js';

export const AI_MODEL_PACKAGE_PATH = '/media/ai-models/';
export const AI_MODEL_PACKAGE_VERSION = '1.0.0';

/** No trained model: the nearest of these box proportions and fills names a model's class. */
const CLASS_TABLE = {
  maxDistance: 0.15,
  general: { idx: 0, name: 'General' },
  classes: [
    { idx: 1, name: 'Block', proportions: [1, 1, 1], fill: 1 },
    { idx: 2, name: 'Plate', proportions: [1, 1, 0.1], fill: 1 },
    { idx: 3, name: 'Rod', proportions: [1, 0.1, 0.1], fill: 1 },
    { idx: 4, name: 'Figure', proportions: [1, 0.5, 0.4], fill: 0.45 },
  ],
};

const SUPPORT_TABLE = {
  version: 1,
  defaultClass: 'General',
  classes: [
    { idx: 0, name: 'General', internalSpacingFactor: 1, boundarySpacingFactor: 1 },
    { idx: 2, name: 'Plate', internalSpacingFactor: 1.25, boundarySpacingFactor: 1 },
    { idx: 4, name: 'Figure', internalSpacingFactor: 0.5, boundarySpacingFactor: 0.75, centreOfMass: true },
  ],
};

/** The files of each type's package. */
const PACKAGE_FILES: Readonly<Record<string, Record<string, unknown>>> = {
  background_remove: { 'model.json': { type: 'background_remove', method: 'flood fill from the border', tolerance: 24 } },
  substrate_contour: { 'model.json': { type: 'substrate_contour', method: 'threshold and trace', threshold: 128 } },
  super_resolution: { 'model.json': { type: 'super_resolution', method: 'bicubic', maxScale: 4 } },
  extraction: { 'model.json': { type: 'extraction', method: 'colour clusters', clusters: 8 } },
  classify: { 'classify-model.json': CLASS_TABLE },
  // orientation code 99 needs no table of its own here; the package only has to be in place
  placement: { 'placement-model.json': { type: 'placement', method: 'weighted pose scores' } },
  support: { 'support-model.json': SUPPORT_TABLE },
};

export const AI_MODEL_PACKAGE_TYPES = Object.keys(PACKAGE_FILES);

function zipOf(files: Record<string, unknown>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    for (const [name, content] of Object.entries(files)) zip.addBuffer(Buffer.from(JSON.stringify(content, null, 2)), name);
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.outputStream.on('error', reject);
    zip.end();
  });
}

const built = new Map<string, Promise<Buffer>>();
function packageBytes(type: string): Promise<Buffer> {
  let bytes = built.get(type);
  if (!bytes) built.set(type, (bytes = zipOf(PACKAGE_FILES[type]!)));
  return bytes;
}

// Test switch: downloads of a held type wait until released, so a cancel can meet one running.
const held = new WeakMap<CloudContext, Map<string, { promise: Promise<void>; release: () => void }>>();

export function holdAiModelPackage(ctx: CloudContext, type: string): () => void {
  const map = held.get(ctx) ?? new Map();
  held.set(ctx, map);
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  const entry = { promise, release: () => (map.get(type) === entry && map.delete(type), release()) };
  map.set(type, entry);
  return entry.release;
}

/** Publishes every type's package at `origin` (where clients reach this stand-in). */
export function seedAiModelPackages(ctx: CloudContext, origin: string, version = AI_MODEL_PACKAGE_VERSION): void {
  for (const type of AI_MODEL_PACKAGE_TYPES) {
    publishAiModel(ctx, { type, aiModelVersion: version, modelUrl: `${origin}${AI_MODEL_PACKAGE_PATH}${type}-${version}.zip` });
  }
}

export const aiModelRoutes: Route[] = [
  {
    method: 'GET',
    path: `${AI_MODEL_PACKAGE_PATH}:name`,
    auth: 'none',
    body: 'none',
    async handle({ ctx, params }) {
      const match = /^([a-z_]+)-[A-Za-z0-9._-]+\.zip$/.exec(params.name ?? '');
      const type = match?.[1];
      if (!type || !Object.prototype.hasOwnProperty.call(PACKAGE_FILES, type)) return rawAnswer(404, 'no such package', { 'Content-Type': 'text/plain; charset=utf-8' });
      await held.get(ctx)?.get(type)?.promise;
      return rawAnswer(200, await packageBytes(type), { 'Content-Type': 'application/zip' });
    },
  },
];
