// What the relief preview stands on and looks through: the platform box and the floor grid, the
// camera controller that frames the scene and bounds the zoom, the light presets, and the relief
// material's strengths and normal map. 0.1 mm units, z up, the platform centred on the origin.
import {
  Box3,
  Color,
  DataTexture,
  DoubleSide,
  FrontSide,
  LinearFilter,
  Matrix3,
  Mesh,
  MeshBasicMaterial,
  NoColorSpace,
  NotEqualStencilFunc,
  PlaneGeometry,
  RGBAFormat,
  ShaderMaterial,
  Sphere,
  UnsignedByteType,
  Vector2,
  Vector3,
  WebGLRenderTarget,
  type AmbientLight,
  type BoxGeometry,
  type ColorRepresentation,
  type DirectionalLight,
  type HemisphereLight,
  type Object3D,
  type PerspectiveCamera,
  type Texture,
  type WebGLRenderer,
} from 'three';
import type { NormalizedCupOptions } from './cup-model.js';
import type { GpuReliefPreview } from './gpu-preview.js';
import { createFullscreenPassMaterial, createFullscreenQuad } from './gpu-preview.js';
import { createPlatformSideMaterial } from './preview-utils.js';
import type { ReliefBounds, ReliefComposeArtifact } from './relief-compose.js';

export const PLATFORM_COLOR = 0x3b3f46;
export const GRID_LINE_COLOR = 0xa5a8ad;
/**
 * Cell size in scene units: 100 units of 0.1 mm make 10 mm squares. The shader masks and the plane
 * size of the floor grid both take it from here, so lines and edges stay in step.
 */
export const GRID_CELL = 100;

/**
 * Passes the plane or box position on before any transform, so grid lines fall on multiples of the
 * cell counted from the mesh's own centre.
 */
const GRID_VERTEX = /* glsl */ `
varying vec2 vLocal;
void main() {
  vLocal = position.xy;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}`;

/**
 * gridMask measures the distance to the nearest line in cells: at 1.0 cells it is 0, at 1.5 it is
 * 0.5. Scaling the fade by fwidth keeps lines about equally wide on screen at any zoom. The 1e-4
 * floor keeps the two smoothstep edges apart, since equal edges give an undefined result.
 * centerMask does the same for the two axes, in scene units.
 */
const GRID_MASKS = /* glsl */ `
varying vec2 vLocal;
uniform float uCell;
uniform float uLineWidth;
uniform vec3 uLineColor;
uniform vec3 uCenterLineColor;
float gridMask(vec2 p) {
  vec2 g = p / uCell;
  vec2 dist = abs(fract(g - 0.5) - 0.5);
  float w = max(uLineWidth, 0.1);
  vec2 a = max(fwidth(g) * w, vec2(1e-4));
  vec2 m = 1.0 - smoothstep(vec2(0.0), a, dist);
  return max(m.x, m.y);
}
float centerMask(vec2 p) {
  float w = max(uLineWidth, 0.1);
  vec2 a = max(fwidth(p) * w, vec2(1e-4));
  vec2 m = 1.0 - smoothstep(vec2(0.0), a, abs(p));
  return max(m.x, m.y);
}`;

/**
 * Stays opaque: the line colour is mixed into the body colour by mask times uOpacity instead of
 * being blended by alpha.
 */
const PLATFORM_BOTTOM_FRAGMENT = /* glsl */ `
${GRID_MASKS}
uniform vec3 uBaseColor;
uniform float uOpacity;
void main() {
  float grid = gridMask(vLocal);
  float centre = centerMask(vLocal);
  vec3 line = mix(uLineColor, uCenterLineColor, centre);
  gl_FragColor = vec4(mix(uBaseColor, line, clamp(max(grid, centre) * uOpacity, 0.0, 1.0)), 1.0);
  #include <colorspace_fragment>
}`;

/**
 * Lines reach an alpha of at most 0.7, and pixels between them are discarded, so they touch
 * neither colour nor depth.
 */
const FLOOR_GRID_FRAGMENT = /* glsl */ `
${GRID_MASKS}
void main() {
  float grid = gridMask(vLocal);
  float centre = centerMask(vLocal);
  float alpha = max(grid, centre) * 0.7;
  if (alpha <= 0.001) discard;
  gl_FragColor = vec4(mix(uLineColor, uCenterLineColor, centre), alpha);
  #include <colorspace_fragment>
}`;

