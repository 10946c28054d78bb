// The meshing methods of the support workers: each builds one element kind of one support
// from its JSON text and answers plain buffers that the worker hands over. `threads-worker`
// and `support-worker` share them and differ only where `SupportWorkerFlavour` says.
import {
  aloneRaft,
  connectTouch,
  contourPlate,
  DEFAULT_PIPE_RADIUS,
  entries,
  hasLineBase,
  isPoint,
  lineBase,
  modelBar,
  num,
  PieceMesh,
  raftBar,
  roundVolume,
  splitPipes,
  trunkMatrix,
  type Point,
} from '../../../shared/support-pieces.js';

type Json = Record<string, any>;

/** One element mesh as the workers answer it; every buffer is moved to the caller. */
export interface SupportWorkerResult {
  position: ArrayBuffer;
  /** 16-bit entries up to 65,535 vertices, 32-bit above. */
  index?: ArrayBuffer;
  /** (start, count, materialIndex) per group: 32-bit unsigned, or 32-bit float where the method says. */
  groupsArrayBuffer?: ArrayBuffer;
  /** UTF-8 text: the group ids joined by ",". */
  groupsUuids?: ArrayBuffer;
  /** UTF-8 text of the scene type. */
  typeArrayBuffer?: ArrayBuffer;
  /** The volume in mm³, two decimals, as one little-endian 32-bit float. */
  floatVolumeBuffer?: ArrayBuffer;
  /** The mesh's bounding-volume hierarchy over its index, when asked for: its roots and triangle order. */
  bvhRoots?: ArrayBuffer[];
  bvhIndirect?: ArrayBuffer;
}

/** Instance matrices of the trunks, 16 floats each in key order; null for a kind that is absent. */
export interface TrunkMatrices {
  inclineMatrix: ArrayBuffer | null;
  verticalMatrix: ArrayBuffer | null;
}

export type SupportWorkerFlavour = 'threads' | 'support';

const encoder = new TextEncoder();
const utf8 = (text: string): ArrayBuffer => encoder.encode(text).buffer as ArrayBuffer;

/** The volume rounded to two decimals as one little-endian 32-bit float. */
export function volumeBuffer(volume: number): ArrayBuffer {
  const buffer = new ArrayBuffer(4);
  new DataView(buffer).setFloat32(0, roundVolume(volume), true);
  return buffer;
}

/** Packs a mesh: a 16-bit index up to 65,535 vertices, 32-bit above. */
export function toWorkerResult(m: PieceMesh, extra: { type?: string; volume?: boolean; groups?: 'uint' | 'float' | false } = {}): SupportWorkerResult {
  const result: SupportWorkerResult = { position: Float32Array.from(m.positions).buffer };
  result.index = (m.vertexCount <= 65535 ? Uint16Array.from(m.index) : Uint32Array.from(m.index)).buffer;
  if (extra.groups) {
    const values = extra.groups === 'float' ? new Float32Array(m.groups.length * 3) : new Uint32Array(m.groups.length * 3);
    m.groups.forEach((g, i) => values.set([g.start, g.count, i], i * 3));
    result.groupsArrayBuffer = values.buffer as ArrayBuffer;
    result.groupsUuids = utf8(m.groups.map((g) => g.uuid).join(','));
  }
  if (extra.type !== undefined) result.typeArrayBuffer = utf8(extra.type);
  if (extra.volume) result.floatVolumeBuffer = volumeBuffer(m.volume);
  return result;
}

/** The buffers of a result, for the worker to hand over rather than copy. */
export function transferables(result: SupportWorkerResult | TrunkMatrices | null | undefined): ArrayBuffer[] {
  if (!result) return [];
  return Object.values(result)
    .flat()
    .filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}

const parse = (text: string | null | undefined): unknown => (text == null ? null : JSON.parse(text));
const isEmpty = (value: unknown): boolean => !value || typeof value !== 'object' || Object.keys(value).length === 0;

/**
 * The methods of one worker flavour. Each call builds afresh and keeps nothing; an input
 * with nothing to build answers null, one without the fields it needs fails.
 */
