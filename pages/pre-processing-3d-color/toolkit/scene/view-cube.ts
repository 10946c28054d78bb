// The small labelled cube in the viewer's corner: its own renderer on its own canvas, always on the
// page thread, turning with the main camera; a click on a face, edge or corner and F1–F8 turn the camera.
import {
  AmbientLight,
  ArrowHelper,
  BoxGeometry,
  CanvasTexture,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  OrthographicCamera,
  PlaneGeometry,
  Raycaster,
  Scene,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Object3D,
} from 'three';
import { FONT_STACK } from '../../../common/ui/font-stack.js';
import { bindWebGLContextRecovery, markSceneForReupload } from './renderer.js';
import { isPageRuntime } from './page-runtime.js';

/**
 * Turns clicks on a small cube, and the keys F1 to F8, into camera requests, and redraws the cube
 * when the main camera moves. A hit mesh's position or a preset direction becomes a unit vector
 * passed to viewCubeHandlers.rotateCamera; the resulting pose comes back separately through
 * applyCameraTransform. Hover, pose and context changes all go through requestRender, which merges
 * them into one frame. getViewCube keeps a single shared instance. After dispose the scene and
 * camera are null, and later calls test for that and do nothing.
 */
type Vec3 = { x: number; y: number; z: number };
export type ViewName = 'top' | 'bottom' | 'front' | 'left' | 'right' | 'back';
export type ViewBinding = ViewName | 'cameraReset' | 'cameraPanoramaReset';

export const VIEW_PRESET_DIRECTIONS: Readonly<Record<ViewName, Readonly<Vec3>>> = Object.freeze({
  top: { x: 0, y: 0, z: 1 },
  bottom: { x: 0, y: 0, z: -1 },
  front: { x: 0, y: 1, z: 0 },
  left: { x: -1, y: 0, z: 0 },
  right: { x: 1, y: 0, z: 0 },
  back: { x: 0, y: -1, z: 0 },
});

export const VIEW_KEY_BINDINGS: Readonly<Record<string, ViewBinding>> = Object.freeze({
  F1: 'top',
  F2: 'bottom',
  F3: 'front',
  F4: 'left',
  F5: 'right',
  F6: 'back',
  F7: 'cameraReset',
  F8: 'cameraPanoramaReset',
});

export interface ViewKeyHandlers {
  rotateToView(view: ViewName): void;
  cameraReset(): void;
  cameraPanoramaReset(): void;
}

/** What the cube drives; the model SDK fills these in, so the cube needs no link back to it. */
export const viewCubeHandlers: { rotateCamera(direction: Vec3): void; cameraReset(): void; cameraPanoramaReset(): void } = {
  rotateCamera: () => {},
  cameraReset: () => {},
  cameraPanoramaReset: () => {},
};

export function handleViewKey(event: KeyboardEvent, handlers: ViewKeyHandlers): boolean {
  // A held key fires repeatedly, and modifier combinations belong to other shortcuts, so both are
  // turned away before the lookup.
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey || event.repeat) return false;
  const binding = VIEW_KEY_BINDINGS[event.key];
  if (!binding) return false;
  // Comes only after a binding is found, so unbound keys keep their browser action. For bound ones
  // it matters: F5 would otherwise reload the page.
  event.preventDefault();
  if (binding === 'cameraReset') handlers.cameraReset();
  else if (binding === 'cameraPanoramaReset') handlers.cameraPanoramaReset();
  else handlers.rotateToView(binding);
  return true;
}

export const CUBE_SIZE_PX = 76;
const HOVER_COLOR = 0xcccccc;
const IDLE_COLOR = 0xffffff;
export const VIEW_CUBE_FONT = `130px ${FONT_STACK}`;

/**
 * Gives null where there is no page or no 2D context, and the face material then simply has no
 * map. The caller owns the texture; ViewCube.dispose frees it through the material's map.
 */
export function createFaceTexture(text: string, color = '#333333'): CanvasTexture | null {
  if (!isPageRuntime()) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 512;
  canvas.height = 512;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.clearRect(0, 0, 512, 512);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.5)';
  ctx.lineWidth = 2;
  ctx.strokeRect(10, 10, 492, 492);
  ctx.font = VIEW_CUBE_FONT;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.7)';
  ctx.shadowBlur = 20;
  ctx.shadowOffsetX = 8;
  ctx.shadowOffsetY = 8;
  ctx.fillStyle = color;
  // 256, 256 is the middle of the 512-pixel canvas, and the centre and middle alignment set above
  // make that point the centre of the word.
  ctx.fillText(text, 256, 256);
  return new CanvasTexture(canvas);
}

/**
 * The order matters: BoxGeometry assigns its six materials to +X, −X, +Y, −Y, +Z and −Z in turn.
 */
