// The viewport's navigation cube: a labelled cube with axis arrows drawn by its own small
// renderer in a box over the canvas. It turns with the main camera; a click on a face (or a
// view key) swings the main camera round the orbit target to look from that side.
import { Tween, now as tweenNow } from '@tweenjs/tween.js';
import {
  ArrowHelper,
  CanvasTexture,
  EdgesGeometry,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  PerspectiveCamera,
  PlaneGeometry,
  Raycaster,
  Scene,
  Vector2,
  Vector3,
  WebGLRenderer,
  type Camera,
  type OrthographicCamera,
} from 'three';

export interface CubeLabelOptions {
  width?: number;
  height?: number;
  fontSize?: number;
  font?: string;
  /** RGBA lists, used together */
  color?: number[];
  bgColor?: number[];
}

const rgba = (c: number[]) => `rgba(${c[0] ?? 0}, ${c[1] ?? 0}, ${c[2] ?? 0}, ${c[3] ?? 1})`;

export function createCubeLabelTexture(text: string, options: CubeLabelOptions = {}): CanvasTexture {
  const width = options.width ?? 200;
  const height = options.height ?? 200;
  const size = options.fontSize ?? 30;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  // One colour without the other is ignored, and the label falls back to black on white.
  const both = options.color && options.bgColor;
  context.fillStyle = both ? rgba(options.bgColor!) : 'rgba(255, 255, 255, 1)';
  context.fillRect(0, 0, width, height);
  context.font = `bold ${size}px ${options.font ?? 'Helvetica'}`;
  context.fillStyle = both ? rgba(options.color!) : 'rgba(0, 0, 0, 1)';
  const measured = context.measureText(text).width;
  // fillText takes the left end of the baseline, so half the measured width centres the text
  // across. With height 200 and size 50 the baseline lies at 100 + 25 − 2 = 123.
  context.fillText(text, width / 2 - measured / 2, height / 2 + size / 2 - 2);
  const texture = new CanvasTexture(canvas);
  texture.needsUpdate = true;
  return texture;
}

export interface NavigationCubeOptions {
  size?: number;
  edge?: number;
  outline?: boolean;
  faceColor?: number;
  hoverColor?: number;
  outlineColor?: number;
}

/** Face name (a number as text), label and placement of the six faces, in group order. */
export const CUBE_FACES = [
  { name: '2', label: 'TOP', at: [0, 0, 1], turn: null, about: null },
  { name: '3', label: 'RIGHT', at: [1, 0, 0], turn: [Math.PI / 2, 0, 0], about: ['y', Math.PI / 2] },
  { name: '4', label: 'BOTTOM', at: [0, 0, -1], turn: null, about: ['x', Math.PI] },
  { name: '5', label: 'LEFT', at: [-1, 0, 0], turn: [Math.PI / 2, 0, 0], about: ['y', (3 * Math.PI) / 2] },
  { name: '6', label: 'BACK', at: [0, 1, 0], turn: [0, -Math.PI, 0], about: ['x', -Math.PI / 2] },
  { name: '1', label: 'FRONT', at: [0, -1, 0], turn: null, about: ['x', Math.PI / 2] },
] as const;

export class NavigationCube extends Object3D {
  readonly options: Required<NavigationCubeOptions>;
  readonly faces: Mesh<PlaneGeometry, MeshBasicMaterial>[] = [];

  constructor(options: NavigationCubeOptions = {}) {
    super();
    this.options = { size: 60, edge: 5, outline: true, faceColor: 0xffffff, hoverColor: 0xffffff, outlineColor: 0x999999, ...options };
    // Each plane sits half its own width from the centre, so the six close into a cube: size 30
    // and edge 20 give planes 10 wide at distance 5.
    const side = this.options.size - this.options.edge;
    const distance = this.options.size / 2 - this.options.edge / 2;
    const group = new Group();
    for (const face of CUBE_FACES) {
      const geometry = new PlaneGeometry(side, side);
      const material = new MeshBasicMaterial({ color: this.options.faceColor, map: createCubeLabelTexture(face.label, { fontSize: 50, font: 'Arial Narrow, sans-serif' }) });
      const mesh = new Mesh(geometry, material);
      mesh.name = face.name;
      mesh.position.set(face.at[0] * distance, face.at[1] * distance, face.at[2] * distance);
      if (face.turn) mesh.rotation.set(face.turn[0], face.turn[1], face.turn[2]);
      // Turns about the mesh's own axis, on top of the rotation set just before, so the order
      // matters. For RIGHT the quarter turn about y brings the plane's normal from z to x. The
      // method is picked as a bare value, hence call with the mesh.
      if (face.about) (face.about[0] === 'x' ? mesh.rotateX : mesh.rotateY).call(mesh, face.about[1]);
      const outline = new LineSegments(new EdgesGeometry(geometry), new LineBasicMaterial({ color: 0xffffff }));
      mesh.add(outline);
      group.add(mesh);
      this.faces.push(mesh);
    }
    this.add(group);
  }

