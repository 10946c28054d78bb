// The scene look both render paths take from the toolkit: camera and plate sums, renderer and
// scene defaults, environment installs, light placement, selection keys and instance colours,
// mesh payload refusal, the surface shader's plate test, support materials, appearance state
// and slice clipping. Names the worker and the page use for one value must be one object.
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferAttribute, Euler, Group, InstancedBufferAttribute, InstancedMesh, Mesh, MeshStandardMaterial, Object3D, Scene, Texture, Vector3, type Intersection } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import * as cameras from './cameras.js';
import * as environment from './environment.js';
import * as lights from './lights.js';
import * as materials from './materials.js';
import * as shader from './model-surface-shader.js';
import * as keys from './object-keys.js';
import * as instances from './instance-attributes.js';
import { ensureInstanceColors } from './instanced-proxy-controller.js';
import * as renderer from './renderer.js';
import * as payloads from '../models/mesh-payload.js';
import { normalizePlatformOptions } from './platform.js';
import { cloneAppearanceState, createDefaultAppearanceState, DEFAULT_APPEARANCE_STATE, getDefaultAppearanceState } from '../../workspace/appearance-state.js';

// Each row holds a label for the test title, one export, and the other names it goes by. A new
// alias belongs in the list of its row, or nothing here compares it.
describe('one value under every name', () => {
  it.each([
    ['platform camera preset', cameras.computePlatformCameraPreset, [cameras.computePlatformCameraPose, cameras.computePlatformResetCamera]],
    ['camera configs', cameras.createPlatformCameraConfigs, [cameras.createCameraConfigs]],
    ['slot offset', cameras.platformSlotOffset, [cameras.computePlatformSlotOffset]],
    ['environment install', environment.applyEnvironmentResult, [environment.applyEnvironmentIfCurrent, environment.installEnvironmentIfCurrent]],
    ['support profiles', materials.SUPPORT_MATERIAL_PROFILES, [materials.SUPPORT_MATERIAL_POLICIES]],
    ['support profile key', materials.resolveSupportProfileKey, [materials.resolveSupportMaterialPolicyKey]],
    ['support profile', materials.getSupportProfile, [materials.getSupportMaterialPolicy]],
    ['preview presets', cameras.PREVIEW_VIEW_PRESETS, [cameras.PLATFORM_PREVIEW_PRESETS]],
    ['preview margin', cameras.PREVIEW_FIT_MARGIN, [cameras.PREVIEW_FRAMING_MARGIN]],
    ['framing direction', cameras.DEFAULT_FRAMING_DIRECTION, [cameras.DEFAULT_SCREENSHOT_DIRECTION]],
    ['preview up', cameras.previewUpVector, [cameras.previewCameraUp]],
    ['clipped hits', cameras.filterClippedHits, [cameras.filterClippedIntersections]],
    ['viewport frustum', cameras.applyViewportOrthographicFrustum, [cameras.fitOrthographicFrustumToViewport]],
    ['renderer config', renderer.resolveRendererConfig, [renderer.WebGLRendererFactory.createRendererConfig]],
  ])('%s', (_name, one, others) => {
    // toBe compares identity, not content. A second array with equal entries or a wrapper function
    // with the same result would fail, which is the point: two names must not be able to drift
    // apart.
    for (const other of others) expect(other).toBe(one);
  });
});

