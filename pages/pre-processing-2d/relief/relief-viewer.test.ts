// @vitest-environment happy-dom
// The relief viewer's ordering on the page thread, with animation frames run by hand and the
// composition, GPU and cup paths stood in: batches per frame, staleness, cup mode, substrates,
// the camera, the outputs and the page pipeline shared by two viewers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Group, Mesh, MeshBasicMaterial, Texture, WebGLRenderTarget } from 'three';

const paths = vi.hoisted(() => ({
  compose: vi.fn(),
  gpu: vi.fn(),
  cup: vi.fn(),
  clientsGone: vi.fn(),
  layerMap: vi.fn(),
}));

vi.mock('./relief-compose.js', async (importActual) => {
  const actual = await importActual<typeof import('./relief-compose.js')>();
  return { ...actual, composeReliefArtifact: paths.compose, lastReliefComposeMetrics: () => ({ source: 'cache', composeCacheHit: true }) };
});
vi.mock('./relief-clients.js', async (importActual) => ({ ...(await importActual<typeof import('./relief-clients.js')>()), destroyReliefClients: paths.clientsGone }));
vi.mock('./gpu-preview.js', async (importActual) => ({ ...(await importActual<typeof import('./gpu-preview.js')>()), composeReliefOnGpu: paths.gpu }));
vi.mock('./relief-layer-export.js', async (importActual) => ({ ...(await importActual<typeof import('./relief-layer-export.js')>()), exportReliefLayerMap: paths.layerMap }));
vi.mock('./cup-model.js', async (importActual) => {
  const actual = await importActual<typeof import('./cup-model.js')>();
  const model = (input: unknown) => {
    const group = new Group();
    group.add(new Mesh(new BoxGeometry(100, 100, 100), new MeshBasicMaterial()));
    paths.cup(input);
    return { group, options: actual.normalizeCupOptions(input as never) };
  };
  return { ...actual, createCupModel: async (input: unknown) => model(input), createCupReliefModel: async (input: unknown) => ({ ...model(input), reliefMesh: null }) };
});

import { liveReliefViewerCount } from './relief-compose.js';
import { ReliefViewer, reliefViewerEnvironment, type ViewerLayer } from './relief-viewer.js';
import { createLayerApplyScheduler } from './relief-viewer-parts.js';

// ---- animation frames by hand -------------------------------------------------------------
let frames: FrameRequestCallback[] = [];
const flushFrame = () => {
  const run = frames;
  frames = [];
  for (const f of run) f(performance.now());
};
const settle = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) {
    flushFrame();
    await new Promise((r) => setTimeout(r, 0));
  }
};

function stubRenderer() {
  const canvas = document.createElement('canvas');
  return {
    domElement: canvas,
    capabilities: { isWebGL2: true, getMaxAnisotropy: () => 4 },
    extensions: { has: () => true },
    renderLists: { dispose: vi.fn() },
    setPixelRatio: vi.fn(),
    setSize: vi.fn(),
    getSize: (v: { set(x: number, y: number): unknown }) => v.set(256, 256),
    render: vi.fn(),
    getRenderTarget: () => null,
    setRenderTarget: vi.fn(),
    autoClear: true,
    dispose: vi.fn(),
    forceContextLoss: vi.fn(),
  };
}

const item = (id: string, over: Partial<ViewerLayer> = {}): ViewerLayer => ({
  id, mark: 'image', position: { x: 100, y: 100 }, width: 400, height: 300,
  textureMap: new Blob(['t'], { type: 'image/png' }), depthMap: new Blob(['d'], { type: 'image/png' }),
  inkType: 'WHITE_CMYK', depthHeight: 1, smoothness: 0, inversion: 'Default', inkSavingMode: 0, onContour: false, ...over,
});

/** A 4 × 2 composition over the content (100, 100, 400, 300), owners all layer 0. */
function artifact(over: Record<string, unknown> = {}) {
  const P = 8;
  const depth = new Float32Array(P * 4);
  for (let i = 0; i < P; i++) depth.set([0.5, 0.5, 0.5, 1], i * 4);
  return {
    width: 4, height: 2, meshWidth: 400, meshHeight: 300, depthData: depth, colorData: new Uint8ClampedArray(P * 4).fill(255), solidMaskData: new Uint8ClampedArray(P).fill(255),
    previewContourHeightData: new Float32Array(P), ownerIndices: new Int32Array(P), hasColor: true, maxThickness: 10, rasterLeft: 0, rasterTop: 0,
    contentBounds: { left: 100, bottom: 100, width: 400, height: 300 }, ...over,
  };
}