  dispose(): void {
    // The walk also reaches outlines and whatever was added to the cube later, such as the axis
    // arrows. Groups have no geometry or material, hence the optional calls; a texture needs its
    // own dispose because its material does not free it.
    this.traverse((object) => {
      const drawn = object as Mesh;
      drawn.geometry?.dispose();
      const material = drawn.material as MeshBasicMaterial | undefined;
      material?.map?.dispose();
      material?.dispose();
    });
  }
}

export const HOVER_COLOR = 0xf2f5ce;
export const SWING_SECONDS = 0.3;

export interface SwingControls {
  target: Vector3;
  /**
   * The view component sets this to the opposite of `animating` after each frame, which keeps the
   * orbit controls off during a swing.
   */
  enabled?: boolean;
}

type MainCamera = PerspectiveCamera | OrthographicCamera;

/**
 * Where the swing to a face ends: the target moved by the current distance along the face's
 * axis, lowered in y by π (perspective) or π − 3 (orthographic) so that the camera never sits
 * exactly above or below the target.
 */
export function swingDestination(target: Vector3, cameraPosition: Vector3, facePosition: Vector3, perspective: boolean): Vector3 {
  const distance = cameraPosition.distanceTo(target);
  const destination = target.clone();
  // The first non-zero axis decides and only its sign counts, so a face must lie on a single axis;
  // its distance from the cube's centre has no effect.
  if (facePosition.x !== 0) destination.x += Math.sign(facePosition.x) * distance;
  else if (facePosition.y !== 0) destination.y += Math.sign(facePosition.y) * distance;
  else if (facePosition.z !== 0) destination.z += Math.sign(facePosition.z) * distance;
  destination.y -= perspective ? Math.PI : Math.PI - 3;
  return destination;
}

/** Tweens the camera to the face's side, looking at the target all the way; `done` at the end. */
export function swingCamera(camera: MainCamera, target: Vector3, facePosition: Vector3, done: () => void, onStep: () => void = () => {}): Tween<Vector3> {
  const perspective = (camera as PerspectiveCamera).isPerspectiveCamera === true;
  // A copy, so that moving the orbit target during the swing changes neither the end point nor the
  // point looked at.
  const look = target.clone();
  const destination = swingDestination(look, camera.position, facePosition, perspective);
  // The tween writes into camera.position itself, along a straight line rather than an arc: a
  // quarter turn passes nearer the target halfway than at either end.
  return new Tween(camera.position)
    .to({ x: destination.x, y: destination.y, z: destination.z }, SWING_SECONDS * 1000)
    .onUpdate(() => {
      camera.lookAt(look);
      onStep();
    })
    .onComplete(() => {
      camera.lookAt(look);
      // Setting `up` does not turn the camera; it takes effect at the next lookAt.
      camera.up.set(0, 0, 1);
      camera.updateProjectionMatrix();
      done();
    })
    .start(tweenNow());
}

/**
 * Where requestAnimationFrame does not exist, as in Node, a 16 ms timer steps at about 60 frames a
 * second.
 */
function nextFrame(step: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(step);
  else setTimeout(step, 16);
}

/**
 * Ties the cube to the main camera: render, called after each main frame, copies the camera's
 * direction to the cube's view, while clicks and view keys go through swing. `controls` is
 * assigned after construction, and until then the origin serves as the target.
 */
export class ViewHelper {
  camera: MainCamera;
  readonly panel: HTMLElement;
  readonly redraw: () => void;
  controls: SwingControls | null = null;
  /**
   * True from the start of a swing to its end; clicks and view keys are dropped meanwhile, so two
   * tweens never pull on the camera together.
   */
  animating = false;
  activeFace: Object3D | null = null;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  readonly helperCamera: PerspectiveCamera;
  readonly cube: NavigationCube;
  private readonly raycaster = new Raycaster();
  private readonly pointer = new Vector2();
  /**
   * Kept so that dispose can remove the very same functions.
   */
  private readonly listeners: Array<[string, (event: Event) => void]>;