const FACE_LABELS = ['Right', 'Left', 'Top', 'Bottom', 'Front', 'Back'];
function createTextCube(): Mesh {
  const materials = FACE_LABELS.map((label) => new MeshStandardMaterial({ map: createFaceTexture(label), roughness: 0.3, metalness: 0.1, transparent: true }));
  const cube = new Mesh(new BoxGeometry(45, 45, 45), materials);
  cube.name = 'TEXT';
  // The scene is Z-up while the labels are laid out Y-up. A quarter turn about X carries +Y to +Z,
  // so "Top" faces up, and +Z to −Y, where "Front" ends up.
  cube.rotation.x = Math.PI / 2;
  return cube;
}

/**
 * Makes a new material per mesh on purpose: hovering changes the colour on the material, so a
 * shared one would light up the whole cube. Being unlit, it shows the hover colour as given.
 */
const createNormalMaterial = () => new MeshBasicMaterial({ color: IDLE_COLOR, toneMapped: false });

/**
 * Builds 8 corner and 12 edge boxes that leave a square gap on each side for the face planes. With
 * h = 11 and o = 16.5, a corner spans 11 to 22 on every axis and an edge spans −11 to 11 along its
 * length, so neighbours meet without overlapping.
 */
function createBoxMeshes(): Mesh[] {
  const t = 22;
  const h = 11;
  const o = 0.75 * t;
  const out: Mesh[] = [];
  const add = (sx: number, sy: number, sz: number, x: number, y: number, z: number) => {
    const mesh = new Mesh(new BoxGeometry(sx, sy, sz), createNormalMaterial());
    // The position doubles as the view direction: a click passes it to handleCameraRotate, so (0,
    // 16.5, 16.5) becomes about (0, 0.707, 0.707). Moving a mesh off its axis would change the
    // view it gives.
    mesh.position.set(x, y, z);
    out.push(mesh);
  };
  for (const x of [o, -o]) for (const y of [o, -o]) for (const z of [o, -o]) add(h, h, h, x, y, z);
  for (const a of [o, -o]) for (const b of [o, -o]) add(t, h, h, 0, a, b);
  for (const a of [o, -o]) for (const b of [o, -o]) add(h, h, t, a, b, 0);
  for (const a of [o, -o]) for (const b of [o, -o]) add(h, t, h, a, 0, b);
  return out;
}

/**
 * Six 22 by 22 planes lie flush with the outer sides of the boxes, at distance 22. A plane faces
 * +Z when made and is hit only from its front, so each one is rotated to look outward.
 */
function createPlaneMeshes(): Mesh[] {
  const d = 22;
  const faces: Array<[[number, number, number], 'x' | 'y' | null, number]> = [
    [[0, 0, d], null, 0],
    [[0, 0, -d], 'x', Math.PI],
    [[d, 0, 0], 'y', Math.PI / 2],
    [[-d, 0, 0], 'y', -Math.PI / 2],
    [[0, d, 0], 'x', -Math.PI / 2],
    [[0, -d, 0], 'x', Math.PI / 2],
  ];
  return faces.map(([p, axis, angle]) => {
    const mesh = new Mesh(new PlaneGeometry(22, 22), createNormalMaterial());
    mesh.position.set(...p);
    if (axis) mesh.rotation[axis] = angle;
    return mesh;
  });
}

function createArrowHelpers(): ArrowHelper[] {
  // Just outside the boxes' corner at −22, so the axis lines do not coincide with the box edges.
  // Blue is Z, red is X and green is Y.
  const origin = new Vector3(-22.05, -22.05, -22.05);
  return [
    new ArrowHelper(new Vector3(0, 0, 1), origin, 22.05, 0x0000ff, 4, 4),
    new ArrowHelper(new Vector3(1, 0, 0), origin, 22.05, 0xff0000, 4, 4),
    new ArrowHelper(new Vector3(0, 1, 0), origin, 22.05, 0x00ff00, 4, 4),
  ];
}

/**
 * A null result tells the caller that no frame was scheduled and that it has to draw by itself.
 */
const raf = (run: () => void): number | null => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : null);

export class ViewCube {
  _scene: Scene | null = new Scene();
  /**
   * The view is 76 units wide and high, equal to CUBE_SIZE_PX, so one scene unit covers one CSS
   * pixel.
   */
  _camera: OrthographicCamera | null = new OrthographicCamera(-38, 38, 38, -38, 0.1, 1000);
  _renderer: WebGLRenderer | null = null;
  _raycaster: Raycaster | null = new Raycaster();
  _pointer: Vector2 | null = new Vector2();
  _interactableObjects: Mesh[] = [];
  _hoveredObject: Mesh | null = null;
  _renderRequested = false;
  _renderFrameId: number | null = null;
  _disposeKeyboardShortcuts: (() => void) | null = null;
  _contextRecoveryBinding: { dispose(): void } | null = null;
  /** Renders drawn, for tests and the debug panel. */
  renderCount = 0;
  private readonly listeners: Array<[string, EventListener]> = [];