/**
 * Builds new uniform objects on each call, so changing one grid material leaves the other alone.
 * Centre lines start in the same colour as the rest.
 */
function gridUniforms(lineWidth: number) {
  return {
    uCell: { value: GRID_CELL },
    uLineWidth: { value: lineWidth },
    uLineColor: { value: new Color(GRID_LINE_COLOR) },
    uCenterLineColor: { value: new Color(GRID_LINE_COLOR) },
  };
}

/** The platform box: plain sides, the base picture (or the body colour) on top, the grid underneath. */
export function createBasePlatformMesh(geometry: BoxGeometry, { textureMap }: { textureMap?: Texture | null } = {}): Mesh {
  // One side material fills four of the six slots, so a change to it shows on all four sides.
  const side = createPlatformSideMaterial();
  // The map is multiplied by the colour, hence white when there is a picture; the body colour
  // would darken it. Without depth writes, the top cannot hide what is drawn after it at the same
  // height.
  const top = new MeshBasicMaterial({ color: textureMap ? 0xffffff : PLATFORM_COLOR, map: textureMap ?? null, toneMapped: false, depthTest: true, depthWrite: false });
  const bottom = new ShaderMaterial({
    vertexShader: GRID_VERTEX,
    fragmentShader: PLATFORM_BOTTOM_FRAGMENT,
    uniforms: { ...gridUniforms(0.6), uBaseColor: { value: new Color(PLATFORM_COLOR) }, uOpacity: { value: 0.7 } },
    transparent: false,
    depthTest: true,
    depthWrite: true,
    side: FrontSide,
    toneMapped: false,
  });
  // box faces: +x, −x, +y, −y, +z, −z
  const mesh = new Mesh(geometry, [side, side, side, side, top, bottom]);
  // A box geometry is centred on its origin, so one 10 units high then spans z 0 to 10, the range
  // frameBox and limitBox assume for the platform.
  mesh.position.z = 5;
  mesh.layers.set(0);
  mesh.renderOrder = 0;
  mesh.name = 'relief-platform';
  return mesh;
}

/**
 * Rounds an odd count up: 19 becomes 20, 18 stays.
 */
const even = (n: number) => n + (n % 2);

/** Cells of the floor grid along one side: the platform's cells plus the padding both ways, even. */
export const floorGridCells = (size: number, padding: number) => even(Math.max(1, Math.ceil(size / GRID_CELL)) + 2 * padding);

/** The grid under the platform, drawn only where the platform top left no stencil. */
export function createReliefFloorGrid(width: number, height: number, paddingCells = 5, lineWidth = 0.6): Mesh {
  // A width of 850 needs 9 cells, 19 with 5 of padding on both sides, 20 once even. The plane then
  // runs from -1000 to 1000 and ends on grid lines; 19 cells would end at 950, in mid-cell.
  const cx = floorGridCells(width, paddingCells);
  const cy = floorGridCells(height, paddingCells);
  // In three.js, stencilWrite switches the stencil test on as well, while the zero write mask
  // keeps the grid from changing the buffer. Pixels already marked 1 are skipped. The positive
  // polygon offset pushes the grid back in depth, so surfaces close to it win.
  const material = new ShaderMaterial({
    vertexShader: GRID_VERTEX,
    fragmentShader: FLOOR_GRID_FRAGMENT,
    uniforms: gridUniforms(lineWidth),
    transparent: true,
    depthTest: true,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: 1,
    polygonOffsetUnits: 4,
    side: DoubleSide,
    toneMapped: false,
    stencilWrite: true,
    stencilWriteMask: 0,
    stencilRef: 1,
    stencilFunc: NotEqualStencilFunc,
  });
  const grid = new Mesh(new PlaneGeometry(cx * GRID_CELL, cy * GRID_CELL), material);
  // Sits 6 units below the platform's underside at z 0, which keeps the two from flickering into
  // each other.
  grid.position.z = -6;
  grid.layers.set(0);
  // Render order sorts only within the opaque or the transparent list, and three.js draws the
  // opaque list first. Despite the -1, this transparent grid therefore comes after an opaque
  // stencil mask, which its test depends on.
  grid.renderOrder = -1;
  grid.name = 'relief-floor-grid';
  grid.userData.reliefGrid = { width, height, paddingCells, lineWidth };
  return grid;
}

