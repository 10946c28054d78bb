// The viewport's mesh loaders. Every geometry they make is centred on its own box centre
// (unless told otherwise), has face normals and a white colour per vertex for the material to
// tint. Recentring runs in a model-tools worker of its own that is ended after the call.
import { BufferAttribute, BufferGeometry, Mesh, type Material, type Object3D } from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { STLLoader } from 'three/examples/jsm/loaders/STLLoader.js';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { transfer, type Remote } from 'comlink';
import { useMaterials } from './materials.js';
import { setGeometryColor } from './merge-geometry.js';
import { DRACO_DECODER_PATH } from './platform/platform-mesh.js';
import { startModelToolsWorker as startWorker, startSupportWorker } from './workers/start-workers.js';
import type { ModelToolsWorker } from './workers/model-tools-worker.js';
import { indexWidthFor, isRawBuffer, toFloat32, toIndexArray, type IndexData, type PositionData } from './workers/worker-geometry.js';

/** A worker started for one call, and the proxy that reaches it. */
export interface OneShotWorker<T> {
  worker: { terminate(): void };
  proxy: Remote<T>;
}

export type WorkerStarter<T> = () => OneShotWorker<T> | null;

/** The support worker's meshing calls the loaders use. */
export interface SupportMeshingWorker {
  createPipesWorker(pipes: string, radius: number): Promise<SupportBuffers | null | undefined>;
  createRaftsWorker(rafts: string, factor: number): Promise<SupportBuffers | null | undefined>;
  createPipeBarTouchWorker(touches: string, connects: string): Promise<SupportBuffers | null | undefined>;
  createAloneRaftsWorker?(rafts: string, raftHeight: number): Promise<SupportBuffers | null | undefined>;
}

export interface SupportBuffers {
  position?: PositionData | null;
  index?: IndexData | null;
  groupsArrayBuffer?: ArrayBufferLike | ArrayLike<number> | null;
  /** The group ids: a list, or UTF-8 text joined by "," as the workers send it. */
  groupsUuids?: readonly string[] | ArrayBufferLike | null;
}

/** The group ids of a worker answer, in group order. */
export function groupIds(value: SupportBuffers['groupsUuids']): string[] {
  if (!value) return [];
  if (Array.isArray(value)) return value as string[];
  const text = new TextDecoder().decode(new Uint8Array(value as ArrayBuffer));
  return text === '' ? [] : text.split(',');
}

export interface SupportData {
  pipes?: unknown;
  rafts?: unknown;
  pipeBarTouchs?: unknown;
  connects?: unknown;
  commonParameter?: { supportRadiusPipe?: number; [key: string]: unknown };
}

export interface ModelLoaderOptions {
  startModelToolsWorker?: WorkerStarter<ModelToolsWorker>;
  /** The support structures' meshing worker; without one no support geometry can be made. */
  startSupportWorker?: WorkerStarter<SupportMeshingWorker>;
  /** The URL a file is read from; the page reads files in their file URL form. */
  fileUrl?: (path: string) => string;
  decoderPath?: string;
}

export const RAFT_LOAD_FACTOR = 1;
const OBJ_COLOR = '#727272';

export const toFileUrl = (path: string): string => `file://${path}`;

// the page's one current decoder: a new loader set replaces it
let currentDraco: DRACOLoader | null = null;

export function getCurrentDracoLoader(): DRACOLoader | null {
  return currentDraco;
}

/** The index entries of one draw group, copied out of the geometry's index. */
export type GroupIndex = Uint8Array | Uint16Array | Uint32Array | Int8Array | Int16Array | Int32Array | number[];

export interface GroupEntry {
  index: GroupIndex;
  group: number;
  uuid: string;
}

/**
 * A geometry from worker buffers: 32-bit float positions; an index that keeps its width when
 * it comes typed, and a raw buffer read 16-bit up to 65535 vertices, 32-bit above. Group
 * records (start, count, material index) become draw groups, and the uuid of each group
 * maps to its slice of the index. Every vertex is white. Null without positions and index.
 */
