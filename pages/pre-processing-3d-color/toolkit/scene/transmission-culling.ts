// The glass buffer is read only where glass shows, a few percent of the view around it: the
// buffer pass draws that part alone. Pixels there are drawn as before (same camera, same
// triangles); what lies wholly outside is left out: meshes hidden for the pass, and instanced
// meshes drawn through a twin holding only their copies in reach.
import {
  Box3,
  BufferGeometry,
  Frustum,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  Sphere,
  Vector3,
  Vector4,
  type BufferAttribute,
  type Camera,
  type InterleavedBufferAttribute,
  type Mesh,
  type Object3D,
  type Scene,
  type WebGLRenderTarget,
} from 'three';
import type { MeshTransmissionMaterial } from './transmission.js';

/** A part of the view in normalised device coordinates, x0 < x1, y0 < y1 within [−1, 1]. */
export interface ViewRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Below this share of the view the pass is cut down; above it the whole view is drawn. */
const MAX_CUT_SHARE = 0.7;

const corner = new Vector3();
const clip = new Vector4();
const box = new Box3();

/**
 * How far from its own pixel a glass fragment reads the buffer, in texture coordinates: the
 * sample offsets of the glass shader at their largest, both axes.
 */
export function glassSampleReach(material: MeshTransmissionMaterial): number {
  const u = material.uniforms;
  const spread = 0.02 + 0.02 * Math.abs(u.anisotropicBlur.value) + 0.005 * Math.abs(u.distortion.value);
  const aberration = Math.max(1, Math.abs(1 + u.chromaticAberration.value), Math.abs(1 - u.chromaticAberration.value));
  return spread * aberration;
}

/**
 * The view rectangle the glass meshes read: their screen boxes widened by their sample reach and
 * two texels; null when it is most of the view, or a glass mesh reaches behind the camera or is
 * instanced (then the whole view is drawn).
 */
export function glassReadRect(glass: readonly Mesh[], view: Camera, texel: { x: number; y: number }): ViewRect | null {
  const r = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  const viewProjection = new Matrix4().multiplyMatrices(view.projectionMatrix, view.matrixWorldInverse);
  for (const mesh of glass) {
    if ((mesh as Partial<InstancedMesh>).isInstancedMesh || (mesh as { isSkinnedMesh?: boolean }).isSkinnedMesh || mesh.morphTargetInfluences) return null;
    const geometry = mesh.geometry;
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    box.copy(geometry.boundingBox!);
    if (box.isEmpty()) continue;
    const reach = glassSampleReach(mesh.material as MeshTransmissionMaterial);
    const mx = 2 * reach + 4 * texel.x, my = 2 * reach + 4 * texel.y;
    for (let k = 0; k < 8; k++) {
      corner.set(k & 1 ? box.max.x : box.min.x, k & 2 ? box.max.y : box.min.y, k & 4 ? box.max.z : box.min.z).applyMatrix4(mesh.matrixWorld);
      clip.set(corner.x, corner.y, corner.z, 1).applyMatrix4(viewProjection);
      if (!(clip.w > 1e-6)) return null;
      const x = clip.x / clip.w, y = clip.y / clip.w;
      r.x0 = Math.min(r.x0, x - mx);
      r.x1 = Math.max(r.x1, x + mx);
      r.y0 = Math.min(r.y0, y - my);
      r.y1 = Math.max(r.y1, y + my);
    }
  }
  if (!(r.x0 < r.x1 && r.y0 < r.y1)) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  const rect = { x0: Math.max(-1, r.x0), y0: Math.max(-1, r.y0), x1: Math.min(1, r.x1), y1: Math.min(1, r.y1) };
  if (!(rect.x0 < rect.x1 && rect.y0 < rect.y1)) return { x0: 0, y0: 0, x1: 0, y1: 0 };
  return ((rect.x1 - rect.x0) * (rect.y1 - rect.y0)) / 4 > MAX_CUT_SHARE ? null : rect;
}

/** The frustum of the view cut to `rect`. */
export function rectFrustum(view: Camera, rect: ViewRect): Frustum {
  const sx = 2 / (rect.x1 - rect.x0), sy = 2 / (rect.y1 - rect.y0);
  const cut = new Matrix4().set(sx, 0, 0, -(rect.x1 + rect.x0) / (rect.x1 - rect.x0), 0, sy, 0, -(rect.y1 + rect.y0) / (rect.y1 - rect.y0), 0, 0, 1, 0, 0, 0, 0, 1);
  return new Frustum().setFromProjectionMatrix(cut.multiply(view.projectionMatrix).multiply(view.matrixWorldInverse));
}