const geometry = () => {
  const g = new BoxGeometry(10, 10, 1).toNonIndexed();
  const n = g.attributes.position!.count;
  return { positions: g.attributes.position!.array as Float32Array, normals: g.attributes.normal!.array as Float32Array, uvs: g.attributes.uv!.array as Float32Array, indices: Uint32Array.from({ length: n }, (_, i) => i), topIndexCount: n };
};

let geometryClient: { buildGeometry: ReturnType<typeof vi.fn>; getLastBuildSource: () => string; getDebugState: () => object; destroy: ReturnType<typeof vi.fn> };
const made: ReliefViewer[] = [];

function viewer(options: ConstructorParameters<typeof ReliefViewer>[2] = { platformOptions: { width: 3000, height: 2000 } }, layers: ViewerLayer[] = []) {
  const host = document.createElement('div');
  Object.defineProperty(host, 'clientWidth', { configurable: true, get: () => (host as any)._w ?? 400 });
  Object.defineProperty(host, 'clientHeight', { configurable: true, get: () => (host as any)._h ?? 300 });
  document.body.append(host);
  const v = new ReliefViewer(host, layers, options);
  made.push(v);
  const events: Array<{ name: string; payload: any }> = [];
  for (const name of ['updateStart', 'updateEnd', 'error', 'platformUpdate', 'exportLayers', 'pickLayer', 'destroy'] as const) v.on(name, (payload: any) => events.push({ name, payload }));
  return { v, host, events, ends: () => events.filter((e) => e.name === 'updateEnd') };
}

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  paths.compose.mockReset().mockImplementation(async () => artifact());
  paths.gpu.mockReset().mockImplementation(async () => ({ width: 64, height: 64, maxThickness: 0, maxPreviewHeight: 0, hasColor: true, depthTarget: new WebGLRenderTarget(1, 1), colorTarget: new WebGLRenderTarget(1, 1), dispose: vi.fn() }));
  paths.cup.mockReset();
  paths.layerMap.mockReset().mockImplementation(async (l: ViewerLayer) => ({ id: l.id, depthMap: l.depthMap ? new Blob(['x']) : null }));
  geometryClient = { buildGeometry: vi.fn(async () => geometry()), getLastBuildSource: () => 'worker', getDebugState: () => ({ poolDisabled: true, workerCount: 1 }), destroy: vi.fn() };
  reliefViewerEnvironment.createRenderer = () => stubRenderer() as never;
  reliefViewerEnvironment.createGeometryClient = () => geometryClient as never;
  reliefViewerEnvironment.createGoboTexture = () => new Texture();
  reliefViewerEnvironment.textureLoader = () => ({ loadAsync: async () => new Texture() }) as never;
});
afterEach(() => {
  for (const v of made.splice(0)) v.destroy();
  vi.unstubAllGlobals();
});

describe('frames', () => {
  it('draws a still scene only after a change or a camera move, and a relief with its moving scan light in every frame', async () => {
    const { v } = viewer();
    const flat = v.setLayers([item('f', { depthMap: null, depthHeight: 0 })]);
    await settle();
    await flat;
    await settle();
    const render = v.renderer.render as unknown as ReturnType<typeof vi.fn>;
    render.mockClear();
    await settle();
    expect(render).not.toHaveBeenCalled();
    v.setSubstratesVisible(false);
    await settle();
    expect(render).toHaveBeenCalled();
    render.mockClear();
    await settle();
    expect(render).not.toHaveBeenCalled();
    // the controls move the camera in their own pointer handlers
    v.controls.dispatchEvent({ type: 'change' } as never);
    await settle(1);
    expect(render).toHaveBeenCalledTimes(1);
    const relief = v.setLayers([item('r')]);
    await settle();
    await relief;
    expect(v.topMaterial).not.toBeNull();
    render.mockClear();
    await settle(4);
    expect(render).toHaveBeenCalledTimes(4);
  });
});