export interface ReliefCameraState {
  position: Vector3;
  target: Vector3;
}

/**
 * The part of an orbit-style control used here. The controller moves the camera and target itself,
 * then calls update so the control takes up the new pose.
 */
export interface DistanceControls {
  target: Vector3;
  minDistance: number;
  maxDistance: number;
  update(): unknown;
}

export type ReliefRenderMode = 'relief' | 'cup';

/**
 * Getters are called anew for each calculation, so the controller keeps no copy of sizes, mode or
 * compositions that could go stale.
 */
export interface ReliefCameraSources {
  getBaseWidth(): number;
  getBaseHeight(): number;
  getRenderMode(): ReliefRenderMode;
  getCupOptions(): NormalizedCupOptions | null | undefined;
  getCurrentCompose(): Pick<ReliefComposeArtifact, 'maxThickness'> | null | undefined;
  getCurrentPreviewCompose(): Pick<GpuReliefPreview, 'maxPreviewHeight'> | null | undefined;
  getCurrentContourHeight(): number;
  getReliefMeshBounds(): ReliefBounds | null | undefined;
  syncBaseGridMask(): void;
}

/** Camera distance that fits a sphere of the radius in a camera's view. */
export function fitSphereDistance(camera: Pick<PerspectiveCamera, 'fov' | 'aspect'>, radius: number): number {
  // The narrower of the two half angles decides. For a radius of 100 and a 60° field of view,
  // aspect 1 gives 0.96 × 100 / sin 30° = 192, and aspect 0.5 about 346. The factor 0.96 moves
  // slightly closer than an exact fit, which createInitialState makes up for by testing corners.
  const r = Math.max(radius, 1);
  const v = ((camera.fov * Math.PI) / 180) / 2;
  const h = Math.atan(Math.tan(v) * Math.max(camera.aspect, 0.1));
  return 0.96 * Math.max(r / Math.sin(v), r / Math.sin(h));
}

const hasContents = (root: Object3D) => root.children.length > 0;

/**
 * Distance limits are recomputed only by syncControlsDistanceLimits and setDistanceLimitsEnabled.
 * After a change of platform size, cup, field of view or aspect, the old limits hold until one of
 * them runs.
 */
