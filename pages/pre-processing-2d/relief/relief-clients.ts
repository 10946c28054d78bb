// Slots of the page-wide relief worker clients. Until a client is provided the page thread does
// all the work; callers keep their thresholds and fallbacks either way.
import type { ReliefBuffer } from './relief-memory.js';

export interface ReliefRasterClient {
  /** A layer's maps decoded at its raster's size, with their coverage; the texture as decoded. */
  readLayerCoverage(args: { depthMap: Blob | null; textureMap: Blob | null; width: number; height: number }): Promise<{
    depthPixels: Uint8ClampedArray<ReliefBuffer> | null;
    colorData: Uint8ClampedArray<ReliefBuffer> | null;
    coverage: Uint8ClampedArray<ReliefBuffer>;
  }>;
  /** A decoded texture with its colour steps softened inside the coverage. */
  softenTexture(args: { colorData: Uint8ClampedArray<ReliefBuffer>; coverage: Uint8ClampedArray<ReliefBuffer>; width: number; height: number }): Promise<{ colorData: Uint8ClampedArray<ReliefBuffer> }>;
  destroy(): void;
}

export interface ReliefDebugState {
  crossOriginIsolated: boolean;
  sharedArrayBufferAvailable: boolean;
  sharedMemoryRuntime: boolean;
  poolDisabled: boolean;
  workerCount: number;
}

export interface ReliefComposeClient {
  buildLayerGray(args: {
    width: number;
    height: number;
    depthPixels: Uint8ClampedArray<ReliefBuffer>;
    coverage: Uint8ClampedArray<ReliefBuffer>;
    smoothness: number;
    inversion: string;
    normalizeMax: boolean;
  }): Promise<{ width: number; height: number; depthGray: Float32Array<ReliefBuffer> }>;
  buildLayerDepth?(args: {
    width: number;
    height: number;
    depthPixels: Uint8ClampedArray<ReliefBuffer> | null;
    colorPixels?: Uint8ClampedArray<ReliefBuffer> | null;
    coverage?: Uint8ClampedArray<ReliefBuffer> | null;
    smoothness: number;
    inversion: string;
    normalizeMax: boolean;
  }): Promise<{ width: number; height: number; depthData: Float32Array<ReliefBuffer> }>;
  composeArtifact(input: unknown): Promise<unknown>;
  /** "pool" or "worker": the road the last composition took. */
  readonly lastSource?: 'pool' | 'worker';
  getDebugState(): ReliefDebugState;
  destroy(): void;
}

interface Factories {
  raster?: () => ReliefRasterClient;
  compose?: () => ReliefComposeClient;
}

let factories: Factories = {};
let raster: ReliefRasterClient | null = null;
let compose: ReliefComposeClient | null = null;

/** Sets how the clients are made; they are made at first use. */
export function provideReliefClients(next: Factories): void {
  destroyReliefClients();
  factories = next;
}

export function getReliefRasterClient(): ReliefRasterClient | null {
  return (raster ??= factories.raster?.() ?? null);
}

export function getReliefComposeClient(): ReliefComposeClient | null {
  return (compose ??= factories.compose?.() ?? null);
}

/** The compose client when one was made already. */
export const existingReliefComposeClient = () => compose;

export function destroyReliefClients(): void {
  raster?.destroy();
  compose?.destroy();
  raster = compose = null;
}