describe('layer batches', () => {
  it('applies two lists given in one frame once, the newer, and settles both', async () => {
    const { v, ends } = viewer();
    await settle();
    paths.compose.mockClear();
    const a = v.setLayers([item('a')]);
    const b = v.setLayers([item('b')]);
    await settle();
    await Promise.all([a, b]);
    expect(paths.compose).toHaveBeenCalledTimes(1);
    expect(paths.compose.mock.calls[0]![0].map((i: ViewerLayer) => i.id)).toEqual(['b']);
    expect(ends().at(-1)!.payload.metrics.mode).toBe('solid');
  });

  it('patches a waiting batch by id, and fails on an id it lacks', async () => {
    const { v } = viewer();
    await settle();
    void v.setLayers([item('a'), item('b')]);
    const patched = v.setLayerById('b', { depthHeight: 2, position: { x: 7 } as never });
    await settle();
    await patched;
    expect(v.currentItems.map((i) => [i.id, i.depthHeight, i.position.x, i.position.y])).toEqual([['a', 1, 100, 100], ['b', 2, 7, 100]]);
    await expect(v.setLayerById('zz', {})).rejects.toThrow('Layer not found: zz');
  });

  it('rejects a waiting batch on destroy, and later lists', async () => {
    const { v } = viewer();
    const waiting = v.setLayers([item('a')]);
    v.destroy();
    await expect(waiting).rejects.toThrow('ReliefViewer has been destroyed');
    await expect(v.setLayers([])).rejects.toThrow('ReliefViewer has been destroyed');
    await expect(v.setSubstrates([], 1)).rejects.toThrow('ReliefViewer has been destroyed');
    v.destroy();
  });

  it('drops an overtaken update: it emits nothing and frees what it made', async () => {
    const { v, events } = viewer();
    await settle();
    const dispose = vi.fn();
    let release!: () => void;
    paths.gpu.mockImplementationOnce(() => new Promise((r) => (release = () => r({ width: 8, height: 8, maxThickness: 0, maxPreviewHeight: 0, hasColor: false, depthTarget: new WebGLRenderTarget(1, 1), colorTarget: new WebGLRenderTarget(1, 1), dispose }))));
    const first = v.setLayers([item('flat', { depthHeight: 0 })]);
    await settle(2);
    events.length = 0;
    // a mode switch runs beside the scheduler and takes a newer token
    const cup = v.updateRenderMode('cup');
    release();
    await first;
    await cup;
    expect(dispose).toHaveBeenCalled();
    expect(events.filter((e) => e.name === 'updateEnd').map((e) => e.payload.metrics?.mode ?? null)).toEqual([null]);
    expect(v.renderMode).toBe('cup');
  });

  it('chooses the path: no depth map flat, height or contour solid, else GPU, GPU with height solid', async () => {
    const cases: Array<[string, ViewerLayer[], string | null, number?]> = [
      ['texture only', [item('t', { depthMap: null })], null],
      ['depth with height', [item('h')], 'solid'],
      ['flat depth on a contour', [item('c', { depthHeight: 0, contourHeight: 3 })], 'solid'],
      ['flat depth', [item('g', { depthHeight: 0 })], 'gpu'],
      ['GPU result with height', [item('gh', { depthHeight: 0 })], 'solid', 5],
    ];
    for (const [, layers, mode, gpuHeight] of cases) {
      const { v, ends } = viewer();
      await settle();
      if (gpuHeight) paths.gpu.mockImplementationOnce(async () => ({ width: 8, height: 8, maxThickness: gpuHeight, maxPreviewHeight: gpuHeight, hasColor: false, depthTarget: new WebGLRenderTarget(1, 1), colorTarget: new WebGLRenderTarget(1, 1), dispose: vi.fn() }));
      await Promise.all([v.setLayers(layers), settle()]);
      expect(ends().at(-1)!.payload.metrics?.mode ?? null).toBe(mode);
    }
  });

  it('disposes a replaced scene once the next one has been drawn, and at destroy', async () => {
    const { v } = viewer();
    await Promise.all([v.setLayers([item('a')]), settle()]);
    const disposed = vi.spyOn(v.topMaterial!, 'dispose');
    const next = v.setLayers([item('b')]);
    flushFrame();
    await next;
    expect(v.root.children.length).toBeGreaterThan(0);
    expect(disposed).not.toHaveBeenCalled();
    flushFrame();
    expect(disposed).toHaveBeenCalledTimes(1);
    const last = vi.spyOn(v.topMaterial!, 'dispose');
    v.destroy();
    expect(last).toHaveBeenCalledTimes(1);
  });

  it('derives the mesh inputs again only for another composition', async () => {
    const { v } = viewer();
    await settle();
    const same = artifact();
    paths.compose.mockImplementation(async () => same);
    const sent = async (layers: ViewerLayer[]) => {
      await Promise.all([v.setLayers(layers), settle()]);
      return geometryClient.buildGeometry.mock.calls.at(-1)![0];
    };
    const first = await sent([item('a')]);
    const again = await sent([item('a')]);
    expect(again.previewCoverage.data).toBe(first.previewCoverage.data);
    expect(again.previewColorData).toBe(first.previewColorData);
    paths.compose.mockImplementation(async () => artifact({ hasColor: false }));
    const other = await sent([item('a', { depthHeight: 2 })]);
    expect(other.previewCoverage.data).not.toBe(first.previewCoverage.data);
    expect(other.source.data).toEqual(first.source.data);
  });

  it('reports a failed update as an error of setLayers and keeps the scene', async () => {
    const { v, events } = viewer();
    await Promise.all([v.setLayers([item('a')]), settle()]);
    const mesh = v.reliefMesh;
    paths.compose.mockRejectedValueOnce(new Error('bad map (layer b)'));
    const failing = v.setLayers([item('b')]).catch((e: Error) => e.message);
    await settle();
    expect(await failing).toBe('bad map (layer b)');
    expect(events.find((e) => e.name === 'error')!.payload.action).toBe('setLayers');
    expect(v.reliefMesh).toBe(mesh);
  });
});