export function createReliefCameraController(camera: PerspectiveCamera, controls: DistanceControls, reliefRoot: Object3D, substrateRoot: Object3D, sources: ReliefCameraSources) {
  let limitsEnabled = true;

  // Without cup options the box is empty, and callers must test for that: framing then yields no
  // state and the limits are lifted.
  const cupBox = (): Box3 => {
    const cup = sources.getCupOptions();
    if (!cup) return new Box3();
    // The margin is the larger of composed thickness and preview height, at least 0.08. With radii
    // 400 and 300 and a thickness of 12, the box reaches 412 sideways; its height gets no margin.
    const m = Math.max(0.08, sources.getCurrentCompose()?.maxThickness ?? 0, sources.getCurrentPreviewCompose()?.maxPreviewHeight ?? 0);
    const R = Math.max(cup.topOuterRadius, cup.bottomOuterRadius) + m;
    return new Box3(new Vector3(-R, -R, 0), new Vector3(R, R, cup.bodyHeight));
  };

  // Changes the box it is given and returns the same object. An empty box is not raised, but a
  // visible substrate with contents still joins it and then becomes the whole result.
  const raiseAndJoin = (box: Box3): Box3 => {
    const preview = sources.getCurrentPreviewCompose();
    if (!box.isEmpty() && hasContents(reliefRoot) && (preview?.maxPreviewHeight ?? 0) > 0) box.max.z += preview!.maxPreviewHeight + 0.08;
    if (substrateRoot.visible && hasContents(substrateRoot)) box.union(new Box3().setFromObject(substrateRoot));
    return box;
  };

  // Measures from the relief bounds when there are any, else from the objects in the scene. It can
  // come back empty when neither relief nor substrate has anything to measure.
  const frameBox = (): Box3 => {
    if (sources.getRenderMode() === 'cup') return cupBox();
    const bounds = sources.getReliefMeshBounds();
    let box: Box3;
    if (bounds) {
      const W = sources.getBaseWidth(), H = sources.getBaseHeight();
      const preview = sources.getCurrentPreviewCompose();
      // With a preview, thickness and contour stay 0 here because raiseAndJoin adds the preview
      // height at the end; counting both would raise the box twice.
      const T = preview ? 0 : Math.max(1, sources.getCurrentCompose()?.maxThickness ?? 0);
      const C = preview ? 0 : sources.getCurrentContourHeight() || 0;
      // Bounds count from the platform's lower left corner, the scene from its centre. On a
      // platform 800 wide, left 100 and width 200 become x -300 to -100. The height starts from
      // the platform top at 10: contour 20 and thickness 12 give 42.08.
      box = new Box3(new Vector3(bounds.left - W / 2, bounds.bottom - H / 2, 0), new Vector3(bounds.left + bounds.width - W / 2, bounds.bottom + bounds.height - H / 2, 10 + C + T + 0.08));
    } else box = new Box3().setFromObject(reliefRoot);
    if (!box.isEmpty()) {
      // the whole platform stays in view beside the objects, which may lie anywhere on it
      const W = sources.getBaseWidth(), H = sources.getBaseHeight();
      if (W > 0 && H > 0) box.union(new Box3(new Vector3(-W / 2, -H / 2, 0), new Vector3(W / 2, H / 2, 10)));
      // Adds 3 % of the longer side, at least 2, in x and y only: 24 on each side for a box 800 by
      // 600.
      const M = Math.max(2, 0.03 * Math.max(box.max.x - box.min.x, box.max.y - box.min.y));
      box.min.x -= M;
      box.min.y -= M;
      box.max.x += M;
      box.max.y += M;
    }
    return raiseAndJoin(box);
  };

  /** Whether every corner of the box lies inside the camera's view from the position. */
  const cornersInView = (box: Box3, position: Vector3, target: Vector3): boolean => {
    // Works on a clone so the live camera never jumps while positions are tried. The matrices must
    // be refreshed before projecting, because project reads the stored inverse world and
    // projection matrices.
    const probe = camera.clone();
    probe.position.copy(position);
    probe.lookAt(target);
    probe.updateMatrixWorld(true);
    probe.updateProjectionMatrix();
    const p = new Vector3();
    for (let i = 0; i < 8; i++) {
      // The three bits of i pick minimum or maximum per axis: i = 5 means max x, min y, max z.
      p.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).project(probe);
      // Written as a negated test so that NaN counts as outside. A z above 1 lies beyond the far
      // plane or behind the camera.
      if (!(Math.abs(p.x) <= 1 && Math.abs(p.y) <= 1 && p.z <= 1)) return false;
    }
    return true;
  };

  // For the platform this ignores the relief, so the zoom range does not shift as objects are
  // added or moved.
  const limitBox = (): Box3 => {
    if (sources.getRenderMode() === 'cup') return cupBox();
    const W = sources.getBaseWidth(), H = sources.getBaseHeight();
    return new Box3(new Vector3(-W / 2, -H / 2, 0), new Vector3(W / 2, H / 2, 10));
  };

  // Moves the camera along its line of sight, keeping target and direction. The 0.001 tolerance
  // stops rounding from nudging it each time. At zero distance there is no direction to keep, so
  // nothing happens.
  const clampCamera = () => {
    const offset = camera.position.clone().sub(controls.target);
    const d = offset.length();
    if (!(d > 0)) return;
    const wanted = d < controls.minDistance - 0.001 ? controls.minDistance : d > controls.maxDistance + 0.001 ? controls.maxDistance : d;
    if (wanted !== d) camera.position.copy(controls.target).addScaledVector(offset, wanted / d);
  };

  // Limits are lifted when switched off, and also when the box is empty, as in cup mode without
  // options.
  const syncControlsDistanceLimits = () => {
    const box = limitsEnabled ? limitBox() : null;
    if (!box || box.isEmpty()) {
      controls.minDistance = 0;
      controls.maxDistance = Infinity;
      return;
    }
    const D = fitSphereDistance(camera, box.getBoundingSphere(new Sphere()).radius);
    // A fit distance of 1000 allows 350 to 2000. The lower bounds keep the range positive and at
    // least 1 wide for tiny scenes.
    controls.minDistance = Math.max(1, 0.35 * D);
    controls.maxDistance = Math.max(controls.minDistance + 1, 2 * D);
    // Must come after both limits are set, since the clamp reads them from the controls.
    clampCamera();
  };

  return {
    frameBox,
    // Factors below 1 move closer. At distance 1000 with a minimum of 350, a factor of 0.2 gives
    // 200, which the clamp brings back to 350.
    scaleDistance(factor: number) {
      if (!Number.isFinite(factor) || !(factor > 0)) return;
      const offset = camera.position.clone().sub(controls.target);
      if (offset.lengthSq() === 0) return;
      camera.position.copy(controls.target).addScaledVector(offset, factor);
      clampCamera();
      controls.update();
    },
    // Switching on may move the camera at once to bring it within the limits; switching off leaves
    // it in place.
    setDistanceLimitsEnabled(flag: boolean) {
      limitsEnabled = !!flag;
      syncControlsDistanceLimits();
      controls.update();
    },
    get distanceLimitsEnabled() {
      return limitsEnabled;
    },
    // Leaves the enabled flag as it is, so the next sync puts the limits back.
    resetControlsDistanceLimits() {
      controls.minDistance = 0;
      controls.maxDistance = Infinity;
    },
    syncControlsDistanceLimits,
    // Fits the objects tightly, without the platform or the margin that frameBox adds, and falls
    // back to frameBox when there is nothing to measure.
    getSceneViewFrameBox(): Box3 {
      const box = raiseAndJoin(new Box3().setFromObject(reliefRoot));
      return box.isEmpty() ? frameBox().clone() : box;
    },
    isAtState(state: ReliefCameraState | null | undefined): boolean {
      // The threshold is on squared distance, so positions up to 0.01 units apart count as equal.
      return !!state && camera.position.distanceToSquared(state.position) <= 1e-4 && controls.target.distanceToSquared(state.target) <= 1e-4;
    },
    // Copies the vectors, so a stored state can be applied again after the user has moved the
    // camera.
    applyState(state: ReliefCameraState) {
      camera.position.copy(state.position);
      controls.target.copy(state.target);
      controls.update();
      sources.syncBaseGridMask();
    },
    // Only computes a state; applyState puts it to use. Corner testing backs off in steps of 4 %,
    // at most 40 of them or about 4.8 times the first distance, and the last distance is returned
    // even if a corner is still outside.
    createInitialState(): ReliefCameraState | null {
      const box = frameBox();
      if (box.isEmpty()) return null;
      const sphere = box.getBoundingSphere(new Sphere());
      const cup = sources.getRenderMode() === 'cup' ? sources.getCupOptions() : null;
      const target = cup ? new Vector3(0, 0, cup.bodyHeight / 2) : sphere.center.clone();
      // Adding the gap between sphere centre and target gives a sphere around the target that
      // holds the whole box.
      let distance = fitSphereDistance(camera, Math.max(sphere.radius + sphere.center.distanceTo(target), 1));
      // Looks from about 35° above the horizontal, towards +y at the platform and towards +x at
      // the cup.
      const direction = (cup ? new Vector3(-1, 0, 0.7) : new Vector3(0, -1, 0.7)).normalize();
      // the sphere fit is a little tight: a corner at its rim can still fall outside a narrow view
      for (let n = 0; n < 40 && !cornersInView(box, target.clone().addScaledVector(direction, distance), target); n++) distance *= 1.04;
      return { position: target.clone().addScaledVector(direction, distance), target };
    },
  };
}