  constructor() {
    const camera = this._camera!;
    // Must be set before lookAt, which uses the up vector to decide how the camera is rolled.
    camera.up.set(0, 0, 1);
    camera.position.set(0, 200, 0);
    camera.lookAt(0, 0, 0);
    this.createRotateBody();
    try {
      // without WebGL (a test page) the cube stays blank, but the keys still turn the camera
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('webgl2', { antialias: true, alpha: true });
      if (!context) throw new Error('no WebGL 2 context');
      const renderer = new WebGLRenderer({ canvas, context, antialias: true, alpha: true });
      renderer.setClearColor(0x000000, 0);
      // Draws at twice the screen's density for smoother edges and labels: at a device ratio of 1
      // the 76-pixel canvas has a 152 by 152 buffer.
      renderer.setPixelRatio((globalThis.devicePixelRatio || 1) * 2);
      renderer.setSize(CUBE_SIZE_PX, CUBE_SIZE_PX);
      this._renderer = renderer;
      this._contextRecoveryBinding = bindWebGLContextRecovery(renderer, { onRestored: () => this.handleWebGLContextRestored() });
      this.bindPointer(renderer.domElement);
    } catch (error) {
      console.debug('[ViewCube] no renderer:', error);
    }
    const onKey = (event: KeyboardEvent) =>
      void handleViewKey(event, {
        rotateToView: (view) => this.handlePresetView(view),
        cameraReset: () => viewCubeHandlers.cameraReset(),
        cameraPanoramaReset: () => viewCubeHandlers.cameraPanoramaReset(),
      });
    // made only where a window exists (getViewCube)
    const win = window!;
    win.addEventListener('keydown', onKey as (event: Event) => void);
    this._disposeKeyboardShortcuts = () => win.removeEventListener('keydown', onKey as (event: Event) => void);
    this.requestRender();
  }

  /**
   * Only the boxes and planes are listed as interactable. The label cube, 22.5 from centre to
   * side, encloses them but is left out of picking, so it cannot catch the click meant for the
   * mesh beneath.
   */
  private createRotateBody(): void {
    const scene = this._scene!;
    scene.add(new AmbientLight(0xffffff, 1));
    scene.add(createTextCube());
    this._interactableObjects = [...createBoxMeshes(), ...createPlaneMeshes()];
    scene.add(...this._interactableObjects);
    scene.add(...createArrowHelpers());
  }

  private bindPointer(canvas: HTMLCanvasElement): void {
    const on = (name: string, fn: (e: PointerEvent) => void) => {
      const listener = fn as EventListener;
      canvas.addEventListener(name, listener);
      // Remembered by name and function because removeEventListener needs the very same function
      // object.
      this.listeners.push([name, listener]);
    };
    on('pointermove', (e) => this.updateHoveredObject(this.pick(e)));
    on('pointerleave', () => this.updateHoveredObject(null));
    on('pointerdown', (e) => {
      const hit = this.pick(e);
      if (!hit) return;
      // The highlight is dropped before the turn, since the pressed mesh may no longer be under
      // the pointer once the camera has moved.
      this.updateHoveredObject(null);
      this.handleCameraRotate(hit.position);
    });
  }

  private updatePointer(e: { offsetX: number; offsetY: number }): void {
    const canvas = this._renderer?.domElement;
    if (!canvas || !this._pointer) return;
    // Maps canvas pixels to the −1 to 1 range the raycaster expects, with Y flipped because
    // offsetY grows downward. On a 76-pixel canvas (0, 0) gives (−1, 1) and (38, 38) gives the
    // centre. The fallback size avoids dividing by zero when the canvas has no layout.
    this._pointer.set((e.offsetX / (canvas.clientWidth || CUBE_SIZE_PX)) * 2 - 1, -(e.offsetY / (canvas.clientHeight || CUBE_SIZE_PX)) * 2 + 1);
  }

  /** The clickable mesh under a canvas point, or null. */
  pick(e: { offsetX: number; offsetY: number }): Mesh | null {
    if (!this._raycaster || !this._camera || !this._pointer) return null;
    this.updatePointer(e);
    this._raycaster.setFromCamera(this._pointer, this._camera);
    // Hits come sorted by distance, so the first is the mesh nearest the camera.
    const first = this._raycaster.intersectObjects(this._interactableObjects, false)[0]?.object as Mesh | undefined;
    return first?.isMesh ? first : null;
  }

