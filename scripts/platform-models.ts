// Installation data of the 3-D editors: the printers' plate models (model/*.glb), drawn here as
// a plate of the printer's format on a base and written with three's glTF exporter (or, for the
// compressed ones, with our own compressed-mesh writer), and the compressed-mesh decoder that
// three ships (libs/draco). The plate models are made again only when missing or when what
// they are made from changed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { cp, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { BoxGeometry, Mesh, MeshStandardMaterial, Scene, type BufferGeometry } from 'three';
import { GLTFExporter } from 'three/examples/jsm/exporters/GLTFExporter.js';
import { COLOUR_PLATFORM_MODEL, DEFAULT_PLATFORM_MESH, PLATFORM_MODEL } from '../pages/common/editor/platform-model.js';
import { writeCompressedGlb } from './draco-mesh.js';

/** Build plate sizes (mm) of the printer models. */
export const PRINTER_PLATE_FORMATS: Readonly<Record<string, { formatX: number; formatY: number }>> = Object.freeze({
  'Zephlon Palisan': { formatX: 130, formatY: 80 },
  'Zephlon Palisan QX': { formatX: 143, formatY: 89 },
  'Zephlon K4M': { formatX: 134, formatY: 75 },
  'Zephlon Palisan 2': { formatX: 153, formatY: 77 },
  'Zephlon Palisan 2 Pro': { formatX: 196, formatY: 122 },
  'Zephlon Palisan 2 Max': { formatX: 298, formatY: 164 },
  'Zephlon Palisan 2 Max FE': { formatX: 298, formatY: 164 },
  // the full-colour printers' largest flatbeds
  C9: { formatX: 300, formatY: 200 },
  C9X: { formatX: 600, formatY: 400 },
});

/** Plate files written with compressed meshes. */
export const COMPRESSED_PLATE_FILES: ReadonlySet<string> = new Set(['platform_c9x.glb']);

/** Plate thickness, and how far the base reaches out and down beneath it (mm). */
export const PLATE_THICKNESS = 4;
const BASE_MARGIN = 8;
const BASE_HEIGHT = 6;

export interface PlateModelSpec {
  /** file name under model/ */
  file: string;
  formatX: number;
  formatY: number;
  compressed?: boolean;
}

/** One model per plate mesh file, in the format of the first printer that uses it. */
export function plateModelSpecs(): PlateModelSpec[] {
  const specs = new Map<string, PlateModelSpec>();
  for (const [device, path] of [...Object.entries(PLATFORM_MODEL), ...Object.entries(COLOUR_PLATFORM_MODEL)]) {
    const format = PRINTER_PLATE_FORMATS[device];
    if (!format) throw new Error(`No plate size for the printer model "${device}".`);
    const file = basename(path);
    if (!specs.has(file)) specs.set(file, { file, ...format, ...(COMPRESSED_PLATE_FILES.has(file) ? { compressed: true } : {}) });
  }
  if (!specs.has(basename(DEFAULT_PLATFORM_MESH))) throw new Error(`No printer model uses the default plate ${DEFAULT_PLATFORM_MESH}.`);
  return [...specs.values()];
}

function placed(geometry: BufferGeometry, z: number): BufferGeometry {
  // the viewport merges the children without their transforms, so the geometry is in place
  geometry.translate(0, 0, z);
  return geometry;
}

/**
 * The plate model in scene axes (Z up): a plate of the format centred on the origin with its
 * top at z = 0, on a wider base. Both children have the same attributes, so they merge.
 */
export function plateModelScene({ formatX, formatY }: Pick<PlateModelSpec, 'formatX' | 'formatY'>): Scene {
  const scene = new Scene();
  const plate = new Mesh(
    placed(new BoxGeometry(formatX, formatY, PLATE_THICKNESS), -PLATE_THICKNESS / 2),
    new MeshStandardMaterial({ color: 0xb8b8b8, roughness: 0.6, metalness: 0.7 }),
  );
  plate.name = 'plate';
  const base = new Mesh(
    placed(new BoxGeometry(formatX + 2 * BASE_MARGIN, formatY + 2 * BASE_MARGIN, BASE_HEIGHT), -PLATE_THICKNESS - BASE_HEIGHT / 2),
    new MeshStandardMaterial({ color: 0x5a5d63, roughness: 0.7, metalness: 0.4 }),
  );
  base.name = 'base';
  scene.add(plate, base);
  return scene;
}