export type ReliefCameraController = ReturnType<typeof createReliefCameraController>;

export interface ReliefLights {
  ambientLight: AmbientLight;
  mainLight: DirectionalLight;
  fillLight: DirectionalLight;
  cupHemisphereLight: HemisphereLight;
}

export interface ReliefLightPreset {
  ambientIntensity: number;
  mainIntensity: number;
  mainPosition: [number, number, number] | Vector3;
  fillColor: ColorRepresentation;
  fillIntensity: number;
  fillPosition: [number, number, number] | Vector3;
  hemisphereIntensity: number;
}

/**
 * Writes into the existing vector because three.js does not let an object's position be
 * reassigned; the preset's own vector is not shared with the light.
 */
const setPosition = (target: Vector3, p: [number, number, number] | Vector3) => (Array.isArray(p) ? target.set(p[0], p[1], p[2]) : target.copy(p));

export function applyReliefLightPreset(lights: ReliefLights, preset: ReliefLightPreset): void {
  lights.ambientLight.intensity = preset.ambientIntensity;
  lights.mainLight.intensity = preset.mainIntensity;
  setPosition(lights.mainLight.position, preset.mainPosition);
  lights.fillLight.color.set(preset.fillColor);
  lights.fillLight.intensity = preset.fillIntensity;
  setPosition(lights.fillLight.position, preset.fillPosition);
  lights.cupHemisphereLight.intensity = preset.hemisphereIntensity;
  // A hidden light is left out of the light count in lit shaders, so crossing zero makes three.js
  // switch those materials to another program.
  lights.cupHemisphereLight.visible = preset.hemisphereIntensity > 0;
}