export function convertGeometry(data: SupportBuffers | null | undefined, _kind?: string, floatGroups = false): BufferGeometry | null {
  if (!data || (data.position == null && data.index == null)) return null;
  const geometry = new BufferGeometry();
  const positions = toFloat32(data.position) ?? new Float32Array(0);
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  const index = toIndexArray(data.index, indexWidthFor(Math.floor(positions.length / 3)));
  if (index && index.length) geometry.setIndex(new BufferAttribute(index, 1));
  const groups = data.groupsArrayBuffer;
  const ids = groupIds(data.groupsUuids);
  if (groups && ids.length) {
    const values = isRawBuffer(groups) ? (floatGroups ? new Float32Array(groups) : new Uint32Array(groups)) : Array.from(groups as ArrayLike<number>);
    const map = new Map<string, GroupEntry>();
    const geoInfo = new Map<string, { attributes: GroupIndex; index: number; uuid: string }>();
    for (let g = 0; g * 3 + 2 < values.length; g++) {
      const [start, count, material] = [values[g * 3]!, values[g * 3 + 1]!, values[g * 3 + 2]!];
      geometry.addGroup(start, count, material);
      const uuid = ids[g];
      if (uuid === undefined) continue;
      // one typed copy serves both maps: a large support has millions of index entries
      const attributes = index ? index.slice(start, start + count) : new Uint32Array(0);
      map.set(uuid, { index: attributes, group: g, uuid });
      geoInfo.set(uuid, { attributes, index: g, uuid });
    }
    geometry.userData.groupMap = map;
    geometry.userData.geoInfo = geoInfo;
  }
  return setGeometryColor(geometry);
}

/** A settled worker call as a geometry: only a call that fulfilled with buffers gives one. */
export function updateSupportGeometry(result: PromiseSettledResult<SupportBuffers | null | undefined>): BufferGeometry | null {
  return result.status === 'fulfilled' && result.value ? convertGeometry(result.value) : null;
}

const finish = (geometry: BufferGeometry): BufferGeometry => {
  geometry.computeVertexNormals();
  return setGeometryColor(geometry);
};

// the scene's arrays never go to a worker: it gets a copy it may take over
const copyOf = (array: ArrayLike<number> & { slice(): ArrayLike<number> & { buffer: ArrayBufferLike } }) => array.slice();

