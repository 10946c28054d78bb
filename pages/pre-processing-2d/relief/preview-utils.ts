// Shared pieces of the relief preview: names of exported layer maps, the ten preview views and
// their framing, reading a render target as a picture, and releasing scene objects.
import { DoubleSide, Material, Mesh, MeshBasicMaterial, PlaneGeometry, AlwaysStencilFunc, ReplaceStencilOp, Vector3, type Box3, type Object3D, type Texture, type WebGLRenderer, type WebGLRenderTarget } from 'three';
import { flipRowsInPlace } from '../../common/pixel-rows.js';
import { exportCanvasBlob, pixelCanvas } from './relief-layer-export.js';

export interface PreviewView {
  key: string;
  label: string;
  direction: Vector3;
}

/** The preview pictures that go with a slice, rendered in this order. */
export const previewViewDirections: readonly PreviewView[] = (
  [
    ['Preview_TFR', 'Preview TFR', 0, -1, 1],
    ['Preview_TLE', 'Preview TLE', -1, 0, 1],
    ['Preview_Top', 'Preview Top', 0, 0, 1],
    ['Preview_Bottom', 'Preview Bottom', 0, 0, -1],
    ['Preview_Front', 'Preview Front', 0, -1, 0.32],
    ['Preview_Back', 'Preview Back', 0, 1, 0.32],
    ['Preview_Left', 'Preview Left', -1, 0, 0.32],
    ['Preview_Right', 'Preview Right', 1, 0, 0.32],
    ['Preview_TRI', 'Preview TRI', 1, 0, 1],
    ['Preview_TBA', 'Preview TBA', 0, 1, 1],
  ] as const
).map(([key, label, x, y, z]) => ({ key, label, direction: new Vector3(x, y, z) }));

export const LAYER_MAP_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/tiff': 'tif',
  'image/svg+xml': 'svg',
  'image/exr': 'exr',
  'image/x-exr': 'exr',
};

/** A layer id made safe as a file name: trimmed, path and wildcard characters as "_", "layer" when nothing is left. */
export function safeLayerId(id: unknown): string {
  const clean = String(id ?? '')
    .trim()
    .replace(/[\\/:*?"<>|]+/g, '_');
  return clean || 'layer';
}

/** "<id>-<kind>.<ext>": the blob's own extension when its name has one, else by its type, else "bin". */
export function layerMapFileName(item: { id: unknown }, kind: 'depth' | 'texture', blob: Blob | null | undefined): string {
  const name = (blob as File | null | undefined)?.name;
  const own = typeof name === 'string' ? /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() : undefined;
  const ext = own ?? LAYER_MAP_EXTENSIONS[(blob?.type ?? '').toLowerCase()] ?? 'bin';
  return `${safeLayerId(item.id)}-${kind}.${ext}`;
}

export function boxCorners(box: Box3): Vector3[] {
  const { min, max } = box;
  const out: Vector3[] = [];
  for (const z of [min.z, max.z]) for (const y of [min.y, max.y]) for (const x of [min.x, max.x]) out.push(new Vector3(x, y, z));
  return out;
}

export function previewUpVector(key: string): Vector3 {
  return key === 'Preview_Top' || key === 'Preview_Bottom' ? new Vector3(0, 1, 0) : new Vector3(0, 0, 1);
}

export const PREVIEW_HALF_ANGLE_DEG = 37.5;
export const PREVIEW_FIT_FACTOR = 1.22;

/** The camera distance when there is no box to frame: the platform's longer side in view. */
export function previewCameraDistance(width: number, height: number, aspect: number): number {
  const r = Math.max(width, height, 1) / (2 * Math.tan((PREVIEW_HALF_ANGLE_DEG * Math.PI) / 180));
  return PREVIEW_FIT_FACTOR * Math.max(r, r / Math.max(aspect, 0.1));
}

/** A render target as PNG; its first row is the picture's last. */
export async function readRenderTargetPng(renderer: WebGLRenderer, target: WebGLRenderTarget, width: number, height: number): Promise<Blob> {
  const pixels = new Uint8Array(width * height * 4);
  renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
  // turned over where it was read and shown from there: no second megapixel array made
  return exportCanvasBlob(pixelCanvas(width, height, new Uint8ClampedArray(flipRowsInPlace(pixels, width, height).buffer)));
}

const isShared = (texture: Texture) => texture.userData?.reliefShared === true;

/** Releases a material and the textures it holds, textures shared between layers excepted, each once. */
export function disposeMaterialTextures(material: Material): void {
  const seen = new Set<Texture>();
  const take = (v: unknown) => {
    if (v && typeof v === 'object' && (v as Texture).isTexture && !seen.has(v as Texture)) seen.add(v as Texture);
  };
  const uniforms = (material as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (uniforms) for (const u of Object.values(uniforms)) take(u?.value);
  for (const slot of ['map', 'alphaMap', 'aoMap', 'bumpMap', 'displacementMap', 'emissiveMap', 'envMap', 'lightMap', 'metalnessMap', 'normalMap', 'roughnessMap', 'specularMap']) take((material as unknown as Record<string, unknown>)[slot]);
  for (const texture of seen) if (!isShared(texture)) texture.dispose();
  material.dispose();
}

export function disposeObjectTree(root: Object3D, { disposeSharedGeometry = true }: { disposeSharedGeometry?: boolean } = {}): void {
  root.traverse((node) => {
    const mesh = node as Mesh;
    if (!mesh.isMesh) return;
    if (disposeSharedGeometry || mesh.geometry.userData?.reliefShared !== true) mesh.geometry.dispose();
    for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) if (m) disposeMaterialTextures(m);
  });
}

export function clearGroupChildren(group: Object3D, options: { disposeSharedGeometry?: boolean } = {}): void {
  while (group.children.length) {
    const child = group.children[0]!;
    group.remove(child);
    disposeObjectTree(child, options);
  }
}

/** The relief scene's names of the disposers above. */
export const disposeReliefMaterial = disposeMaterialTextures;
export const disposeReliefObject = disposeObjectTree;
export const clearReliefGroup = clearGroupChildren;

export function createPlatformSideMaterial(): MeshBasicMaterial {
  return new MeshBasicMaterial({ color: 0x3b3f46, toneMapped: false });
}

/** An invisible plane over the platform top that leaves stencil 1, so the floor grid never shows through it. */
export function createBaseTopMask(width: number, height: number): Mesh {
  const material = new MeshBasicMaterial({
    colorWrite: false,
    depthTest: false,
    depthWrite: false,
    side: DoubleSide,
    toneMapped: false,
    stencilWrite: true,
    stencilRef: 1,
    stencilFunc: AlwaysStencilFunc,
    stencilZPass: ReplaceStencilOp,
  });
  const mask = new Mesh(new PlaneGeometry(width, height), material);
  mask.position.z = 10;
  mask.layers.set(0);
  mask.renderOrder = 0.5;
  return mask;
}