/**
 * Sobel slopes over eight neighbours half a texel away. Empty neighbours take the centre's height,
 * so the relief's outline does not turn into a steep wall; empty pixels get the flat normal with
 * alpha 0. If the three right samples are 0.1 higher than the left, gx is -0.4 and strength 1
 * gives red 0.31 and blue 0.96, a normal leaning left.
 */
const NORMAL_MAP_FRAGMENT = /* glsl */ `
varying vec2 vUv;
uniform sampler2D uDepthMap;
uniform vec2 uTexel;
uniform float uStrength;
float around(vec2 o, float centre) {
  vec4 t = texture2D(uDepthMap, clamp(vUv + o * uTexel * 0.5, 0.0, 1.0));
  return t.a <= 0.001 ? centre : t.r;
}
void main() {
  vec4 c = texture2D(uDepthMap, vUv);
  if (c.a <= 0.001) { gl_FragColor = vec4(0.5, 0.5, 1.0, 0.0); return; }
  float lt = around(vec2(-1.0, 1.0), c.r);
  float le = around(vec2(-1.0, 0.0), c.r);
  float lb = around(vec2(-1.0, -1.0), c.r);
  float rt = around(vec2(1.0, 1.0), c.r);
  float ri = around(vec2(1.0, 0.0), c.r);
  float rb = around(vec2(1.0, -1.0), c.r);
  float tp = around(vec2(0.0, 1.0), c.r);
  float bt = around(vec2(0.0, -1.0), c.r);
  float gx = (2.0 * le + lt + lb) - (2.0 * ri + rt + rb);
  float gy = (2.0 * bt + lb + rb) - (2.0 * tp + lt + rt);
  vec3 n = normalize(vec3(gx * uStrength, gy * uStrength, 1.0));
  gl_FragColor = vec4(n * 0.5 + 0.5, c.a);
}`;

/**
 * The time covers preparing and issuing the draw, not the GPU finishing it. Width and height are
 * those of the map, the source sizes those before the 1024 cap.
 */
export interface NormalMapTiming {
  ms: number;
  width: number;
  height: number;
  sourceWidth: number;
  sourceHeight: number;
}

const NO_NORMAL_MAP: NormalMapTiming = { ms: 0, width: 0, height: 0, sourceWidth: 0, sourceHeight: 0 };
/**
 * Anything but a finite number becomes 0, numeric strings included, and negatives are raised to 0.
 */
const strength = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, v) : 0);

type UniformMaterial = { uniforms: Record<string, { value: any } | undefined> };

/** The flat normal, for a top material before its normal map exists. */
export function createPlaceholderDepthMap(): DataTexture {
  const t = new DataTexture(new Uint8Array([128, 128, 255, 255]), 1, 1, RGBAFormat, UnsignedByteType);
  t.colorSpace = NoColorSpace;
  t.minFilter = t.magFilter = LinearFilter;
  t.generateMipmaps = false;
  // This mark makes disposeMaterialTextures pass the texture over, so releasing one material does
  // not take it from the others.
  t.userData.reliefShared = true;
  t.needsUpdate = true;
  return t;
}

/**
 * Owns the normal map target, the placeholder, the pass and the quad, each made on first use.
 * Strengths are stored here as well as written to materials, so a material made later can be
 * brought up to date with syncMeshMaterial.
 */