  updateHoveredObject(object: Mesh | null): void {
    // Pointer moves arrive far more often than the hovered mesh changes; this check keeps moves
    // within one mesh from asking for a render.
    if (!this._scene || object === this._hoveredObject) return;
    (this._hoveredObject?.material as MeshBasicMaterial | undefined)?.color.setHex(IDLE_COLOR);
    (object?.material as MeshBasicMaterial | undefined)?.color.setHex(HOVER_COLOR);
    this._hoveredObject = object;
    this.requestRender();
  }

  /**
   * Without a renderer there is no canvas to attach, so the host element stays as it was.
   */
  mountedCanvas(element: HTMLElement): void {
    if (!this._renderer) return;
    element.append(this._renderer.domElement);
    this.requestRender();
  }

  /**
   * Copies only the direction from target to camera, not the distance, so zooming the main view
   * leaves the cube's size alone. For position (10, 0, 10) and target (5, 0, 5) the offset (5, 0,
   * 5) is stretched to length 200, giving about (141.4, 0, 141.4).
   */
  applyCameraTransform(transform: { position?: ArrayLike<number> | null; target?: ArrayLike<number> | null }): void {
    const { position, target } = transform ?? {};
    if (!position || !target || !this._camera) return;
    const dir = new Vector3(position[0] - target[0], position[1] - target[1], position[2] - target[2]);
    // Equal position and target define no direction, so the previous view is kept.
    if (dir.lengthSq() === 0) return;
    this._camera.position.copy(dir.setLength(200));
    this._camera.lookAt(0, 0, 0);
    this.requestRender();
  }

  handleCameraRotate(vector: Vec3): void {
    const dir = new Vector3(vector.x, vector.y, vector.z).normalize();
    viewCubeHandlers.rotateCamera({ x: dir.x, y: dir.y, z: dir.z });
  }

  handlePresetView(view: ViewName): void {
    const dir = VIEW_PRESET_DIRECTIONS[view];
    if (dir) this.handleCameraRotate(dir);
  }

  /**
   * Any number of calls before the next frame share one draw: the flag is raised here and lowered
   * only when the drawing starts. Without requestAnimationFrame the draw happens within the call.
   */
  requestRender(): void {
    if (!this._scene || this._renderRequested) return;
    this._renderRequested = true;
    const draw = () => {
      this._renderRequested = false;
      this._renderFrameId = null;
      if (!this._scene || !this._camera) return;
      // Counts even when there is no renderer, so scheduling can be checked on a page without
      // WebGL.
      this.renderCount++;
      this._renderer?.render(this._scene, this._camera);
    };
    const id = raf(draw);
    if (id === null) draw();
    else this._renderFrameId = id;
  }

  handleWebGLContextRestored(): void {
    markSceneForReupload(this._scene);
    // A restored context starts from default GL state, so the renderer's cached idea of that state
    // has to be thrown away before drawing.
    this._renderer?.resetState();
    this.requestRender();
  }

  /**
   * The canvas is read before the renderer reference is dropped, because its listeners must still
   * be removed. Geometry, materials and label textures of the meshes are released before the scene
   * is cleared, as the loop finds them through its children. A second call finds only nulls and
   * empty lists.
   */
  dispose(): void {
    if (this._renderFrameId !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._renderFrameId);
    this._renderFrameId = null;
    this._renderRequested = false;
    this._hoveredObject = null;
    this._disposeKeyboardShortcuts?.();
    this._contextRecoveryBinding?.dispose();
    const canvas = this._renderer?.domElement;
    for (const [name, listener] of this.listeners) canvas?.removeEventListener(name, listener);
    this.listeners.length = 0;
    canvas?.remove();
    this._renderer?.dispose();
    for (const child of this._scene?.children ?? []) {
      const mesh = child as Partial<Mesh> & Object3D;
      if (!mesh.isMesh) continue;
      mesh.geometry?.dispose();
      // A mesh holds either one material or, like the label cube, an array of six; flat makes both
      // into one list.
      for (const m of [mesh.material].flat()) {
        (m as MeshStandardMaterial | undefined)?.map?.dispose();
        m?.dispose();
      }
    }
    this._scene?.clear();
    this._scene = null;
    this._camera = null;
    this._renderer = null;
    this._raycaster = null;
    this._pointer = null;
    this._interactableObjects = [];
    this._disposeKeyboardShortcuts = null;
    this._contextRecoveryBinding = null;
  }
}

let instance: ViewCube | null = null;
export function getViewCube(): ViewCube | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  // The cube is built on first request, and building it registers the key listener. Use this
  // rather than the constructor, or each further cube would answer the same key press.
  instance ??= new ViewCube();
  return instance;
}
export function disposeViewCube(): void {
  instance?.dispose();
  // Cleared so that the next getViewCube builds a new cube instead of returning the disposed one.
  instance = null;
}