/** Target pixels of `rect`, whole pixels round it. */
export function rectPixels(rect: ViewRect, target: WebGLRenderTarget): { x: number; y: number; w: number; h: number } {
  const x = Math.max(0, Math.floor(((rect.x0 + 1) / 2) * target.width));
  const y = Math.max(0, Math.floor(((rect.y0 + 1) / 2) * target.height));
  const x1 = Math.min(target.width, Math.ceil(((rect.x1 + 1) / 2) * target.width));
  const y1 = Math.min(target.height, Math.ceil(((rect.y1 + 1) / 2) * target.height));
  return { x, y, w: Math.max(0, x1 - x), h: Math.max(0, y1 - y) };
}

interface Twin {
  mesh: InstancedMesh;
  /** the source's instanced attributes and their twins */
  attributes: [InstancedBufferAttribute, InstancedBufferAttribute][];
}

const sphere = new Sphere();
const instanceBox = new Box3();
const instance = new Matrix4();

/** Instanced meshes drawn in part, and meshes hidden, for one pass; `restore` puts them back. */
export class GlassPassCut {
  private readonly twins = new Map<InstancedMesh, Twin>();
  private hidden: Object3D[] = [];
  private shown: { twin: InstancedMesh; source: InstancedMesh }[] = [];

  /** Leaves out what lies wholly outside `frustum` among the shown objects of `scene`. */
  apply(scene: Scene, frustum: Frustum): void {
    // twins of copies no longer in a scene go with them
    for (const [source, twin] of this.twins) if (!source.parent) this.drop(source, twin);
    const visit = (object: Object3D) => {
      if (!object.visible) return;
      const mesh = object as Mesh;
      if (mesh.isMesh && mesh.frustumCulled && object.children.length === 0 && !mesh.morphTargetInfluences && !(mesh as { isSkinnedMesh?: boolean }).isSkinnedMesh) {
        if ((mesh as Partial<InstancedMesh>).isInstancedMesh) this.cutInstances(scene, mesh as unknown as InstancedMesh, frustum);
        else {
          const geometry = mesh.geometry;
          if (!geometry.boundingSphere) geometry.computeBoundingSphere();
          if (!frustum.intersectsSphere(sphere.copy(geometry.boundingSphere!).applyMatrix4(mesh.matrixWorld))) {
            mesh.visible = false;
            this.hidden.push(mesh);
          }
        }
        return;
      }
      for (const child of object.children) visit(child);
    };
    for (const child of [...scene.children]) visit(child);
  }

  restore(): void {
    for (const object of this.hidden) object.visible = true;
    for (const { twin, source } of this.shown) {
      twin.removeFromParent();
      source.visible = true;
    }
    this.hidden = [];
    this.shown = [];
  }

  dispose(): void {
    this.restore();
    for (const [source, twin] of this.twins) this.drop(source, twin);
  }

  private drop(source: InstancedMesh, twin: Twin): void {
    // only the twin's own buffers go: the source may still draw with the ones it shares
    const geometry = twin.mesh.geometry;
    const own = new Set<unknown>(twin.attributes.map(([, b]) => b));
    for (const name of Object.keys(geometry.attributes)) if (!own.has(geometry.getAttribute(name))) geometry.deleteAttribute(name);
    geometry.setIndex(null);
    geometry.dispose();
    twin.mesh.dispose();
    this.twins.delete(source);
  }