export function createReliefMaterialState() {
  const values = { staticReliefStrength: 0.15, surfaceDetailStrength: 0, textureReliefDetailStrength: 0 };
  let target: WebGLRenderTarget | null = null;
  let placeholder: DataTexture | null = null;
  let pass: ShaderMaterial | null = null;
  let quad: ReturnType<typeof createFullscreenQuad> | null = null;
  // A material lacking the uniform is skipped silently, so materials with different uniform sets
  // can go through the same calls.
  const write = (material: UniformMaterial | null | undefined, name: string, value: unknown) => {
    const u = material?.uniforms?.[name];
    if (u) u.value = value;
  };
  // Stores the cleaned value even when no material is passed.
  const setter = (key: keyof typeof values, uniform: string) => (value: unknown, material?: UniformMaterial | null) => {
    values[key] = strength(value);
    write(material, uniform, values[key]);
  };
  return {
    get strengths() {
      return { ...values };
    },
    get textureReliefDetailStrength() {
      return values.textureReliefDetailStrength;
    },
    setStaticReliefStrength: setter('staticReliefStrength', 'uStaticReliefStrength'),
    setSurfaceDetailStrength: setter('surfaceDetailStrength', 'uSurfaceDetailStrength'),
    setTextureReliefDetailStrength: setter('textureReliefDetailStrength', 'uTextureReliefDetailStrength'),
    get placeholderDepthMap() {
      return (placeholder ??= createPlaceholderDepthMap());
    },
    syncMeshMaterial(mesh: Object3D, material: UniformMaterial | null | undefined) {
      if (!material) return;
      write(material, 'uStaticReliefStrength', values.staticReliefStrength);
      write(material, 'uSurfaceDetailStrength', values.surfaceDetailStrength);
      write(material, 'uTextureReliefDetailStrength', values.textureReliefDetailStrength);
      // The normal matrix comes from the world matrix, which has to be current first. Only the
      // mesh and its descendants are updated, so a moved parent must be updated beforehand.
      mesh.updateMatrixWorld();
      write(material, 'uWorldNormalMatrix', new Matrix3().getNormalMatrix(mesh.matrixWorld));
    },
    // Needs uDepthMap and uResolution on the material; without them it returns zeros and leaves
    // the uniforms alone. There is one target per state, so each call redraws the map that earlier
    // materials also point to.
    updateNormalMap(renderer: WebGLRenderer, material: UniformMaterial | null | undefined): NormalMapTiming {
      const depthMap = material?.uniforms?.uDepthMap?.value as Texture | null | undefined;
      const resolution = material?.uniforms?.uResolution?.value as Vector2 | { x: number; y: number } | null | undefined;
      if (!material || !depthMap || !resolution) return { ...NO_NORMAL_MAP };
      const started = performance.now();
      const sw = Math.max(1, Math.round(resolution.x));
      const sh = Math.max(1, Math.round(resolution.y));
      const long = Math.max(sw, sh);
      // Caps the longer side at 1024 and keeps the proportions: 4096 by 2048 becomes 1024 by 512.
      // Smaller sources are not enlarged.
      const f = long > 1024 ? 1024 / long : 1;
      const width = Math.max(1, Math.round(sw * f));
      const height = Math.max(1, Math.round(sh * f));
      if (!target) {
        target = new WebGLRenderTarget(1, 1, { type: UnsignedByteType, format: RGBAFormat, colorSpace: NoColorSpace, minFilter: LinearFilter, magFilter: LinearFilter, generateMipmaps: false, depthBuffer: false, stencilBuffer: false });
        // The state releases this texture itself in dispose, so material disposal has to leave it
        // alone.
        target.texture.userData.reliefShared = true;
      }
      if (target.width !== width || target.height !== height) target.setSize(width, height);
      // kept for the state's lifetime, so the pass is compiled once
      pass ??= createFullscreenPassMaterial(NORMAL_MAP_FRAGMENT, { uDepthMap: { value: null }, uTexel: { value: new Vector2() }, uStrength: { value: 1 } });
      pass.uniforms.uDepthMap!.value = depthMap;
      // Steps are measured in source pixels, not in those of the reduced map, so slopes are still
      // taken between close samples.
      (pass.uniforms.uTexel!.value as Vector2).set(1 / sw, 1 / sh);
      // A missing, negative or NaN scale ends up as 1e-4, which gives a practically flat map.
      pass.uniforms.uStrength!.value = Math.max(1e-4, Number(material.uniforms.uNormalScale?.value) || 0);
      quad ??= createFullscreenQuad();
      quad.mesh.material = pass;
      const previousTarget = renderer.getRenderTarget();
      const autoClear = renderer.autoClear;
      // The finally block gives the renderer back its target and autoClear even if the draw
      // throws; otherwise later frames would land in the normal map.
      try {
        renderer.autoClear = true;
        renderer.setRenderTarget(target);
        renderer.render(quad.mesh, quad.camera);
      } finally {
        renderer.setRenderTarget(previousTarget);
        renderer.autoClear = autoClear;
      }
      write(material, 'uNormalMap', target.texture);
      write(material, 'uUseGeneratedNormalMap', true);
      return { ms: performance.now() - started, width, height, sourceWidth: sw, sourceHeight: sh };
    },
    /** The normal map target, for reading back. */
    get normalMapTarget() {
      return target;
    },
    // Setting the fields to null lets the state be used again, with resources rebuilt on demand.
    // The strengths survive.
    dispose() {
      target?.dispose();
      target = null;
      placeholder?.dispose();
      placeholder = null;
      pass?.dispose();
      pass = null;
      quad?.dispose();
      quad = null;
    },
  };
}

