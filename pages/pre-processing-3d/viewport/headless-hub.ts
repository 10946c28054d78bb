// The stand-in viewport hub's logic over the undrawn scene: it answers the scene operations,
// reports each model it shows and, once a support's owner is shown, each support still loading,
// and keeps the scene height as a layer count.
import { Matrix4, type Object3D } from 'three';
import { createSupportReporter, type ReportedSupport } from './hub-mounts.js';
import { layerCount as sceneLayers } from './relation-tables.js';
import { HeadlessScene, type ScenePlateOptions } from '../core/headless-scene.js';
import type { MeshRecord, PlatformSlot, SupportEntry } from '../stores/workspace.js';

export type SupportLoadedRecord = ReportedSupport;

export interface HeadlessHubOptions {
  meshes(): MeshRecord[];
  supports(): SupportEntry[];
  platformList(): Array<PlatformSlot | null>;
  /** Plate size, spacing and margins, for plate ascription and edge checks. */
  platformOptions?(): ScenePlateOptions;
  /** Layer thickness in micrometres. */
  thickness(): number;
  onLoaded(record: { _modelId: string }): unknown;
  onSupportLoaded(record: SupportLoadedRecord): unknown;
  /** The scene height changed. */
  onHeight?(layers: number): void;
}

function positionsOf(record: MeshRecord | undefined): ArrayLike<number> | null {
  const mesh = record?.mesh as unknown;
  if (Array.isArray(mesh) && mesh[0] && typeof (mesh[0] as ArrayLike<number>).length === 'number') return mesh[0] as ArrayLike<number>;
  const positions = (mesh as { positions?: ArrayLike<number> } | undefined)?.positions;
  return positions && typeof positions.length === 'number' ? positions : null;
}

/** Scene height in layers: floor(ceil(top z) / (thickness / 1000) + 1); 0 without models or thickness. */
export function layerCount(topZ: number | null, thicknessUm: number): number {
  return topZ === null || !(thicknessUm > 0) ? 0 : sceneLayers(topZ, thicknessUm);
}

export class HeadlessHub {
  readonly scene: HeadlessScene;
  readonly operate: Record<string, (...args: any[]) => any>;
  /** Reports each support still loading once its owner shows. */
  readonly reportSupports: () => void;
  height = 0;

  constructor(private readonly options: HeadlessHubOptions) {
    this.reportSupports = createSupportReporter({
      supports: options.supports,
      isShown: (owner) => this.inScene(owner),
      onSupportLoaded: options.onSupportLoaded,
    });
    this.scene = new HeadlessScene({
      meshes: options.meshes,
      supports: options.supports,
      platformOptions: options.platformOptions,
      platformList: options.platformList,
      onShown: async (id) => {
        this.measure();
        await options.onLoaded({ _modelId: id });
        this.reportSupports();
      },
    });
    const ops = this.scene.operations();
    const changing = ['updateModels', 'deleteModels', 'composeModels', 'decomposeModels'];
    for (const name of changing) {
      const inner = ops[name];
      if (!inner) continue;
      ops[name] = (...args: any[]) => {
        const answer = inner(...args);
        this.measure();
        return answer;
      };
    }
    // supports are picked up from the store's list, as the drawn hub does
    ops.addSupports = () => this.reportSupports();
    this.operate = ops;
  }

  private inScene(id: string): boolean {
    return this.scene.queryModels([id]).length > 0;
  }

  /** The top z of the models in the scene, from their mesh positions. */
  topZ(): number | null {
    let top: number | null = null;
    // looked up by id: a search of the list per model made each shown model cost the square of the scene
    const meshes = new Map<string, MeshRecord>();
    for (const m of this.options.meshes()) if (!meshes.has(m._id)) meshes.set(m._id, m);
    const visit = (object: Object3D, matrix: Matrix4) => {
      const meshId = object.userData._meshId;
      const box = this.scene.meshBox(object, matrix, typeof meshId === 'string' ? positionsOf(meshes.get(meshId)) : null);
      if (box && !box.isEmpty() && (top === null || box.max.z > top)) top = box.max.z;
    };
    for (const object of this.scene.scene.children) {
      if (object.visible === false) continue;
      visit(object, object.matrix);
      for (const child of object.children) visit(child, new Matrix4().multiplyMatrices(object.matrix, child.matrix));
    }
    return top;
  }

  measure(): number {
    const height = layerCount(this.topZ(), this.options.thickness());
    if (height !== this.height) {
      this.height = height;
      this.options.onHeight?.(height);
    }
    return height;
  }
}
