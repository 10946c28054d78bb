// The vocabulary between the colour editor page and its render worker: the envelopes, the
// page→worker and worker→page types, the request/result pairs with their texts, the page's
// dispatch of worker reports and the deep copy made before posting. The name tables live in
// worker-message-types, which the worker entry loads on its own.
import type { Object3D } from 'three';
import type { CameraSnapshot } from '../scene/cameras.js';
import type { PlatformOptions } from '../scene/platform.js';
import type { SerializedObject } from '../scene/serialize.js';
import type { LabelFontFace } from '../scene/label-canvas.js';
import { readRaycastAnswer } from './raycast-answer.js';

/** The camera as it travels in messages (position, orbit target, zoom, orientation). */
export type { CameraSnapshot };

export * from './worker-message-types.js';
import { isWorkerToMainMessageType, type MainToWorkerMessageType, type ToMainEventType, type WorkerToMainMessageType } from './worker-message-types.js';

export const WORKER_BOOT_TIMEOUT_MS = 8000;
export const WORKER_READY_TIMEOUT_MS = 15000;
export const WORKER_REQUEST_TIMEOUT_MS = 15000;
export const RECENT_MODEL_LOADED_TTL_MS = 5000;
export const DEFAULT_DEBUG_LINE_COLOR = 0xff0000;
export const DEFAULT_DEBUG_BOX_COLOR = 0x00ff00;

export const WORKER_BOOT_TEXTS = Object.freeze({ failure: 'Worker bootstrap failed', timeout: 'Worker bootstrap timeout' });
export const WORKER_READY_TEXTS = Object.freeze({ failure: 'Worker initialization failed', timeout: 'Worker initialization timeout' });

export interface WorkerCapabilities {
  offscreenCanvas: boolean;
  webgl2: boolean;
}


export interface WorkerStartOptions {
  canvas: OffscreenCanvas;
  width: number;
  height: number;
  pixelRatio: number;
  cameraType: 'orthographic' | 'perspective';
  backgroundColor: number;
  toneMappingExposure?: number;
  environmentUrl: string;
  environmentFallbackUrl: string;
  platformOptions: Partial<PlatformOptions>;
  /** The page's served CJK label faces: a worker has no document fonts of its own. */
  labelFontFaces?: LabelFontFace[];
}

/** A scene object's record in "model:add" and "object:add". */
export type ObjectSnapshot = SerializedObject;

/** The five request/result pairs: what each posts, waits for and says when it fails. */
export interface WorkerRequestKind {
  idPrefix: string;
  message: MainToWorkerMessageType;
  result: WorkerToMainMessageType;
  /** The value the caller gets from a successful result, or `invalid` when it holds none. */
  accept(result: Record<string, unknown>): unknown;
  failure: string;
  timeout: string;
  notInitialized: string;
  disposed: string;
}

export const INVALID_RESULT: unique symbol = Symbol('invalid worker result');
const isBlob = (value: unknown): value is Blob => typeof Blob !== 'undefined' && value instanceof Blob;
const blobField = (result: Record<string, unknown>) => (isBlob(result.blob) ? result.blob : INVALID_RESULT);
const listField = (name: string) => (result: Record<string, unknown>) => (Array.isArray(result[name]) ? result[name] : INVALID_RESULT);

export const WORKER_REQUEST_KINDS = Object.freeze({
  screenshot: {
    idPrefix: 'screenshot',
    message: 'model:screenshot',
    result: 'model:screenshot:result',
    accept: blobField,
    failure: 'Worker failed to capture model screenshot',
    timeout: 'Worker model screenshot timeout',
    notInitialized: '[WorkerManager] Worker is not initialized for screenshot.',
    disposed: 'Worker disposed before screenshot completed',
  },
  rendererImage: {
    idPrefix: 'renderer-image',
    message: 'renderer:image',
    result: 'renderer:image:result',
    accept: blobField,
    failure: 'Worker failed to capture renderer image',
    timeout: 'Worker renderer image timeout',
    notInitialized: '[WorkerManager] Worker is not initialized for renderer image.',
    disposed: 'Worker disposed before renderer image completed',
  },
  platformSceneViews: {
    idPrefix: 'platform-scene-views',
    message: 'platform:scene-views',
    result: 'platform:scene-views:result',
    accept: listField('items'),
    failure: 'Worker failed to capture platform scene views',
    timeout: 'Worker platform scene views timeout',
    notInitialized: '[WorkerManager] Worker is not initialized for platform scene views.',
    disposed: 'Worker disposed before platform scene views completed',
  },
  sceneChildren: {
    idPrefix: 'scene-children',
    message: 'scene:children',
    result: 'scene:children:result',
    accept: listField('children'),
    failure: 'Worker failed to read scene children',
    timeout: 'Worker scene children debug info timeout',
    notInitialized: '[WorkerManager] Worker is not initialized for scene children debug info.',
    disposed: 'Worker disposed before scene children query completed',
  },
  modelMaterialDebug: {
    idPrefix: 'model-material-debug',
    message: 'model-material-debug',
    result: 'model-material-debug:result',
    accept: (result) => result.material ?? null,
    failure: 'Worker failed to read the selected model material state',
    timeout: 'Worker model material debug info timeout',
    notInitialized: '[WorkerManager] Worker is not initialized for model material debug info.',
    disposed: 'Worker disposed before model material query completed',
  },
} as const satisfies Record<string, WorkerRequestKind>);

export type WorkerRequestKey = keyof typeof WORKER_REQUEST_KINDS;

/** Deep copy of lists and records from their own enumerable properties; other values as they are. */
export function clonePostPayload<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => clonePostPayload(item)) as T;
  if (value !== null && typeof value === 'object' && !ArrayBuffer.isView(value) && !(value instanceof ArrayBuffer)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) out[key] = clonePostPayload((value as Record<string, unknown>)[key]);
    return out as T;
  }
  return value;
}

/**
 * A page message as the worker reads it: a record with a non-empty text `type`; exactly
 * {type, data} gives `data`, any other shape every key but `type`. Null for anything else.
 */
export function unpackPageMessage(message: unknown): { type: string; payload: Record<string, unknown> } | null {
  if (!message || typeof message !== 'object' || Array.isArray(message)) return null;
  const { type, ...rest } = message as Record<string, unknown>;
  if (typeof type !== 'string' || !type) return null;
  const keys = Object.keys(rest);
  if (keys.length === 1 && keys[0] === 'data') {
    const data = rest.data;
    return { type, payload: data && typeof data === 'object' ? (data as Record<string, unknown>) : {} };
  }
  return { type, payload: rest };
}

export interface WorkerDispatchContext {
  emit(event: ToMainEventType, payload: Record<string, unknown>): void;
  setBooted(): void;
  setReady(capabilities: WorkerCapabilities | null): void;
}

/** Re-emits a known worker report as "to-main:<type>" with every field but `type`; false for any other. */
export function workerToPageDispatch(message: unknown, context: WorkerDispatchContext): boolean {
  if (!message || typeof message !== 'object') return false;
  const { type, ...payload } = message as Record<string, unknown>;
  if (!isWorkerToMainMessageType(type)) return false;
  if (type === 'boot') context.setBooted();
  else if (type === 'ready') context.setReady((payload.capabilities as WorkerCapabilities | undefined) ?? null);
  context.emit(`to-main:${type}`, type === 'raycast:result' ? readRaycastAnswer(payload) : payload);
  return true;
}