describe('the cup', () => {
  it('keeps options given in relief mode for the later cup, clamps 3 mm to 1 mm, and frames the empty cup', async () => {
    const { v, ends } = viewer();
    await settle();
    await v.updateCupOptions({ topOuterRadius: 500 });
    expect(paths.cup).not.toHaveBeenCalled();
    await v.updateRenderMode('cup');
    expect(paths.cup).toHaveBeenLastCalledWith({ topOuterRadius: 500 });
    expect(ends().at(-1)!.payload).toEqual({ items: [], composed: null });
    expect(v.initialCameraState).not.toBeNull();
    expect(v.camera.position.distanceTo(v.initialCameraState!.position)).toBeLessThan(1e-6);
    await Promise.all([v.setLayers([item('a', { depthHeight: 3 }), item('n', { depthHeight: Number.NaN })]), settle()]);
    expect(v.currentItems.map((i) => i.depthHeight)).toEqual([1, 0]);
    expect(paths.compose.mock.calls.at(-1)![0].map((i: ViewerLayer) => i.depthHeight)).toEqual([10, 0]);
  });
});

describe('textures kept as drawn', () => {
  /** A page canvas standing for a gathered texture, its PNG encode counted. */
  const picture = () => {
    const canvas = document.createElement('canvas');
    const encode = vi.fn((done: BlobCallback) => setTimeout(() => done(new Blob(['png'], { type: 'image/png' })), 0));
    canvas.toBlob = encode as never;
    return { canvas, encode };
  };
  const drawnPictures = (v: ReliefViewer) => {
    const images: unknown[] = [];
    v.root.traverse((o) => {
      for (const m of [(o as Mesh).material ?? []].flat() as MeshBasicMaterial[]) if (m.map) images.push(m.map.image);
    });
    return images;
  };

  it('draws a flat layer from its canvas with no file, and composes it from one PNG however often', async () => {
    const load = vi.fn(async () => new Texture());
    reliefViewerEnvironment.textureLoader = () => ({ loadAsync: load }) as never;
    const { v } = viewer();
    await settle();
    const kept = picture();
    await Promise.all([v.setLayers([item('p', { textureMap: null, texturePicture: kept.canvas, depthMap: null })]), settle()]);
    expect(load).not.toHaveBeenCalled();
    expect(kept.encode).not.toHaveBeenCalled();
    expect(drawnPictures(v)).toContain(kept.canvas);
    // a depth picture given later takes the composing path, which reads files
    await Promise.all([v.setLayerById('p', { depthMap: new Blob(['d'], { type: 'image/png' }) }), settle()]);
    await Promise.all([v.updateRenderMode('cup'), settle()]);
    const composed = paths.compose.mock.calls.map((c) => (c[0] as ViewerLayer[])[0]!.textureMap);
    expect(composed).toHaveLength(2);
    expect(composed.every((b) => b instanceof Blob && b.type === 'image/png')).toBe(true);
    await v.exportLayerMaps();
    expect(paths.layerMap.mock.calls[0]![0].textureMap).toBe(composed[0]);
    expect(kept.encode).toHaveBeenCalledTimes(1);
  });

  it('draws a new texture file given by id in place of the kept canvas', async () => {
    const file = new Texture();
    const load = vi.fn(async () => file);
    reliefViewerEnvironment.textureLoader = () => ({ loadAsync: load }) as never;
    const { v } = viewer();
    await settle();
    const kept = picture();
    await Promise.all([v.setLayers([item('p', { textureMap: null, texturePicture: kept.canvas, depthMap: null })]), settle()]);
    await Promise.all([v.setLayerById('p', { textureMap: new Blob(['t2'], { type: 'image/png' }) }), settle()]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(drawnPictures(v)).not.toContain(kept.canvas);
  });

  it('fails the update, told as setLayers, when a kept canvas cannot be encoded for composing', async () => {
    const { v, events } = viewer();
    await settle();
    const kept = picture();
    kept.canvas.toBlob = ((done: BlobCallback) => done(null)) as never;
    const failing = v.setLayers([item('p', { textureMap: null, texturePicture: kept.canvas })]).catch((e: Error) => e.message);
    await settle();
    expect(await failing).toBe('The layer picture could not be encoded');
    expect(events.find((e) => e.name === 'error')!.payload.action).toBe('setLayers');
  });
});

describe('substrates and the camera', () => {
  const substrate = (minRects: number[]) => ({ id: 's', baseWidth: 100, baseHeight: 100, contours: [{ outerContours: [0, 0, 50, 0, 50, 50, 0, 50], innerContours: [], minRects }] });

  it('keeps the old slabs when a contour is bad, reporting setSubstrates', async () => {
    const { v, events } = viewer();
    await settle();
    await v.setSubstrates([substrate([0, 0, 50, 0, 50, 50, 0, 50])] as never, 2);
    const before = v.substrateRoot.children.slice();
    expect(before).toHaveLength(1);
    await expect(v.setSubstrates([substrate([0, 0, 1])] as never, 2)).rejects.toThrow('minRects must contain four x/y pairs');
    expect(events.find((e) => e.name === 'error')!.payload.action).toBe('setSubstrates');
    expect(v.substrateRoot.children).toEqual(before);
    await v.setSubstrates([], 0);
    expect(v.substrateRoot.children).toHaveLength(0);
  });

  it('leaves a zoomed camera on resize; resetCamera brings it back', async () => {
    const { v, host } = viewer();
    // the whole platform, so the zoom limits (set by the platform) hold the framed distance
    paths.compose.mockImplementation(async () => artifact({ contentBounds: { left: 0, bottom: 0, width: 3000, height: 2000 } }));
    await Promise.all([v.setLayers([item('a')]), settle()]);
    v.zoomIn();
    const zoomed = v.camera.position.clone();
    (host as any)._w = 800;
    v.resize();
    expect(v.camera.position.distanceTo(zoomed)).toBeLessThan(1e-6);
    v.resetCamera();
    expect(v.camera.position.distanceTo(v.initialCameraState!.position)).toBeLessThan(1e-6);
    expect(v.camera.position.distanceTo(zoomed)).toBeGreaterThan(1);
  });

  it('defaults a missing platform to 330 × 420 mm', () => {
    const { v } = viewer({});
    expect([v.baseWidth, v.baseHeight]).toEqual([3300, 4200]);
    const { v: w } = viewer({ width: 10 } as never);
    expect([w.baseWidth, w.baseHeight]).toEqual([10, 4200]);
  });
});

describe('two viewers on one page', () => {
  it('resets the page pipeline only when the last viewer goes', () => {
    expect(liveReliefViewerCount()).toBe(0);
    paths.clientsGone.mockClear();
    const { v: a } = viewer();
    const { v: b } = viewer();
    expect(liveReliefViewerCount()).toBe(2);
    b.destroy();
    b.destroy();
    expect(paths.clientsGone).not.toHaveBeenCalled();
    expect(liveReliefViewerCount()).toBe(1);
    a.destroy();
    expect(paths.clientsGone).toHaveBeenCalledTimes(1);
  });
});

describe('outputs', () => {
  it('answers [] with its event without relief items, and names the failing layer', async () => {
    const { v, events } = viewer();
    await settle();
    expect(await v.exportLayerMaps()).toEqual([]);
    expect(events.find((e) => e.name === 'exportLayers')!.payload).toEqual({ items: [] });
    await Promise.all([v.setLayers([item('base', { mark: 'base' }), item('a'), item('b'), item('t', { depthMap: null })]), settle()]);
    expect(await v.exportLayerMapById('base')).toBeNull();
    expect(await v.exportLayerMapById('zz')).toBeNull();
    expect((await v.exportLayerMaps()).map((m) => [m.id, !!m.depthMap])).toEqual([['a', true], ['b', true], ['t', false]]);
    paths.layerMap.mockImplementation(async (l: ViewerLayer) => {
      if (l.id === 'b') throw new Error('unreadable (layer b)');
      return { id: l.id, depthMap: null };
    });
    await expect(v.exportLayerMaps()).rejects.toThrow('unreadable (layer b)');
    expect(events.filter((e) => e.name === 'error').at(-1)!.payload.action).toBe('exportLayerMaps');
  });

  it('runs at most two layer exports at a time, started in item order', async () => {
    const { v } = viewer();
    await Promise.all([v.setLayers(['a', 'b', 'c', 'd', 'e'].map((id) => item(id))), settle()]);
    let running = 0, most = 0;
    const started: string[] = [];
    paths.layerMap.mockImplementation(async (l: ViewerLayer) => {
      started.push(l.id);
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      return { id: l.id, depthMap: null };
    });
    expect((await v.exportLayerMaps()).map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e']);
    expect(most).toBe(2);
    expect(started).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  it('shares one owner-map request between concurrent picks of a GPU scene', async () => {
    const { v } = viewer();
    await Promise.all([v.setLayers([item('g', { depthHeight: 0 })]), settle()]);
    paths.compose.mockClear();
    const [m1, m2] = await Promise.all([v.ensureOwnerMap(), v.ensureOwnerMap()]);
    expect(paths.compose).toHaveBeenCalledTimes(1);
    expect(m1).toBe(m2);
    // measured from the composition's own bounds, not the layers' bounds
    expect(m1!.contentBounds).toEqual({ left: 100, bottom: 100 });
    expect(await v.ensureOwnerMap()).toBe(m1);
  });

  it('gives no views for a base picture alone; lights come back after a failed render', async () => {
    const { v } = viewer();
    await Promise.all([v.setLayers([item('base', { mark: 'base' })]), settle()]);
    expect(await v.getSceneViews({ width: 8, height: 8 })).toEqual([]);
    await Promise.all([v.setLayers([item('a')]), settle()]);
    v.lights.scanLight.intensity = 2.6;
    v.topMaterial!.uniforms.uLightIntensity!.value = 0.7;
    v.grid.visible = true;
    (v.renderer as any).getRenderTarget = () => { throw new Error('render lost'); };
    await expect(v.getSceneViews({ width: 8, height: 8 })).rejects.toThrow('render lost');
    expect([v.lights.scanLight.visible, v.lights.scanLight.intensity, v.grid.visible, v.topMaterial!.uniforms.uLightIntensity!.value]).toEqual([true, 2.6, true, 0.7]);
  });

  it('estimates the volume of the drawn solid relief in mm', async () => {
    const { v } = viewer();
    await Promise.all([v.setLayers([item('a')]), settle()]);
    // 4 × 2 pixels over 400 × 300 (0.1 mm): 150 mm² a pixel; half of 1 mm high
    expect(v.estimateReliefVolume()).toMatchObject({ sampleCount: 8, pixelAreaMm2: 150, printableAreaMm2: 1200, averageHeightMm: 0.5, volumeMm3: 600, volumeMl: 0.6 });
    await v.updateRenderMode('cup');
    expect(v.estimateReliefVolume().volumeMm3).toBe(0);
  });
});

describe('the scheduler alone', () => {
  it('applies a list given during an apply after it', async () => {
    const applied: string[][] = [];
    let release!: () => void;
    const s = createLayerApplyScheduler<{ id: string }>(
      async (items) => {
        applied.push(items.map((i) => i.id));
        if (applied.length === 1) await new Promise<void>((r) => (release = r));
      },
      () => false,
      (l) => l.map((i) => ({ ...i })),
      () => Promise.resolve(),
    );
    const first = s.schedule([{ id: 'a' }]);
    await new Promise((r) => setTimeout(r, 0));
    const second = s.schedule([{ id: 'b' }]);
    release();
    await Promise.all([first, second]);
    expect(applied).toEqual([['a'], ['b']]);
  });
});