describe('camera and plate sums', () => {
  const plates = { formatX: 192, formatY: 121, spacingX: 10, spacingY: 99 };
  it('slot offsets step by spacingX on both axes; a slot that is not a whole number ≥ 0 is slot 0', () => {
    // With three slots to a row, slot 4 is column 1, row 1: x is 192 + 10 = 202 and y is -(121 +
    // 10) = -131. The spacingY of 99 is there to show up if it were ever used.
    expect(cameras.platformSlotOffset(plates, 4).toArray()).toEqual([202, -131, 0]);
    // The text '4' is refused rather than converted, so callers have to pass a real number.
    for (const bad of [-1, 2.5, Number.NaN, '4']) expect(cameras.platformSlotOffset(plates, bad).toArray()).toEqual([0, 0, 0]);
    const preset = cameras.computePlatformCameraPreset(plates, 4);
    const base = cameras.computePlatformCameraPreset(plates, 0);
    // Comparing with slot 0 checks the shift alone, so the pose itself can change without breaking
    // this. Position and target must move by the same offset, or the view direction would differ
    // from slot to slot.
    expect(preset.position[0] - base.position[0]).toBe(202);
    expect(preset.target[1] - base.target[1]).toBe(-131);
    expect(preset.zoom).toBe(1);
  });

  it('frusta: a viewport without size falls back to 1200 × 800, an aspect that is not positive to 1', () => {
    // The fallback size keeps its 3:2 shape: 400 units wide and 266.667 high, so half the height
    // is 133.333.
    const f = cameras.applyViewportOrthographicFrustum({ left: 0, right: 0, top: 0, bottom: 0 }, 0, 0);
    expect([f.left, f.right, f.top, f.bottom]).toEqual([-200, 200, expect.closeTo(133.333, 3), expect.closeTo(-133.333, 3)]);
    // Infinity is above zero but is refused as well. Aspect 1 then gives a square of 200 units to
    // each side.
    for (const aspect of [0, -2, Number.POSITIVE_INFINITY]) {
      const a = cameras.applyAspectOrthographicFrustum({ left: 0, right: 0, top: 0, bottom: 0 }, aspect);
      expect([a.left, a.right, a.top, a.bottom]).toEqual([-200, 200, 200, -200]);
    }
    // The half height stays 200 and the half width is 200 × 1.5 = 300.
    expect(cameras.createOrthographicCameraConfig(null, 1.5)).toMatchObject({ left: -300, right: 300, top: 200, bottom: -200 });
  });

  it('small readers: finite-or-default, vector from array', () => {
    // Numbers written as text are not parsed: '3' gives the default 0. The second argument
    // replaces that default.
    expect([cameras.finiteNumberOr('3'), cameras.finiteNumberOr(Number.NaN, 7), cameras.finiteNumberOr(2.5)]).toEqual([0, 7, 2.5]);
    // A bad entry becomes 0 on its own axis without spoiling the others, and entries after the
    // third are ignored.
    expect(cameras.vectorFromArray([1, 'x', 3, 9]).toArray()).toEqual([1, 0, 3]);
    expect(cameras.vectorFromArray(null).toArray()).toEqual([0, 0, 0]);
  });
});

