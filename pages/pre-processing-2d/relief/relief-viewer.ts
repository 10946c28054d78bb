// The 3-D preview of a layout: the platform (a plate or a lathed cup) with each print layer's
// picture on a grid raised by its depth map. Lengths are tenths of a millimetre, z up.
import {
  AmbientLight,
  BoxGeometry,
  CanvasTexture,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  LatheGeometry,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  NotEqualStencilFunc,
  PerspectiveCamera,
  PlaneGeometry,
  Raycaster,
  RepeatWrapping,
  Scene,
  SRGBColorSpace,
  TorusGeometry,
  Vector2,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { ReliefLayerItem } from '../canvas/relief-export.js';
import { decodeLayerMap } from './layer-maps.js';
import { clearGroupChildren, createBaseTopMask, createPlatformSideMaterial, disposeObjectTree, previewCameraDistance } from './preview-utils.js';
import { exportReliefLayerMap } from './relief-layer-export.js';
import { contentBox, renderSceneViews } from './scene-views.js';

export type RenderMode = 'relief' | 'cup';

export interface CupOptions {
  topOuterRadius: number;
  bottomOuterRadius: number;
  bodyLength: number;
  showHandle: boolean;
  topOffset: number;
  bottomOffset: number;
}

export const CUP_DEFAULTS: Readonly<CupOptions> = { topOuterRadius: 400, bottomOuterRadius: 400, bodyLength: 1000, showHandle: false, topOffset: 0, bottomOffset: 0 };

export interface ViewerOptions {
  renderMode?: RenderMode;
  platformOptions: { width: number; height: number };
  cupOptions?: Partial<CupOptions>;
}

export type ViewerLayer = ReliefLayerItem;

export interface PickEvent {
  result: ViewerLayer | null;
  clientX: number;
  clientY: number;
}

const PLATE_THICKNESS = 50;
const PLATE_TOP = 0xe9eaee;
/** Grid cells along a layer's longer side. */
const LAYER_SEGMENTS = 96;

/** A transparent grid drawn only where the platform top did not leave stencil 1. */
export function createPreviewFloorGrid(width: number, height: number): Mesh {
  const cell = 100;
  const w = Math.max(cell, Math.ceil((width * 3) / cell) * cell);
  const h = Math.max(cell, Math.ceil((height * 3) / cell) * cell);
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 64;
  const g = canvas.getContext('2d')!;
  g.strokeStyle = '#9aa0aa';
  g.lineWidth = 0.6 * (64 / cell) * 10;
  g.strokeRect(0, 0, 64, 64);
  const texture = new CanvasTexture(canvas);
  texture.wrapS = texture.wrapT = RepeatWrapping;
  texture.repeat.set(w / cell, h / cell);
  const material = new MeshBasicMaterial({
    map: texture,
    transparent: true,
    opacity: 0.7,
    depthWrite: false,
    side: DoubleSide,
    stencilWrite: true,
    stencilRef: 1,
    stencilFunc: NotEqualStencilFunc,
  });
  const grid = new Mesh(new PlaneGeometry(w, h), material);
  grid.position.set(width / 2, height / 2, -PLATE_THICKNESS - 1);
  grid.renderOrder = 1;
  grid.name = 'floor-grid';
  return grid;
}

/** Radius of the cup's outside at height z above its foot. */
export const cupRadiusAt = (cup: CupOptions, z: number) => cup.bottomOuterRadius + ((cup.topOuterRadius - cup.bottomOuterRadius) * Math.min(Math.max(z, 0), cup.bodyLength)) / Math.max(cup.bodyLength, 1);

interface LayerEntry {
  layer: ViewerLayer;
  mesh: Mesh;
  depth: { bytes: Uint8ClampedArray; width: number; height: number } | null;
}

export class ReliefViewer {
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  private controls: OrbitControls;
  private platformGroup = new Group();
  private layerGroup = new Group();
  private substrateGroup = new Group();
  private grid: Mesh | null = null;
  private entries: LayerEntry[] = [];
  private layers: ViewerLayer[] = [];
  private renderMode: RenderMode;
  private platform: { width: number; height: number };
  private cup: CupOptions;
  private listeners = new Set<(e: PickEvent) => void>();
  private resize: ResizeObserver | null = null;
  private frame = 0;
  private build = 0;
  private destroyed = false;
  private down: { x: number; y: number } | null = null;

  constructor(
    private container: HTMLElement,
    layers: ViewerLayer[] = [],
    options: ViewerOptions,
  ) {
    this.renderMode = options.renderMode ?? 'relief';
    this.platform = { ...options.platformOptions };
    this.cup = { ...CUP_DEFAULTS, ...(options.cupOptions ?? {}) };
    this.renderer = new WebGLRenderer({ antialias: true, stencil: true, preserveDrawingBuffer: true, alpha: true });
    this.renderer.setPixelRatio(Math.min(2, globalThis.devicePixelRatio || 1));
    this.renderer.outputColorSpace = SRGBColorSpace;
    this.renderer.domElement.style.display = 'block';
    container.appendChild(this.renderer.domElement);
    this.scene.background = new Color(0xf4f5f9);
    this.scene.add(new AmbientLight(0xffffff, 1.6));
    const sun = new DirectionalLight(0xffffff, 1.6);
    sun.position.set(-1, -2, 3);
    this.scene.add(sun);
    this.scene.add(this.platformGroup, this.substrateGroup, this.layerGroup);
    this.camera = new PerspectiveCamera(75, 1, 1, 1e6);
    this.camera.up.set(0, 0, 1);
    this.controls = new OrbitControls(this.camera, this.renderer.domElement);
    this.controls.addEventListener('change', () => this.requestRender());
    this.renderer.domElement.addEventListener('pointerdown', this.onDown);
    this.renderer.domElement.addEventListener('pointerup', this.onUp);
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => this.fitSize());
      this.resize.observe(container);
    }
    this.fitSize();
    this.rebuildPlatform();
    this.frameCamera();
    void this.setLayers(layers);
  }

  on(_event: 'pickLayer', listener: (e: PickEvent) => void): void {
    this.listeners.add(listener);
  }

  off(_event: 'pickLayer', listener: (e: PickEvent) => void): void {
    this.listeners.delete(listener);
  }

  updatePlatformOptions(options: { width: number; height: number }): void {
    this.platform = { width: options.width, height: options.height };
    this.rebuildPlatform();
    this.frameCamera();
  }

  updateRenderMode(mode: RenderMode): void {
    if (mode === this.renderMode) return;
    this.renderMode = mode;
    this.rebuildPlatform();
    this.frameCamera();
  }

  updateCupOptions(options: Partial<CupOptions> | undefined): void {
    this.cup = { ...CUP_DEFAULTS, ...Object.fromEntries(Object.entries(options ?? {}).filter(([, v]) => v !== undefined && v !== null)) };
    if (this.renderMode === 'cup') this.rebuildPlatform();
  }

  get mode(): RenderMode {
    return this.renderMode;
  }

  /** Replaces the shown layers; a later call wins over one still decoding. */
  async setLayers(layers: ViewerLayer[]): Promise<void> {
    this.layers = layers.map((l) => ({ ...l }));
    await this.rebuildLayers();
  }

  setSubstrates(_contours: unknown, substrateHeight?: number): void {
    clearGroupChildren(this.substrateGroup);
    if (!substrateHeight || this.renderMode === 'cup') return this.requestRender();
    // the substrate lies on the plate as a slab of its height
    const h = substrateHeight * 10;
    const slab = new Mesh(new BoxGeometry(this.platform.width, this.platform.height, h), new MeshStandardMaterial({ color: 0xd9dce2, transparent: true, opacity: 0.5 }));
    slab.position.set(this.platform.width / 2, this.platform.height / 2, h / 2);
    this.substrateGroup.add(slab);
    this.requestRender();
  }

  setSubstratesVisible(flag: boolean): void {
    this.substrateGroup.visible = flag;
    this.requestRender();
  }

  async setLayerById(id: string, partial: Partial<ViewerLayer>): Promise<void> {
    const index = this.layers.findIndex((l) => l.id === id);
    if (index < 0) throw new Error(`Layer not found: ${id}`);
    this.layers[index] = { ...this.layers[index]!, ...partial };
    await this.rebuildLayers();
  }

  /** Each current layer's own depth, normalised, as slicing takes it. */
  exportLayerMaps(): Promise<Array<{ id: string; depthMap: Blob | null }>> {
    return Promise.all(this.layers.map((l) => exportReliefLayerMap(l)));
  }

  async getSceneViews(options: { width?: number; height?: number } = {}): Promise<Array<{ key: string; blob: Blob }>> {
    if (this.entries.length === 0) return [];
    const gridShown = this.grid?.visible ?? false;
    if (this.grid) this.grid.visible = false;
    try {
      return await renderSceneViews({ scene: this.scene, renderer: this.renderer, baseWidth: this.platform.width, baseHeight: this.platform.height, frameBox: contentBox(this.contentRoot()), options });
    } finally {
      if (this.grid) this.grid.visible = gridShown;
      this.requestRender();
    }
  }

  /** The layer under a point of the page, or null. */
  pick(clientX: number, clientY: number): ViewerLayer | null {
    const rect = this.renderer.domElement.getBoundingClientRect();
    const ndc = new Vector2(((clientX - rect.left) / rect.width) * 2 - 1, -((clientY - rect.top) / rect.height) * 2 + 1);
    const ray = new Raycaster();
    ray.setFromCamera(ndc, this.camera);
    const hit = ray.intersectObjects(this.entries.map((e) => e.mesh), false)[0];
    return (hit && this.entries.find((e) => e.mesh === hit.object)?.layer) ?? null;
  }

  /** Draws now; tests and pictures read the canvas after this. */
  renderNow(): void {
    cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.renderer.render(this.scene, this.camera);
  }

  destroy(): void {
    this.destroyed = true;
    this.build++;
    cancelAnimationFrame(this.frame);
    this.resize?.disconnect();
    this.listeners.clear();
    this.renderer.domElement.removeEventListener('pointerdown', this.onDown);
    this.renderer.domElement.removeEventListener('pointerup', this.onUp);
    this.controls.dispose();
    disposeObjectTree(this.scene);
    this.renderer.dispose();
    this.renderer.domElement.remove();
  }

  private onDown = (e: PointerEvent) => {
    this.down = { x: e.clientX, y: e.clientY };
  };

  private onUp = (e: PointerEvent) => {
    const d = this.down;
    this.down = null;
    // a drag turns the view; only a click picks
    if (!d || Math.hypot(e.clientX - d.x, e.clientY - d.y) > 4) return;
    const result = this.pick(e.clientX, e.clientY);
    for (const l of this.listeners) l({ result, clientX: e.clientX, clientY: e.clientY });
  };

  private contentRoot(): Group {
    const root = new Group();
    // a box over the platform and the layers, without moving them
    root.children = [this.platformGroup, this.layerGroup];
    return root;
  }

  private requestRender(): void {
    if (this.destroyed || this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      if (!this.destroyed) this.renderer.render(this.scene, this.camera);
    });
  }

  private fitSize(): void {
    const w = Math.max(1, this.container.clientWidth);
    const h = Math.max(1, this.container.clientHeight);
    this.renderer.setSize(w, h, true);
    this.camera.aspect = w / h;
    this.camera.updateProjectionMatrix();
    this.requestRender();
  }

  private frameCamera(): void {
    const { width, height } = this.platform;
    const size = this.renderMode === 'cup' ? { w: this.cup.topOuterRadius * 2, h: this.cup.bodyLength } : { w: width, h: height };
    const distance = previewCameraDistance(size.w, size.h, this.camera.aspect);
    const centre = this.renderMode === 'cup' ? new Vector3(0, 0, this.cup.bodyLength / 2) : new Vector3(width / 2, height / 2, 0);
    this.camera.position.copy(centre).add(new Vector3(0, -1, 1).normalize().multiplyScalar(distance));
    this.camera.near = Math.max(0.5, distance / 1000);
    this.camera.far = distance * 20;
    this.camera.updateProjectionMatrix();
    this.controls.target.copy(centre);
    this.controls.update();
    this.requestRender();
  }

  private rebuildPlatform(): void {
    clearGroupChildren(this.platformGroup);
    if (this.grid) {
      this.scene.remove(this.grid);
      disposeObjectTree(this.grid);
      this.grid = null;
    }
    const { width, height } = this.platform;
    if (this.renderMode === 'cup') {
      const cup = this.cup;
      const steps = 24;
      const points = [new Vector2(0, 0)];
      for (let i = 0; i <= steps; i++) {
        const z = (cup.bodyLength * i) / steps;
        points.push(new Vector2(cupRadiusAt(cup, z), z));
      }
      const body = new Mesh(new LatheGeometry(points, 96), new MeshStandardMaterial({ color: 0xf2f2f2, roughness: 0.5, side: DoubleSide }));
      body.rotation.x = Math.PI / 2;
      body.name = 'cup-body';
      this.platformGroup.add(body);
      if (cup.showHandle) {
        const r = cup.bodyLength * 0.28;
        const handle = new Mesh(new TorusGeometry(r, Math.max(8, r * 0.12), 16, 48, Math.PI), new MeshStandardMaterial({ color: 0xf2f2f2 }));
        handle.rotation.set(Math.PI / 2, 0, -Math.PI / 2);
        handle.position.set(cupRadiusAt(cup, cup.bodyLength / 2), 0, cup.bodyLength / 2);
        handle.name = 'cup-handle';
        this.platformGroup.add(handle);
      }
    } else {
      const side = createPlatformSideMaterial();
      const top = new MeshBasicMaterial({ color: PLATE_TOP, toneMapped: false });
      // box faces: +x, -x, +y, -y, +z (top), -z
      const plate = new Mesh(new BoxGeometry(width, height, PLATE_THICKNESS), [side, side, side, side, top, side]);
      plate.position.set(width / 2, height / 2, -PLATE_THICKNESS / 2);
      plate.name = 'plate';
      this.platformGroup.add(plate);
      const mask = createBaseTopMask(width, height);
      mask.position.x = width / 2;
      mask.position.y = height / 2;
      this.platformGroup.add(mask);
      this.grid = createPreviewFloorGrid(width, height);
      this.scene.add(this.grid);
    }
    void this.rebuildLayers();
  }

  private async rebuildLayers(): Promise<void> {
    const mine = ++this.build;
    const made: LayerEntry[] = [];
    for (const layer of this.layers) {
      const entry = await this.layerMesh(layer);
      if (mine !== this.build) {
        for (const e of [entry, ...made]) if (e) disposeObjectTree(e.mesh);
        return;
      }
      if (entry) made.push(entry);
    }
    clearGroupChildren(this.layerGroup);
    this.entries = made;
    made.forEach((e, i) => {
      e.mesh.renderOrder = 2 + i;
      this.layerGroup.add(e.mesh);
    });
    this.requestRender();
  }

  private async layerMesh(layer: ViewerLayer): Promise<LayerEntry | null> {
    if (!(layer.width > 0) || !(layer.height > 0)) return null;
    const long = Math.max(layer.width, layer.height);
    const sx = Math.max(1, Math.round((LAYER_SEGMENTS * layer.width) / long));
    const sy = Math.max(1, Math.round((LAYER_SEGMENTS * layer.height) / long));
    let depth: LayerEntry['depth'] = null;
    if (layer.depthMap && layer.depthHeight > 0) {
      const w = sx + 1, h = sy + 1;
      try {
        depth = { bytes: await decodeLayerMap(layer.depthMap, w, h, 'depth'), width: w, height: h };
      } catch (error) {
        console.warn('[pp2d][relief] depth map unreadable', layer.id, error);
      }
    }
    const geometry = new PlaneGeometry(layer.width, layer.height, sx, sy);
    this.shapeLayer(geometry, layer, depth, sx, sy);
    let map: Texture | null = null;
    if (layer.textureMap) {
      try {
        map = new CanvasTexture(await createImageBitmap(layer.textureMap, { imageOrientation: 'flipY' }));
        map.flipY = false;
        map.colorSpace = SRGBColorSpace;
      } catch (error) {
        console.warn('[pp2d][relief] texture unreadable', layer.id, error);
      }
    }
    const material = new MeshStandardMaterial({ map, color: map ? 0xffffff : 0xcccccc, transparent: true, alphaTest: 0.02, roughness: 0.7, side: DoubleSide, polygonOffset: true, polygonOffsetFactor: -1 });
    const mesh = new Mesh(geometry, material);
    mesh.name = `layer:${layer.id}`;
    mesh.userData.layerId = layer.id;
    return { layer, mesh, depth };
  }

  /** Places the grid's vertices: on the plate, or wrapped round the cup, raised by the depth. */
  private shapeLayer(geometry: BufferGeometry, layer: ViewerLayer, depth: LayerEntry['depth'], sx: number, sy: number): void {
    const pos = geometry.attributes.position!;
    const lift = (layer.contourHeight ?? 0) * 10 + 0.5;
    const raise = layer.depthHeight * 10;
    const invert = layer.inversion === 'Invert';
    for (let i = 0; i < pos.count; i++) {
      const col = i % (sx + 1);
      const row = Math.floor(i / (sx + 1));
      // rows of the plane geometry run from the top edge down, as picture rows do
      let d = 0;
      if (depth) {
        const k = (row * depth.width + col) * 4;
        const covered = depth.bytes[k + 3]! > 0;
        const v = depth.bytes[k]! / 255;
        d = covered ? (invert ? -v : v) * raise : 0;
      }
      const x = layer.position.x + (col / sx) * layer.width;
      const y = layer.position.y + layer.height - (row / sy) * layer.height;
      if (this.renderMode === 'cup') {
        // the middle of the unrolled workspace faces the front (−y), opposite the handle's side view
        const angle = (x / Math.max(this.platform.width, 1) - 0.5) * Math.PI * 2 - Math.PI / 2;
        const z = (y / Math.max(this.platform.height, 1)) * this.cup.bodyLength;
        const r = cupRadiusAt(this.cup, z) + lift + d;
        pos.setXYZ(i, Math.cos(angle) * r, Math.sin(angle) * r, z);
      } else pos.setXYZ(i, x, y, lift + d);
    }
    pos.needsUpdate = true;
    geometry.computeVertexNormals();
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
  }
}