  private cutInstances(scene: Scene, source: InstancedMesh, frustum: Frustum): void {
    const geometry = source.geometry;
    const attributes = Object.values(geometry.attributes) as (BufferAttribute | InterleavedBufferAttribute)[];
    // interleaved or morphing copies are drawn whole
    if (attributes.some((a) => (a as InterleavedBufferAttribute).isInterleavedBufferAttribute) || Object.keys(geometry.morphAttributes).length > 0) return;
    if (!geometry.boundingSphere) geometry.computeBoundingSphere();
    if (!geometry.boundingBox) geometry.computeBoundingBox();
    const count = source.count;
    const from = source.instanceMatrix.array as Float32Array;
    const inReach: number[] = [];
    for (let i = 0; i < count; i++) {
      instance.fromArray(from, i * 16).premultiply(source.matrixWorld);
      // the sphere rejects cheaply; the box keeps out a flat or long copy whose sphere reaches in but it does not
      if (frustum.intersectsSphere(sphere.copy(geometry.boundingSphere!).applyMatrix4(instance)) && frustum.intersectsBox(instanceBox.copy(geometry.boundingBox!).applyMatrix4(instance))) inReach.push(i);
    }
    if (inReach.length === count) return;
    source.visible = false;
    if (inReach.length === 0) {
      this.hidden.push(source);
      return;
    }
    const twin = this.twinOf(source);
    const copy = (a: { array: ArrayLike<number>; itemSize: number }, b: { array: { [i: number]: number }; itemSize: number; needsUpdate: boolean }) => {
      const size = a.itemSize;
      for (let n = 0; n < inReach.length; n++) for (let k = 0, s = inReach[n]! * size, d = n * size; k < size; k++) b.array[d + k] = a.array[s + k]!;
      b.needsUpdate = true;
    };
    copy(source.instanceMatrix, twin.mesh.instanceMatrix);
    if (source.instanceColor && twin.mesh.instanceColor) copy(source.instanceColor, twin.mesh.instanceColor);
    for (const [a, b] of twin.attributes) copy(a, b);
    twin.mesh.count = inReach.length;
    twin.mesh.matrixWorld.copy(source.matrixWorld);
    twin.mesh.renderOrder = source.renderOrder;
    twin.mesh.layers.mask = source.layers.mask;
    twin.mesh.material = source.material;
    twin.mesh.onBeforeRender = source.onBeforeRender;
    twin.mesh.onAfterRender = source.onAfterRender;
    scene.add(twin.mesh);
    this.shown.push({ twin: twin.mesh, source });
  }

  /** A twin with the source's geometry buffers, its own copies of the per-copy ones. */
  private twinOf(source: InstancedMesh): Twin {
    const capacity = source.instanceMatrix.count;
    const geometry = source.geometry;
    const found = this.twins.get(source);
    const fits = found && found.mesh.instanceMatrix.count === capacity && found.mesh.geometry.index === geometry.index && !!found.mesh.instanceColor === !!source.instanceColor
      && Object.keys(geometry.attributes).every((name) => {
        const mine = found.mesh.geometry.getAttribute(name);
        const theirs = geometry.getAttribute(name);
        return (theirs as InstancedBufferAttribute).isInstancedBufferAttribute ? found.attributes.some(([a, b]) => a === theirs && b === mine && b.array.length === a.array.length) : mine === theirs;
      })
      && Object.keys(found.mesh.geometry.attributes).length === Object.keys(geometry.attributes).length;
    if (found && fits) return found;
    if (found) this.drop(source, found);
    const twinGeometry = new BufferGeometry();
    twinGeometry.setIndex(geometry.index);
    const attributes: Twin['attributes'] = [];
    for (const [name, attribute] of Object.entries(geometry.attributes) as [string, BufferAttribute][]) {
      if ((attribute as InstancedBufferAttribute).isInstancedBufferAttribute) {
        const Type = attribute.array.constructor as new (n: number) => typeof attribute.array;
        const own = new InstancedBufferAttribute(new Type(attribute.array.length), attribute.itemSize, attribute.normalized, (attribute as InstancedBufferAttribute).meshPerAttribute);
        twinGeometry.setAttribute(name, own);
        attributes.push([attribute as InstancedBufferAttribute, own]);
      } else twinGeometry.setAttribute(name, attribute);
    }
    for (const g of geometry.groups) twinGeometry.addGroup(g.start, g.count, g.materialIndex);
    twinGeometry.setDrawRange(geometry.drawRange.start, geometry.drawRange.count);
    const mesh = new InstancedMesh(twinGeometry, source.material, capacity);
    if (source.instanceColor) mesh.instanceColor = new InstancedBufferAttribute(new Float32Array(source.instanceColor.array.length), source.instanceColor.itemSize);
    mesh.name = `${source.name}:glass-pass`;
    mesh.frustumCulled = false;
    mesh.matrixAutoUpdate = false;
    mesh.matrixWorldAutoUpdate = false;
    const twin = { mesh, attributes };
    this.twins.set(source, twin);
    return twin;
  }
}