export function useModelLoaders(options: ModelLoaderOptions = {}) {
  const startTools = options.startModelToolsWorker ?? (startWorker as WorkerStarter<ModelToolsWorker>);
  const startSupport = options.startSupportWorker ?? (startSupportWorker as unknown as WorkerStarter<SupportMeshingWorker>);
  const fileUrl = options.fileUrl ?? toFileUrl;
  const decoderPath = options.decoderPath ?? DRACO_DECODER_PATH;

  const newDecoder = () => {
    // the wasm decoder is the loader's own choice wherever the page has WebAssembly
    const draco = new DRACOLoader().setDecoderPath(decoderPath);
    currentDraco = draco;
    return draco;
  };
  let draco = newDecoder();
  let dracoDisposed = false;
  const gltfLoader = new GLTFLoader().setDRACOLoader(draco);

  const disposeDraco = () => {
    draco.dispose();
    dracoDisposed = true;
  };

  /** Recentres bare positions in a worker of its own; the worker is ended whatever the outcome. */
  async function recentre(position: Float32Array): Promise<BufferGeometry> {
    const started = startTools();
    if (!started) throw new Error('Model tools worker could not be started');
    try {
      const positions = copyOf(position);
      const geometry = convertGeometry(await started.proxy.getCenter(transfer({ position: positions }, [positions.buffer as ArrayBuffer])));
      if (!geometry) throw new Error('Model tools worker returned no mesh');
      return geometry;
    } finally {
      started.worker.terminate();
    }
  }

  async function loadGltfModel(path: string): Promise<BufferGeometry> {
    const started = startTools();
    if (!started) throw new Error('Model tools worker could not be started');
    // a finished load freed the decoder: the next load needs a fresh one
    if (dracoDisposed) {
      draco = newDecoder();
      dracoDisposed = false;
      gltfLoader.setDRACOLoader(draco);
    }
    let scene: Object3D | null = null;
    try {
      const gltf = await gltfLoader.loadAsync(fileUrl(path));
      scene = gltf.scene;
      const first = gltf.scene.children[0] as Mesh | undefined;
      const source = first?.geometry;
      const position = source?.getAttribute('position');
      if (!source || !position) throw new Error(`No mesh in ${path}`);
      const positions = copyOf(position.array as Float32Array);
      const index = source.index ? copyOf(source.index.array as Uint32Array) : null;
      const request = index ? { position: positions, index } : { position: positions };
      const centred = await started.proxy.getCenter(transfer(request, index ? [positions.buffer as ArrayBuffer, index.buffer as ArrayBuffer] : [positions.buffer as ArrayBuffer]));
      const geometry = convertGeometry(centred);
      if (!geometry) throw new Error(`No mesh in ${path}`);
      return finish(geometry);
    } catch (error) {
      console.error('glTF model could not be loaded:', error);
      throw error;
    } finally {
      // the loaded scene was only a carrier of the buffers
      scene?.traverse((child) => {
        const mesh = child as Mesh;
        if (!mesh.isMesh) return;
        mesh.geometry.dispose();
        ([] as Material[]).concat(mesh.material).forEach((material) => material.dispose());
      });
      disposeDraco();
      started.worker.terminate();
    }
  }

  async function loadStlModel(path: string, recentreIt = true): Promise<BufferGeometry> {
    const loaded = await new STLLoader().loadAsync(fileUrl(path));
    if (!recentreIt) return finish(loaded);
    try {
      return finish(await recentre(loaded.getAttribute('position').array as Float32Array));
    } finally {
      loaded.dispose();
    }
  }

  async function loadObjectModel(path: string, name?: string): Promise<Mesh> {
    const group = await new OBJLoader().loadAsync(fileUrl(path));
    const meshes: Mesh[] = [];
    group.traverse((child) => {
      if ((child as Mesh).isMesh) meshes.push(child as Mesh);
    });
    if (!meshes.length) throw new Error(`No mesh in ${path}`);
    const merged = mergeGeometries(
      meshes.map((mesh) => mesh.geometry),
      true,
    );
    for (const mesh of meshes) {
      mesh.geometry.dispose();
      ([] as Material[]).concat(mesh.material).forEach((material) => material.dispose());
    }
    if (!merged) throw new Error(`The meshes of ${path} cannot be merged`);
    // vertex colours only where the file has them: a missing attribute would draw black
    const material = useMaterials().setPBRMaterial(OBJ_COLOR, null, null, true, Boolean(merged.getAttribute('color')));
    const mesh = new Mesh(merged, material);
    mesh.name = name || 'model';
    return mesh;
  }

  function loadArrayBufferModel(positions: PositionData, index?: IndexData | null, colour = true): BufferGeometry {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(toFloat32(positions) ?? new Float32Array(0), 3));
    if (index != null) {
      const values = index instanceof Uint32Array ? index : isRawBuffer(index) ? new Uint32Array(index) : Uint32Array.from(index as ArrayLike<number>);
      geometry.setIndex(new BufferAttribute(values, 1));
    }
    geometry.computeVertexNormals();
    return colour ? setGeometryColor(geometry) : geometry;
  }

  async function loaderJsonData(data: SupportData): Promise<BufferGeometry[]> {
    const made: BufferGeometry[] = [];
    let started: OneShotWorker<SupportMeshingWorker> | null = null;
    try {
      started = startSupport();
      if (!started) throw new Error('Support worker could not be started');
      const { proxy } = started;
      const [pipes, rafts, touches, connects] = [data.pipes, data.rafts, data.pipeBarTouchs, data.connects].map((part) => JSON.stringify(part ?? []));
      const results = await Promise.allSettled([
        proxy.createPipesWorker(pipes!, Number(data.commonParameter?.supportRadiusPipe) || 0),
        proxy.createRaftsWorker(rafts!, RAFT_LOAD_FACTOR),
        proxy.createPipeBarTouchWorker(touches!, connects!),
      ]);
      started.worker.terminate();
      started = null;
      results.forEach((result, i) => {
        const geometry = updateSupportGeometry(result);
        if (!geometry) return;
        if (i === 1) geometry.userData.type = 'basePlate';
        made.push(geometry);
      });
    } catch (error) {
      console.error('Error initializing support:', error);
    } finally {
      started?.worker.terminate();
    }
    return made;
  }

  function dracoLoaderDispose(): void {
    currentDraco?.dispose();
    if (currentDraco === draco) dracoDisposed = true;
    currentDraco = null;
  }

  return { loadGltfModel, loadStlModel, loadObjectModel, dracoLoaderDispose, loadArrayBufferModel, loaderJsonData };
}

export type ModelLoaders = ReturnType<typeof useModelLoaders>;