/** Just what the exporter asks of a FileReader, for Node, which has none. */
class BlobReader {
  result: ArrayBuffer | string | null = null;
  onloadend: (() => void) | null = null;
  readAsArrayBuffer(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => this.done(buffer));
  }
  readAsDataURL(blob: Blob): void {
    void blob.arrayBuffer().then((buffer) => this.done(`data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`));
  }
  private done(result: ArrayBuffer | string): void {
    this.result = result;
    this.onloadend?.();
  }
}

/** The plate model as a binary glTF file whose meshes are compressed. */
export function exportCompressedPlateModel(spec: Pick<PlateModelSpec, 'formatX' | 'formatY'>): ArrayBuffer {
  const nodes: Parameters<typeof writeCompressedGlb>[0] = [];
  plateModelScene(spec).traverse((o) => {
    const mesh = o as Mesh;
    if (!mesh.isMesh) return;
    const material = mesh.material as MeshStandardMaterial;
    nodes.push({ name: mesh.name, geometry: mesh.geometry, color: material.color.toArray() as [number, number, number], roughness: material.roughness, metalness: material.metalness });
  });
  return writeCompressedGlb(nodes);
}

/** The plate model as a binary glTF file. */
export async function exportPlateModel(spec: Pick<PlateModelSpec, 'formatX' | 'formatY' | 'compressed'>): Promise<ArrayBuffer> {
  if (spec.compressed) return exportCompressedPlateModel(spec);
  const scope = globalThis as { FileReader?: unknown };
  const own = scope.FileReader === undefined;
  if (own) scope.FileReader = BlobReader;
  try {
    const result = await new GLTFExporter().parseAsync(plateModelScene(spec), { binary: true });
    if (!(result instanceof ArrayBuffer)) throw new Error('The glTF exporter gave no binary file.');
    return result;
  } finally {
    if (own) delete scope.FileReader;
  }
}

// a change of the generator or of the sizes makes the models again
function fingerprint(specs: PlateModelSpec[]): string {
  const source = readFileSync(new URL(import.meta.url), 'utf8');
  const writer = readFileSync(new URL('./draco-mesh.ts', import.meta.url), 'utf8');
  return createHash('sha256').update(source).update(writer).update(JSON.stringify(specs)).digest('hex');
}

const STAMP = '.plate-models.json';

async function readStamp(file: string): Promise<string | undefined> {
  try {
    return (JSON.parse(await readFile(file, 'utf8')) as { hash?: string }).hash;
  } catch {
    // none yet, or damaged: the models are made again
    return undefined;
  }
}

/** Writes the plate models into `dir` unless every one is there and up to date; answers the files written. */
export async function buildPlateModels(dir: string): Promise<string[]> {
  const specs = plateModelSpecs();
  const hash = fingerprint(specs);
  const stampFile = join(dir, STAMP);
  if ((await readStamp(stampFile)) === hash && specs.every((s) => existsSync(join(dir, s.file)))) return [];
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const spec of specs) {
    const target = join(dir, spec.file);
    // written beside and renamed, so a broken build never leaves half a model
    await writeFile(`${target}.part`, Buffer.from(await exportPlateModel(spec)));
    await rename(`${target}.part`, target);
    written.push(target);
  }
  await writeFile(stampFile, JSON.stringify({ hash }));
  return written;
}

/** Copies three's compressed-mesh decoder into `dir`. */
export async function copyDracoDecoder(dir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  // the package exports no package.json; its main file sits in build/
  const source = join(dirname(require.resolve('three')), '..', 'examples', 'jsm', 'libs', 'draco');
  await cp(source, dir, { recursive: true });
}