export type ReliefMaterialState = ReturnType<typeof createReliefMaterialState>;

/** Colour bytes scaled by the smaller of their alpha and the coverage, as the preview blends them. */
export function premultiplyPreviewColors(artifact: Pick<ReliefComposeArtifact, 'colorData' | 'hasColor'>, coverage: { data: ArrayLike<number> }): Uint8ClampedArray {
  // Works on a copy, so the artifact's colours stay unscaled; without colour the copy is returned
  // as it is.
  const out = new Uint8ClampedArray(artifact.colorData);
  if (!artifact.hasColor) return out;
  const P = out.length / 4;
  const cover = coverage.data;
  for (let i = 0, o = 0; i < P; i++, o += 4) {
    const c = Number(cover[i]);
    // Red 200 with alpha 255 and coverage 0.5 becomes 100 with alpha 128. Coverage that is not
    // finite counts as 0, which clears the pixel.
    const s = Math.min(out[o + 3]! / 255, Number.isFinite(c) ? Math.min(1, Math.max(0, c)) : 0);
    if (s > 1e-6) {
      out[o] = Math.round(out[o]! * s);
      out[o + 1] = Math.round(out[o + 1]! * s);
      out[o + 2] = Math.round(out[o + 2]! * s);
    } else out[o] = out[o + 1] = out[o + 2] = 0;
    out[o + 3] = Math.round(s * 255);
  }
  return out;
}

/** What the solid preview mesh and its textures read of a composition, per pixel. */
export interface SolidPreviewInputs {
  /** a copy of the float RGBA depth */
  depth: Float32Array;
  /** the contour height + 2 where the relief stands on a contour, else 0 */
  zOffset: Float32Array;
  /** depth alpha, with colour the smaller of it and colour alpha */
  coverage: Float32Array;
  /**
   * The solid mask scaled from 0–255 to 0–1; pixels past the end of the mask, or without one, are
   * 0.
   */
  baseCoverage: Float32Array;
  previewColor: Uint8ClampedArray;
}

type SolidSource = Pick<ReliefComposeArtifact, 'width' | 'height' | 'depthData' | 'colorData' | 'hasColor' | 'solidMaskData' | 'previewContourHeightData'>;

export function solidPreviewInputs(composed: SolidSource): SolidPreviewInputs {
  const P = composed.width * composed.height;
  const depth = new Float32Array(composed.depthData);
  const zOffset = new Float32Array(P);
  const coverage = new Float32Array(P);
  const baseCoverage = new Float32Array(P);
  const contour = composed.previewContourHeightData as ArrayLike<number> | null | undefined;
  const colour = composed.hasColor ? composed.colorData : null;
  const mask = composed.solidMaskData as ArrayLike<number> | null | undefined;
  const maskLength = mask ? mask.length : 0;
  for (let i = 0; i < P; i++) {
    const a = depth[i * 4 + 3]!;
    if (a > 0 && contour) {
      // neither NaN nor an infinity counts as a contour
      const c = contour[i]!;
      // A contour of 30 gives an offset of 32; zero or negative heights leave it at 0.
      if (c > 0 && c < Infinity) zOffset[i] = c + 2;
    }
    let cov = Math.min(1, Math.max(0, a));
    // Depth alpha 1 with colour alpha 51 gives a coverage of 0.2.
    if (colour) cov = Math.min(cov, colour[i * 4 + 3]! / 255);
    coverage[i] = cov;
    baseCoverage[i] = i < maskLength ? mask![i]! / 255 : 0;
  }
  return { depth, zOffset, coverage, baseCoverage, previewColor: premultiplyPreviewColors(composed, { data: coverage }) };
}