  constructor(camera: MainCamera, panel: HTMLElement, _platformSize: readonly number[], redraw: () => void) {
    this.camera = camera;
    this.panel = panel;
    this.redraw = redraw;
    // Presses on the panel go no further up the page, so handlers on its ancestors do not act on
    // them as well.
    const stop = (event: Event) => event.stopPropagation();
    this.listeners = [
      ['mousemove', (event) => this.hover(event as MouseEvent)],
      [
        'pointerup',
        (event) => {
          stop(event);
          this.click(event as PointerEvent);
        },
      ],
      ['pointerdown', stop],
    ];
    for (const [name, listener] of this.listeners) panel.addEventListener(name, listener);

    // An element without layout reports 0, which would spoil the aspect ratio below.
    const width = panel.clientWidth || 100;
    const height = panel.clientHeight || 100;
    this.renderer = new WebGLRenderer({ antialias: true, alpha: true });
    this.renderer.setClearAlpha(0);
    this.renderer.setPixelRatio(globalThis.devicePixelRatio || 1);
    this.renderer.setSize(width, height);
    panel.appendChild(this.renderer.domElement);

    this.helperCamera = new PerspectiveCamera(65, width / height, 0.1, 100);
    this.helperCamera.up.set(0, 0, 1);
    this.cube = new NavigationCube({ size: 30, edge: 20, outline: true, faceColor: 0xffffff, hoverColor: HOVER_COLOR, outlineColor: 0xffffff });
    // Brings the cube's width from 10 to 0.8, well inside the 1.75 at which render keeps the
    // helper camera.
    this.cube.scale.setScalar(0.08);
    const arrows = new Group();
    const corner = new Vector3(-5, -5, -5);
    for (const [direction, color] of [
      [new Vector3(1, 0, 0), 0xff0000],
      [new Vector3(0, 1, 0), 0x00ff00],
      [new Vector3(0, 0, 1), 0x0000ff],
    ] as const) {
      const arrow = new ArrowHelper(direction, corner, 5, color);
      // An arrow points along its own y axis, so this widens the head and keeps the length.
      arrow.scale.set(3, 1, 3);
      arrows.add(arrow);
    }
    // Moves the arrows just outside the cube's side faces, so they do not coincide with its edges.
    arrows.position.add(new Vector3(-0.2, -0.2, 0));
    this.cube.add(arrows);
    this.scene.add(this.cube);
  }

  private hit(event: MouseEvent): Mesh | null {
    const size = this.renderer.getSize(new Vector2());
    // Maps pixels to −1…1 with y pointing up: in a 100 × 100 box, offset (75, 25) becomes (0.5,
    // 0.5).
    this.pointer.set((event.offsetX / size.x) * 2 - 1, -(event.offsetY / size.y) * 2 + 1);
    this.raycaster.setFromCamera(this.pointer, this.helperCamera);
    // Hits come nearest first, and without recursion the outlines are not tested.
    const hit = this.raycaster.intersectObjects(this.cube.faces, false).find((h) => h.object.name);
    return (hit?.object as Mesh | undefined) ?? null;
  }

  private hover(event: MouseEvent): void {
    const face = this.hit(event);
    for (const mesh of this.cube.faces) {
      // The colour multiplies the label texture, so white shows it as drawn; off the cube, every
      // face stays that way.
      mesh.material.color.setHex(0xffffff);
      this.redraw();
    }
    if (!face) return;
    for (const mesh of this.cube.faces) if (mesh.name === face.name) mesh.material.color.setHex(HOVER_COLOR);
    this.redraw();
  }

  private click(event: PointerEvent): void {
    if (this.animating) return;
    const face = this.hit(event);
    if (!face) return;
    this.activeFace = face;
    this.swing();
  }

  /** Makes the named face active and swings the main camera to it. */
  keyUpdateCamera(name: string): void {
    const face = this.cube.faces.find((mesh) => mesh.name === name);
    if (!face || this.animating) return;
    this.activeFace = face;
    this.swing();
  }

  private swing(): void {
    const face = this.activeFace;
    if (!face) return;
    const target = this.controls?.target ?? new Vector3();
    this.animating = true;
    const tween = swingCamera(
      this.camera,
      target,
      face.position,
      () => {
        this.animating = false;
        this.redraw();
      },
      this.redraw,
    );
    // The swing runs on its own frame loop; update returns false once the tween has ended, and the
    // loop stops.
    const step = () => {
      if (tween.update(tweenNow())) nextFrame(step);
      else this.animating = false;
    };
    nextFrame(step);
  }

  render(): void {
    this.renderer.render(this.scene, this.helperCamera);
    const target = this.controls?.target ?? new Vector3();
    this.helperCamera.quaternion.copy(this.camera.quaternion);
    // Only the direction from the target is kept, so zooming leaves the cube's size alone: an
    // offset of (0, −80, 60) gives (0, −1.4, 1.05).
    this.helperCamera.position.copy(this.camera.position).sub(target).normalize().multiplyScalar(1.75);
    // hit casts its ray from this world matrix, so it must follow the new pose.
    this.helperCamera.updateMatrixWorld();
  }

  updateCamera(camera: Camera): void {
    // Later frames and swings use the new camera; a swing under way goes on moving the one it
    // began with.
    this.camera = camera as MainCamera;
  }

  dispose(): void {
    for (const [name, listener] of this.listeners) this.panel.removeEventListener(name, listener);
    this.renderer.domElement.remove();
    this.cube.removeFromParent();
    this.cube.dispose();
    this.renderer.dispose();
    // Gives the WebGL context back at once; browsers allow only a limited number of live ones.
    this.renderer.forceContextLoss();
  }
}