describe('scene and renderer defaults', () => {
  it('the scene record in full; the grid stays off', () => {
    // toMatchObject lets further members pass, so the two map paths can be checked apart, by their
    // prefix only.
    expect(environment.SCENE_DEFAULTS).toMatchObject({
      backgroundColor: 0xe1e5ea,
      gridHelper: false,
      axesHelper: true,
      gridHelperSize: 50,
      gridHelperDivisions: 50,
      gridHelperColorCenter: 0x888888,
      gridHelperColorGrid: 0x444444,
      axesHelperSize: 5,
      environment: { enabled: true, mode: 'asset', color: 0xffffff, intensity: 0.8, roomSigma: 0.04 },
    });
    // our own maps, served as they stand when the page sends no resolved addresses
    expect(environment.SCENE_DEFAULTS.environment.url).toMatch(/^\/hdr\//);
    expect(environment.SCENE_DEFAULTS.environment.fallbackUrl).toMatch(/^\/hdr\//);
  });

  it('renderer config: a copy with its own shadow record; only a finite exposure is taken', () => {
    const a = renderer.resolveRendererConfig({ toneMappingExposure: 0.6 });
    const b = renderer.resolveRendererConfig({ toneMappingExposure: Number.NaN });
    expect(a).toMatchObject({ antialias: true, alpha: false, powerPreference: 'high-performance', toneMap: 4, toneMapping: 4, maxPixelRatio: 2, physicallyCorrectLights: true, toneMappingExposure: 0.6 });
    expect(b.toneMappingExposure).toBe(1);
    expect(a.shadowMap).toEqual({ enabled: false, type: 2 });
    // The shadow record is nested, so a shallow copy of the defaults would still share it.
    // Switching shadows on for one renderer would then switch them on in each config resolved
    // later, which the next two lines try out.
    expect(a.shadowMap).not.toBe(renderer.RENDERER_DEFAULTS.shadowMap);
    a.shadowMap.enabled = true;
    expect(renderer.resolveRendererConfig().shadowMap.enabled).toBe(false);
    // The counts pin both key lists. Adding or removing a texture key means changing the number
    // here on purpose.
    expect([renderer.TEXTURE_MAP_KEYS.length, renderer.RESTORABLE_TEXTURE_MAP_KEYS.length]).toEqual([11, 25]);
  });

  it('a stale environment load disposes its own texture and leaves the scene alone', () => {
    const scene = new Scene();
    const current = new Texture();
    scene.environment = current;
    const stale = new Texture();
    // The spies sit on the two instances, so the counts below tell which texture was released.
    const dispose = vi.spyOn(stale, 'dispose');
    const keep = vi.spyOn(current, 'dispose');
    // The last argument says whether the load is still the current one, and the result says
    // whether it was installed. A refused texture is owned by nobody else, so the function has to
    // dispose it or its GPU memory would stay taken.
    expect(environment.applyEnvironmentResult(scene, { texture: stale, rotation: new Euler(0, 0, 1) }, false)).toBe(false);
    // In order: the stale texture is disposed once, the installed one not at all, the scene still
    // holds it, and the rotation of the stale load was not applied either.
    expect([dispose.mock.calls.length, keep.mock.calls.length, scene.environment === current, scene.environmentRotation.z]).toEqual([1, 0, true, 0]);
    const fresh = new Texture();
    expect(environment.applyEnvironmentResult(scene, { texture: fresh, rotation: new Euler(0, 0, 2) }, true)).toBe(true);
    expect([scene.environment === fresh, scene.environmentRotation.z]).toEqual([true, 2]);
  });

  it('xml whitespace is exactly space, line feed, carriage return and tab', () => {
    expect([' ', '\n', '\r', '\t'].every(environment.isXmlWhitespace)).toBe(true);
    // Form feed, vertical tab and the no-break space match \s in a JavaScript regular expression,
    // so that shortcut would fail here. The empty text and undefined are what charAt and indexing
    // give past the end of a text.
    expect(['\f', '\v', '\u00a0', 'a', '', undefined].some((c) => environment.isXmlWhitespace(c))).toBe(false);
    // One input covers both kinds of quote, a tab and a line break between attributes, and spaces
    // around the equals sign. Pairs come out in text order.
    expect([...environment.parseXmlAttributes('a="1"\tb=\'2\'\r\nc = "3"')]).toEqual([['a', '1'], ['b', '2'], ['c', '3']]);
  });

  it('lights: placement along the camera basis, targets and helpers marked as helpers', () => {
    // The arguments are centre, front, right, up, weights and distance. Each axis adds weight ×
    // 100: x is 1 + 22, y is 2 - 90 and z is 3 + 28. Rounding to six decimals removes
    // floating-point noise.
    const p = lights.placeAlongCameraBasis(new Vector3(1, 2, 3), new Vector3(0, -1, 0), new Vector3(1, 0, 0), new Vector3(0, 0, 1), { front: 0.9, right: 0.22, up: 0.28 }, 100);
    expect(p.toArray().map((v) => Math.round(v * 1e6) / 1e6)).toEqual([23, -88, 31]);
    const scene = new Scene();
    const light = lights.LightFactory.createFillDirectionalLight();
    scene.add(light);
    expect(lights.findDirectionalLight(scene, 'FillDirectionalLight')).toBe(light);
    // The scene does hold a directional light, but under another name, so the search must give
    // null and not the nearest candidate.
    expect(lights.findDirectionalLight(scene, 'AmbientLight')).toBeNull();
    const target = lights.prepareLightTarget(scene, light, 'FillTarget');
    // The repeated call must leave the target in the scene once. It has to be in the scene at all
    // because three.js aims a directional light by the target's world matrix, which is updated
    // along with the scene graph.
    lights.prepareLightTarget(scene, light, 'FillTarget');
    expect([target.parent === scene, scene.children.filter((c) => c === target).length, target.userData]).toEqual([true, 1, { modelType: 'helper', type: 'lightTarget' }]);
    expect(lights.markLightHelper(new Object3D(), 'H').userData).toEqual({ modelType: 'helper', type: 'lightHelper' });
  });
});

describe('selection keys, instance colours, bounds trees and payloads', () => {
  it('a blank selection id takes the given id, else the uuid; a blank target removes both keys', () => {
    const a = new Object3D();
    a.userData.selectionId = '  ';
    // The given id is trimmed before it is used. Whitespace alone counts as no id, both on the
    // object and as the argument.
    expect(keys.ensureSelectionId(a, ' m1 ')).toBe('m1');
    const b = new Object3D();
    b.userData.selectionId = '  ';
    expect(keys.ensureSelectionId(b, ' ')).toBe(b.uuid);
    const c = new Object3D();
    keys.setSelectionTargetId(c, 'x');
    expect(keys.getSelectionTargetId(c)).toBe('x');
    keys.setSelectionTargetId(c, '   ');
    // Object.keys would still list a key set to undefined, so this passes only when the entries
    // are really deleted.
    expect(Object.keys(c.userData)).toEqual([]);
    const d = new Object3D();
    // The cast gets past the three.js type, which does not allow null here. Reading an id from
    // such an object must give null and not throw.
    (d as { userData: unknown }).userData = null;
    expect(keys.getSelectionId(d)).toBeNull();
    expect(keys.getSelectionId(null)).toBeNull();
  });

  it('instance colours: four values an item are replaced by white three; copies stay inside', () => {
    const mesh = new InstancedMesh(new BoxGeometry(), new MeshStandardMaterial(), 3);
    // Twelve floats at four per item also make 3 items, so a check on the count alone would accept
    // this attribute. The item size has to be compared too. The old 0.5 values are not carried
    // over.
    mesh.instanceColor = new InstancedBufferAttribute(new Float32Array(12).fill(0.5), 4);
    const colours = ensureInstanceColors(mesh);
    expect([colours.itemSize, colours.count, [...colours.array].every((v) => v === 1)]).toEqual([3, 3, true]);
    // A fitting attribute is returned as it is. Replacing it on each call would wipe colours
    // already set.
    expect(ensureInstanceColors(mesh)).toBe(colours);
    colours.setXYZ(0, 0.2, 0.3, 0.4);
    instances.copyInstanceColor(mesh, 0, 5);
    // Reading a typed array at a negative index gives undefined, which a Float32Array stores as
    // NaN. A source of -1 must therefore be turned away before instance 1 is written.
    instances.copyInstanceColor(mesh, -1, 1);
    // closeTo is needed because 0.2, 0.3 and 0.4 have no exact 32-bit form; the untouched white
    // stays exactly 1.
    expect([...colours.array]).toEqual([expect.closeTo(0.2), expect.closeTo(0.3), expect.closeTo(0.4), 1, 1, 1, 1, 1, 1]);
    instances.copyInstanceColor(mesh, 0, 2);
    expect(colours.getX(2)).toBeCloseTo(0.2);
  });

  it('a serialised tree is rebuilt, not computed', () => {
    const source = new BoxGeometry(2, 2, 2).toNonIndexed();
    // toNonIndexed drops the index, so a plain 0, 1, 2… index is put back for the tree builder to
    // reorder.
    source.setIndex([...Array(source.getAttribute('position').count).keys()]);
    const tree = MeshBVH.serialize(new MeshBVH(source));
    const geometry = new BoxGeometry(2, 2, 2).toNonIndexed();
    // The leaves of a tree name ranges of triangles in the reordered index. The second geometry
    // must carry that same index, or its tree would point at the wrong triangles.
    geometry.setIndex(new BufferAttribute(tree.index as Uint32Array, 1));
    // This has to run before the spy: a plain three.js geometry has no computeBoundsTree, and
    // spyOn fails on a method that does not exist.
    keys.installBvhRaycast();
    const compute = vi.spyOn(geometry, 'computeBoundsTree');
    keys.attachBoundsTree(geometry, [tree.roots[0]!, tree.index as Uint32Array]);
    expect(compute).not.toHaveBeenCalled();
    expect(geometry.boundsTree).toBeInstanceOf(MeshBVH);
  });

  it('a payload whose index leaves its vertices keeps its marker unrolled-not; the geometry step refuses it by id', () => {
    // Nine floats make three vertices, numbered 0 to 2, so the last index entry, 5, points
    // outside.
    const raw = {
      _id: 'bad-7',
      attr: { type: 'nbm' },
      mesh: [new Float32Array(9), new Uint32Array([0, 1, 5])],
      convexHull: [null, null],
      bvh: null,
      colors: new Float32Array(12),
      normals: null,
      uv: null,
      texture: null,
    } as unknown as payloads.MeshPayload;
    const normalised = payloads.normalizeMeshPayload(raw);
    // Normalising marks the payload as done and passes the index through unchanged. The mark
    // therefore says nothing about whether the index fits the vertices.
    expect([payloads.isNormalizedMeshPayload(normalised), [...normalised.mesh[1]]]).toEqual([true, [0, 1, 5]]);
    // The message names the payload id, the position in the index, the vertex asked for and the
    // vertex count, in that order.
    expect(() => payloads.createGeometryFromPayload(raw)).toThrow(/"bad-7" refused: index 2 names vertex 5 of 3/);
  });

  it('ids for the outline: trimmed, unique, in order; instance tokens; counts never negative', () => {
    // Trimming comes before the duplicate check, so ' a' and 'a' are one id, placed where it first
    // appeared. The number 3 and null are dropped, not turned into text.
    expect(keys.uniqueTrimmedIds([' a', 'a', '', 3, 'b ', null])).toEqual(['a', 'b']);
    expect(keys.formatInstanceSelectionToken('abc', 2)).toBe('inst:abc:2');
    // Without a non-empty id and a whole index from 0 up there is no token, so callers have to
    // handle null.
    for (const [id, index] of [['abc', -1], ['abc', 1.5], ['', 2]] as const) expect(keys.formatInstanceSelectionToken(id, index)).toBeNull();
    expect(keys.getInstanceCount({ count: -4 })).toBe(0);
    expect(keys.getInstanceCount(new InstancedMesh(new BoxGeometry(), new MeshStandardMaterial(), 5))).toBe(5);
  });
});

// The fragment test of the shader, step for step, over the uniform values the module writes.
const SHADER_TOLERANCE = 1e-4;
/**
 * Tells whether a point is within the tolerance of the segment from a to b, by finding the nearest
 * point on the segment and measuring the distance to it. The z of the corners is not used.
 */
function onLine(p: [number, number], a: Vector3, b: Vector3): boolean {
  const sx = b.x - a.x;
  const sy = b.y - a.y;
  const len2 = sx * sx + sy * sy;
  // Corners that coincide, as on a plate without chamfers, give a segment of length 0, and the
  // division below would yield NaN. The squared length is compared, so segments shorter than 0.01
  // are treated as the point a.
  if (len2 < SHADER_TOLERANCE) return Math.hypot(p[0] - a.x, p[1] - a.y) < SHADER_TOLERANCE;
  // t is the share of the way from a to b. Clamping it to 0…1 keeps the nearest point on the
  // segment instead of on the endless line through it.
  const t = Math.min(1, Math.max(0, ((p[0] - a.x) * sx + (p[1] - a.y) * sy) / len2));
  return Math.hypot(a.x + t * sx - p[0], a.y + t * sy - p[1]) < SHADER_TOLERANCE;
}
/**
 * Even-odd test over the eight corners a slot owns, starting at slot * 8. j trails i by one and
 * starts at 7, which closes the outline from the last corner to the first. A point on an edge
 * returns early as inside. Plate flags are not looked at here.
 */
function insideSlot(p: [number, number], slot: number, vertices: Vector3[]): boolean {
  let inside = false;
  for (let i = 0, j = 7; i < 8; j = i++) {
    const start = vertices[slot * 8 + i]!;
    const end = vertices[slot * 8 + j]!;
    if (onLine(p, start, end)) return true;
    // Toggles for each edge crossed by a ray going right from the point. In a 100 × 50 plate, (50,
    // 25) crosses only the edge at x = 100, so it is inside. Using > for both ends counts a shared
    // corner once and skips level edges, which would otherwise divide by zero.
    if (start.y > p[1] !== end.y > p[1] && p[0] < ((end.x - start.x) * (p[1] - start.y)) / (end.y - start.y) + start.x) inside = !inside;
  }
  return inside;
}
/**
 * Reads the uniforms at the moment of the call, so a test must apply its config first.
 */
const insideAny = (p: [number, number]) => {
  const u = shader.modelSurfaceShaderUniforms;
  // as the shader does: a point out of a plate's box skips its polygon test
  const inBox = (slot: number) => {
    // x and y are the low corner, z and w the high one. The boxes must reach past the plate by the
    // edge tolerance, or a point such as (-0.00009, 25) would be dropped before the polygon test
    // could accept it.
    const b = u.modelShaderPlaneBounds.value[slot]!;
    return p[0] >= b.x && p[1] >= b.y && p[0] <= b.z && p[1] <= b.w;
  };
  return u.modelShaderPlaneCount.value.some((flag, slot) => flag !== 0 && inBox(slot) && insideSlot(p, slot, u.modelShaderVertices.value));
};

describe('model surface shader', () => {
  it('plate test: edges count within 1e-4, an empty slot is outside, a rectangle without chamfers', () => {
    // The negative height must end as a box top of 0, and the three flags leave the remaining
    // slots off.
    shader.applyModelSurfaceShaderConfig({ platformOptions: normalizePlatformOptions({ formatX: 100, formatY: 50, formatZ: -5, spacingX: 10 }), planeCount: [1, 0, 1] });
    const u = shader.modelSurfaceShaderUniforms;
    expect(u.modelShaderBoxMax.value).toBe(0);
    const slot0 = u.modelShaderVertices.value.slice(0, 8).map((v) => `${v.x},${v.y}`);
    // The set folds eight corners into four: without chamfers the two ends of each cut fall on one
    // point.
    expect(new Set(slot0)).toEqual(new Set(['0,0', '100,0', '100,50', '0,50']));
    expect(insideAny([100 + 0.00009, 25])).toBe(true);
    expect(insideAny([100 + 0.0002, 25])).toBe(false);
    expect([insideAny([-0.00009, 25]), insideAny([50, 50.00009]), insideAny([50, -0.00009])]).toEqual([true, true, true]);
    expect(insideAny([50, 25])).toBe(true);
    expect(insideAny([110 + 50, 25])).toBe(false); // slot 1, flag 0
    expect(insideAny([220 + 50, 25])).toBe(true); // slot 2
    // Entry 26 is a corner on the lower edge of slot 3, the first slot of the second row: -(50 +
    // 10) = -60.
    expect(u.modelShaderVertices.value[8 * 3 + 2]!.y).toBe(-60); // second row steps by spacingX
    // The uniforms belong to the module and outlive the test, so the defaults are put back for
    // those that follow.
    shader.applyModelSurfaceShaderConfig({ platformOptions: normalizePlatformOptions(), planeCount: [...shader.DEFAULT_PLANE_COUNT] });
  });

  it.each([
    ['with chamfers of two sizes', { distalAngleLength: 10, proximalAngleLength: 6 }],
    ['without chamfers', { formatX: 100, formatY: 50 }],
  ])('plate test shortcut, %s: the boxes taken as inside lie inside each plate', (_name, options) => {
    shader.applyModelSurfaceShaderConfig({ platformOptions: normalizePlatformOptions(options) });
    const u = shader.modelSurfaceShaderUniforms;
    let seed = 7;
    // A fixed seed gives the same points on each run, so a failure can be repeated. The product
    // stays below 2^53, which keeps the arithmetic exact.
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    for (let slot = 0; slot < 9; slot++) {
      for (const box of [u.modelShaderPlaneInnerX.value[slot]!, u.modelShaderPlaneInnerY.value[slot]!]) {
        // a box the shortcut never takes would let the test pass on nothing
        expect(box.z - box.x).toBeGreaterThan(0);
        expect(box.w - box.y).toBeGreaterThan(0);
        for (let k = 0; k < 200; k++) {
          const p: [number, number] = [box.x + random() * (box.z - box.x), box.y + random() * (box.w - box.y)];
          // The first four points are replaced by the corners of the box, where a box that is too
          // large leaves the plate first: k = 0 to 3 gives low-low, high-low, high-high and
          // low-high.
          if (k < 4) [p[0], p[1]] = [k % 3 ? box.z : box.x, k < 2 ? box.y : box.w];
          // The polygon alone is asked, not insideAny, so slots whose flag is off are checked as
          // well.
          expect(insideSlot(p, slot, u.modelShaderVertices.value), `slot ${slot} at ${p}`).toBe(true);
        }
      }
    }
    shader.applyModelSurfaceShaderConfig({ platformOptions: normalizePlatformOptions() });
  });

  // Each row is wrapped once more because it.each spreads a row into arguments. An empty list,
  // zeros and other falsy values all count as no plate chosen.
  it.each([[[]], [[0, 0, 0, 0, 0, 0, 0, 0, 0]], [[false, null, '', 0]]])('flags %j set slot 0 only', (flags) => {
    expect(shader.applyModelSurfaceShaderConfig({ planeCount: flags as number[] }).planeCount).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(shader.normalizePlaneCount(flags)).toEqual([...shader.DEFAULT_PLANE_COUNT]);
  });

  it('a second patch changes nothing', () => {
    const material = new MeshStandardMaterial();
    shader.patchModelSurfaceShader(material);
    const hook = material.onBeforeCompile;
    const key = material.customProgramCacheKey();
    const version = material.version;
    shader.patchModelSurfaceShader(material);
    // Setting needsUpdate raises the version, so an equal version shows that no recompile was
    // requested. The hook must be the same function, not a new wrapper around the first.
    expect([material.onBeforeCompile === hook, material.customProgramCacheKey(), material.version]).toEqual([true, key, version]);
    // 72 is 9 slots × 8 corners, the same layout insideSlot indexes.
    expect(shader.MODEL_SURFACE_SHADER_DECLARATIONS).toContain('uniform vec3 modelShaderVertices[72]');
  });
});

describe('support materials', () => {
  it('render order by type and rank; a negative rank is rank 0', () => {
    // The type gives the base, 20, and each rank adds a millionth, so ranks order supports within
    // a type without reaching the next base.
    expect(materials.computeSupportRenderOrder('wrapBaseMesh', 3)).toBeCloseTo(20.000003, 9);
    expect(materials.computeSupportRenderOrder('wrapHardShellMesh', -4)).toBe(10);
    expect(materials.computeSupportRenderOrder('tree', -1)).toBe(0);
    // Plain objects inherit a member called constructor, so a lookup by type that ignored own keys
    // would find a function here instead of falling back to 0.
    expect(materials.computeSupportRenderOrder('constructor', 0)).toBe(0);
  });

  it('two default supports share one material, also after a mode switch; glass keeps opacity 1; no support draws stencil back faces', () => {
    // The shared materials are kept by the module, so they are cleared before and after to keep
    // this test apart from others.
    materials.disposeSharedSupportMaterials();
    const one = new Mesh(new BoxGeometry(), materials.getSupportMaterial({ type: 'tree', opacity: 0.3 }));
    // The missing type falls under the same profile as 'tree', and the differing opacities must
    // not split the shared material.
    const two = new Mesh(new BoxGeometry(), materials.getSupportMaterial({ opacity: 0.8 }));
    expect(one.material).toBe(two.material);
    expect([(one.material as MeshStandardMaterial).opacity, (one.material as MeshStandardMaterial).transparent]).toEqual([1, false]);
    const state = { ...getDefaultAppearanceState().supportMaterial, materialMode: 'physical' };
    // The meshes are switched one after the other, yet the second must receive the material made
    // for the first. The default material is a separate one and remains what getSupportMaterial
    // gives.
    materials.ensureSupportMaterialMode(one, state);
    materials.ensureSupportMaterialMode(two, state);
    expect(one.material).toBe(two.material);
    expect(one.material).not.toBe(materials.getSupportMaterial({}));
    for (const type of ['tree', 'wrapHardShellMesh', 'wrapBaseMesh']) {
      for (const mode of ['transmission', 'standard', 'physical'] as const) {
        const m = materials.createSupportMaterial({ type }, materials.resolveSupportProfileKey(type), mode);
        expect(m.userData.__modelSurfaceRenderStencil).toBe(false);
      }
    }
    expect([materials.getSupportProfile('wrapBaseMesh').usesSupportOpacity, materials.supportUsesOpacity('tree'), materials.supportSharesMaterial('wrapHardShellMesh')]).toEqual([true, false, true]);
    // These are the values of FrontSide, BackSide and DoubleSide in three.js.
    expect(materials.MATERIAL_SIDE_VALUES).toEqual({ front: 0, back: 1, double: 2 });
    materials.disposeSharedSupportMaterials();
  });
});

describe('appearance state', () => {
  it('defaults are lower-case texts and read-only; copies are one level deep', () => {
    const state = getDefaultAppearanceState();
    expect([state.scene.backgroundColor, state.supportMaterial.color, state.lights.hemisphereGroundColor]).toEqual(['#e1e5ea', '#e8e8db', '#444444']);
    // Equal content but not the same object: the defaults are frozen, while the state handed out
    // has to accept writes, as the exposure change below needs.
    expect(state).toEqual(DEFAULT_APPEARANCE_STATE);
    expect(Object.isFrozen(DEFAULT_APPEARANCE_STATE.scene)).toBe(true);
    const copy = cloneAppearanceState(state);
    state.scene.exposure = 3;
    expect(copy.scene.exposure).toBe(1);
    expect(createDefaultAppearanceState().material).not.toBe(createDefaultAppearanceState().material);
  });

  it('scope "selected" without a target changes no model material', () => {
    const material = new MeshStandardMaterial({ color: 0x123456 });
    const model = new Mesh(new BoxGeometry(), material);
    model.userData.modelType = 'model';
    keys.setSelectionId(model, 'm1');
    const state = getDefaultAppearanceState();
    // Only the colour is set here; the scope and the missing target come from the default state.
    // Green would show at once if the walk touched the model.
    state.material.solidColor = '#00ff00';
    materials.applyMaterialDebugState(new Group().add(model), state);
    expect(material.color.getHex()).toBe(0x123456);
  });
});

describe('slice clipping', () => {
  it('top 12.5 with no bottom keeps -10000 ≤ z ≤ 12.5', () => {
    const planes = cameras.createSliceClippingPlanes({ enabled: true, top: 12.5, bottom: null });
    // A point is kept when it lies on the positive side of each plane or on the plane itself, so
    // both limits are inclusive.
    const kept = (z: number) => planes.every((p) => p.distanceToPoint(new Vector3(0, 0, z)) >= 0);
    expect([kept(12.5), kept(12.6), kept(-10000), kept(-10000.1), kept(0)]).toEqual([true, false, true, false, true]);
  });

  it('an empty material list stops the walk; an object with no material asks its first ancestor that has one', () => {
    const planes = cameras.createSliceClippingPlanes({ enabled: true, top: 1, bottom: null });
    const parent = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ clippingPlanes: planes }));
    const emptyList = new Mesh(new BoxGeometry(), []);
    const bare = new Object3D();
    parent.add(emptyList, bare);
    // The point at z = 5 lies above the top of 1, so a hit is dropped as soon as planes are found
    // for its object.
    const hit = (object: Object3D) => ({ object, point: new Vector3(0, 0, 5), distance: 1 }) as Intersection;
    // The empty list counts as a material without planes, so that hit stays although the parent
    // clips. The bare object has no material, takes the parent's planes and loses its hit.
    expect(cameras.filterClippedHits([hit(emptyList), hit(bare)]).map((h) => h.object)).toEqual([emptyList]);
    expect(cameras.findClippingPlanes(bare)).toBe(planes);
  });
});