export function supportMeshers(flavour: SupportWorkerFlavour) {
  const threads = flavour === 'threads';
  const groupKind = threads ? 'uint' : 'float';
  /** Null for nothing to build; the support worker fails on a present but empty map. */
  const emptyMap = (value: unknown, what: string): boolean => {
    if (!isEmpty(value)) return false;
    if (!threads && value && typeof value === 'object') throw new Error(`${what} is empty`);
    return true;
  };
  const connectsOf = (text: string): Json => {
    const connects = parse(text);
    return connects && typeof connects === 'object' ? (connects as Json) : {};
  };

  function trunkMesh(kinds: Json[], radius: number): SupportWorkerResult | null {
    const trunks = kinds.flatMap((kind) => entries(kind));
    if (trunks.length === 0) return null;
    const r = radius > 0 ? radius : DEFAULT_PIPE_RADIUS;
    const m = new PieceMesh();
    for (const [key, trunk] of trunks) {
      const p = Array.isArray(trunk.pipes) ? trunk.pipes : [];
      if (!isPoint(p[0]) || !isPoint(p[1])) throw new Error(`Trunk ${key} has no upper and lower point`);
      m.skewedTrunk(p[0], p[1], r);
    }
    const { position, index } = toWorkerResult(m);
    return { position, index };
  }

  function connectBars(text: string, connectsText: string, type: 'touchBarsConnects' | 'pipeBarTouchs'): SupportWorkerResult | null {
    const map = parse(text);
    if (emptyMap(map, type)) return null;
    const connects = connectsOf(connectsText);
    const m = new PieceMesh();
    for (const [key, entry] of entries(map)) {
      const node = connects[entry.connectID];
      if (!isPoint(node)) continue;
      for (const touch of Array.isArray(entry.touches) ? (entry.touches as Json[]) : []) {
        connectTouch(m, touch ?? {}, node);
        m.group(type === 'touchBarsConnects' ? String(touch?.uuid ?? key) : key);
      }
    }
    const groups = type === 'pipeBarTouchs' && !threads ? false : groupKind;
    return toWorkerResult(m, { type, volume: true, groups });
  }

  function balls(points: Array<[string, Point, number]>, type: string, groups: boolean): SupportWorkerResult {
    const m = new PieceMesh();
    for (const [id, p, r] of points) {
      m.ball(p, r);
      m.group(id);
    }
    return toWorkerResult(m, { type, groups: groups ? groupKind : false });
  }

  return {
    conversionPipesWorker(flat: string): string {
      return JSON.stringify(splitPipes(parse(flat)));
    },

    createPipesInstancedWorker(pipesText: string): TrunkMatrices | null {
      const pipes = parse(pipesText) as Json | null;
      if (isEmpty(pipes)) return null;
      const kind = (map: unknown): ArrayBuffer | null => {
        if (!map || typeof map !== 'object') return null;
        const trunks = entries(map);
        const out = new Float32Array(trunks.length * 16);
        trunks.forEach(([key, trunk], i) => {
          const p = Array.isArray(trunk.pipes) ? trunk.pipes : [];
          if (!isPoint(p[0]) || !isPoint(p[1])) throw new Error(`Trunk ${key} has no upper and lower point`);
          trunkMatrix(p[0], p[1], out, i * 16);
        });
        return out.buffer;
      };
      const inclineMatrix = kind(pipes!.incline);
      const verticalMatrix = kind(pipes!.vertical);
      if (!inclineMatrix && !verticalMatrix) return null;
      if (!threads && (!inclineMatrix || !verticalMatrix)) return null;
      return { inclineMatrix, verticalMatrix };
    },

    createPipesWorker(pipesText: string, radius: number): SupportWorkerResult | null {
      const pipes = parse(pipesText) as Json | null;
      if (isEmpty(pipes)) return null;
      return trunkMesh([pipes!.incline, pipes!.vertical], num(radius, 0));
    },

    oldCreatePipesWorker(pipesText: string, commonText: string): SupportWorkerResult | null {
      const pipes = parse(pipesText) as Json | null;
      if (isEmpty(pipes)) return null;
      const common = (parse(commonText) ?? {}) as Json;
      // a vertical trunk replaces an inclined one of the same key
      const joined = { ...(pipes!.incline ?? {}), ...(pipes!.vertical ?? {}) };
      return trunkMesh([joined], num(common.supportRadiusPipe, 0));
    },

    createRaftsWorker(raftsText: string, raftHeight: number): SupportWorkerResult | null {
      const rafts = parse(raftsText) as Json | null;
      if (!rafts || typeof rafts !== 'object' || Array.isArray(rafts)) return null;
      const m = new PieceMesh();
      if (threads && hasLineBase(rafts)) {
        lineBase(m, rafts);
        return toWorkerResult(m, { type: 'lineBasePlate', volume: true, groups: groupKind });
      }
      if (!threads || (Array.isArray(rafts.contoursUp) && Array.isArray(rafts.contoursDown))) {
        contourPlate(m, rafts, num(raftHeight, 0));
        return toWorkerResult(m, { type: 'basePlate', volume: true });
      }
      return null;
    },

    createAloneRaftsWorker(raftsText: string, raftHeight: number): SupportWorkerResult | null {
      const rafts = parse(raftsText) as Json | null;
      if (!rafts || typeof rafts !== 'object' || isEmpty(rafts.aloneRafts)) return null;
      const m = new PieceMesh();
      for (const position of Object.values(rafts.aloneRafts as Json)) aloneRaft(m, rafts, position, num(raftHeight, 0));
      return toWorkerResult(m, { type: 'aloneBasePlate' });
    },

    createTouchBarsRaftsWorker(text: string, raftHeight: number): SupportWorkerResult | null {
      const map = parse(text);
      if (emptyMap(map, 'touchBarsRafts')) return null;
      const m = new PieceMesh();
      for (const [key, bar] of entries(map)) {
        raftBar(m, bar, num(raftHeight, 0));
        m.group(String(bar.uuid ?? key));
      }
      return toWorkerResult(m, { type: 'touchBarsRafts', volume: true, groups: groupKind });
    },

    createTouchBarsConnectsWorker(text: string, connectsText: string): SupportWorkerResult | null {
      return connectBars(text, connectsText, 'touchBarsConnects');
    },

    createConnectIDPointWorker(text: string, connectsText: string, commonText: string): SupportWorkerResult | null {
      const map = parse(text);
      if (emptyMap(map, 'touchBarsConnects')) return null;
      const connects = connectsOf(connectsText);
      const radius = num(((parse(commonText) ?? {}) as Json).supportRadiusPipe, 0);
      const seen = new Map<string, [string, Point, number]>();
      for (const [, entry] of entries(map)) {
        const id = String(entry.connectID);
        const node = connects[id];
        if (isPoint(node) && !seen.has(id)) seen.set(id, [id, node, radius]);
      }
      return balls([...seen.values()], 'connectIDPoint', threads);
    },

    createTouchBarTouchsWorker(text: string): SupportWorkerResult | null {
      const map = parse(text);
      if (emptyMap(map, 'touchBarTouchs')) return null;
      const m = new PieceMesh();
      for (const [key, bar] of entries(map)) {
        modelBar(m, bar);
        m.group(String(bar.uuid ?? key));
      }
      return toWorkerResult(m, { type: 'touchBarTouchs', volume: true, groups: groupKind });
    },

    createStrutWorker(text: string): SupportWorkerResult | null {
      const map = parse(text);
      if (emptyMap(map, 'freeTouchBarTouchs')) return null;
      const m = new PieceMesh();
      for (const [key, bar] of entries(map)) {
        modelBar(m, bar);
        m.group(String(bar.uuid ?? key));
      }
      return toWorkerResult(m, { type: 'freeTouchBarTouchs', volume: true, groups: 'float' });
    },

    createPipeBarTouchWorker(text: string, connectsText: string): SupportWorkerResult | null {
      return connectBars(text, connectsText, 'pipeBarTouchs');
    },

    ...(threads
      ? {
          createPipeBarTouchPointsWorker(text: string, connectsText: string): SupportWorkerResult | null {
            const map = parse(text);
            const connects = parse(connectsText);
            if (isEmpty(map) || !connects) return null;
            const made: Array<[string, Point, number]> = [];
            for (const [key, entry] of entries(map)) {
              const node = (connects as Json)[entry.connectID];
              if (!isPoint(node)) continue;
              for (const touch of Array.isArray(entry.touches) ? (entry.touches as Json[]) : []) {
                made.push([String(touch?.uuid ?? key), node, num(touch?.radius, 0)]);
              }
            }
            return balls(made, 'pipeBarTouchsPoints', true);
          },
        }
      : {}),
  };
}

export type SupportMeshers = ReturnType<typeof supportMeshers>;
