/*
 * Exercises the support export on small real three.js scenes, with the model query and the redraw
 * calls replaced by mocks. Each test fills the shared editing cells, calls one export method and
 * reads the result from the returned data, the cells or the children of the support group. Since
 * the cells live at module level, they are put back after each test. The raft swaps are checked
 * both for what they change and for leaving scene and record alone when the input is refused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferGeometry, Group, Mesh, MeshBasicMaterial, PerspectiveCamera, Scene } from 'three';
import { nextTick, ref, shallowRef } from 'vue';
import { aloneRaftPoints, editedStrutData, editedSupportData, footPointMaps, raftTemplate, resetManualEditState, resetRaftTemplate } from './manual-support-cells.js';
import { useSupportExport } from './support-export.js';
import type { ViewOperateRefs } from './view-operate.js';

/**
 * Column-major, so the translation is 30, 40, 5. The height of 5 lets the tests show that a pose
 * derived from the model is put at z 0.
 */
const MODEL_MATRIX = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 30, 40, 5, 1];

// The cells outlive a test, so alone rafts or foot points left behind would turn up in the next
// export.
afterEach(() => {
  resetManualEditState();
  resetRaftTemplate();
  aloneRaftPoints.value = [];
  footPointMaps.value = { touchBarsRafts: new Map(), pipes: new Map() };
});

/** A scene with one support group "s1" of model "m1", holding the given raft meshes. */
function setup(rafts: string[] = ['basePlate'], visibleMode = 0) {
  const scene = new Scene();
  const group = new Group();
  // The two names serve different lookups: updateBasePlateMesh finds the group by name, the
  // support id, while the exported pose finds it by userData.name, the model id.
  group.name = 's1';
  group.userData = { name: 'm1', type: 'support' };
  group.position.set(30, 40, 0);
  scene.add(group);
  // One material for all raft meshes, so an identity check can tell whether a new mesh took over
  // the old one's material.
  const material = new MeshBasicMaterial();
  for (const type of rafts) {
    const mesh = new Mesh(new BoxGeometry(), material);
    mesh.userData = { type };
    group.add(mesh);
  }
  const camera = new PerspectiveCamera();
  // Above the plate at z 100, which together with visibleMode 0 makes a new raft mesh visible.
  camera.position.set(0, -100, 100);
  const advance = vi.fn();
  const rebuildAloneRaft = vi.fn();
  const refs = {
    scene: shallowRef(scene),
    camera: shallowRef(camera),
    supportModeOptions: ref({ _modelId: 'm1', visibleMode }),
    advance,
    rebuildAloneRaft,
  } as unknown as ViewOperateRefs;
  // Answers any id with the same matrix, so the model is found even where the support is not.
  const queryModels = vi.fn(async (ids: readonly string[]) => ids.map((_id) => ({ _id, matrix: MODEL_MATRIX })));
  const ops = useSupportExport({ refs, queryModels });
  const raftsOf = () => group.children.map((c) => c.userData.type as string);
  return { scene, group, material, camera, advance, rebuildAloneRaft, ops, raftsOf };
}

/**
 * A closed outline's four corners at height z. Two of them, at 1.5 and 0, make the upper and lower
 * contour of a plate.
 */
const square = (z: number, s = 4) => [[0, 0, z], [s, 0, z], [s, s, z], [0, s, z]];
/**
 * Encoded twice on purpose: the export expects a JSON text whose rafts field is itself JSON text.
 */
const text = (rafts: unknown) => JSON.stringify({ rafts: JSON.stringify(rafts) });
const SIZES = { radiusDownAloneRaft: 1.2, radiusAloneRaft: 2.2, edgeAloneRaft: 10, heightRaft: 0.8 };
/**
 * Two segments forming an L, each with two points of three numbers, which is the shape the line
 * base check asks for.
 */
const LINE = { raftType: 'line', connectLine: [[[0, 0, 0], [10, 0, 0]], [[10, 0, 0], [10, 10, 0]]], radiusConnectLine: 1, heightRaft: 1.5 };

describe('getSupportJson', () => {
  // Each row holds a title, the edited record, the parameters passed in and a check on the
  // returned data.
  it.each([
    ['a record without rafts takes the four template sizes and no alone rafts', { commonParameter: {} }, {}, (data: any) => {
      // Exact equality also shows that the template's colour is not copied and that no aloneRafts
      // key appears.
      expect(data.rafts).toEqual(SIZES);
    }],
    ['parameters {} leave supportParameters as they were', { supportParameters: '{"a":1}', rafts: { aloneRafts: {} } }, {}, (data: any) => {
      expect(data.supportParameters).toBe('{"a":1}');
    }],
    ['parameters with keys become their text', { rafts: { aloneRafts: {} } }, { scaffoldBaseHeight: 2 }, (data: any) => {
      expect(data.supportParameters).toBe('{"scaffoldBaseHeight":2}');
    }],
    ['an existing userData keeps its originMatrix, even an empty one', { commonParameter: { userData: { originMatrix: [] } } }, {}, (data: any) => {
      // The empty matrix survives because the export tests only whether userData is there, not
      // what it holds.
      expect(data.commonParameter.userData.originMatrix).toEqual([]);
    }],
    ['a record without userData gets the model matrix; empty maps become null', { commonParameter: {}, touchBarsConnects: {}, touchBarTouchs: { t: { a: 1 } } }, {}, (data: any) => {
      expect(data.commonParameter.userData).toEqual({ originMatrix: MODEL_MATRIX });
      // touchBarsRafts is absent from the record and still comes out as null, just like the empty
      // map.
      expect([data.touchBarsConnects, data.touchBarTouchs, data.touchBarsRafts]).toEqual([null, { t: { a: 1 } }, null]);
    }],
  ])('%s', async (_case, record, params, check) => {
    const t = setup();
    // Cloned because the export writes into the record, which would otherwise change the row of
    // the table.
    editedSupportData.value = { s1: structuredClone(record) };
    raftTemplate.value = { ...SIZES, color: '#37BAEA' };
    const { data, matrix } = await t.ops.getSupportJson('s1', params);
    check(data);
    // The returned data is the edited record itself, not a copy, so the changes made for the
    // export stay in the cell.
    expect(data).toBe(editedSupportData.value.s1);
    // the support group's own pose
    expect(matrix.elements.slice(12, 15)).toEqual([30, 40, 0]);
    // a second export gives the same data
    expect((await t.ops.getSupportJson('s1', params)).data).toEqual(JSON.parse(JSON.stringify(data)));
  });

  it('merges the editor alone rafts into existing ones, or starts them with the template sizes', async () => {
    const t = setup();
    aloneRaftPoints.value = [{ uuid: 'a2', position: [5, 5, 0] }];
    raftTemplate.value = { ...SIZES };
    // In s1 the point a2 exists on both sides and the editor's position wins, while a1 is kept. In
    // s2 there are no alone rafts yet, so the template sizes go in as well and the height of 3
    // becomes 0.8.
    editedSupportData.value = { s1: { rafts: { aloneRafts: { a1: [1, 1, 0], a2: [0, 0, 0] } } }, s2: { rafts: { heightRaft: 3, contoursUp: [] } } };
    expect((await t.ops.getSupportJson('s1')).data.rafts.aloneRafts).toEqual({ a1: [1, 1, 0], a2: [5, 5, 0] });
    const other = (await t.ops.getSupportJson('s2')).data.rafts;
    expect(other).toEqual({ contoursUp: [], ...SIZES, aloneRafts: { a2: [5, 5, 0] } });
  });

  it('an unknown or empty support id gives empty data; without a support object the pose is the model x and y at z 0', async () => {
    const t = setup();
    t.group.removeFromParent();
    // The empty id skips the lookup and 'nope' finds no record. Both return an empty object, and
    // the parameters passed in do not appear in it.
    for (const id of ['', 'nope']) {
      const { data, matrix } = await t.ops.getSupportJson(id, { a: 1 });
      expect(data).toEqual({});
      expect(matrix.elements.slice(12, 15)).toEqual([30, 40, 0]);
    }
  });
});

describe('getStrutJson and getFootPoints', () => {
  it('a strut record gets null for empty bars and the origin matrix once', async () => {
    // The scene holds no strut object, but only the record is checked here, not the pose.
    const t = setup();
    editedStrutData.value = { t1: { freeTouchBarTouchs: {}, commonParameter: {} } };
    const { data } = await t.ops.getStrutJson('t1');
    expect(data).toEqual({ freeTouchBarTouchs: null, commonParameter: { userData: { originMatrix: MODEL_MATRIX } } });
    // An unknown strut gives undefined, unlike an unknown support, which gives an empty object.
    expect((await t.ops.getStrutJson('none')).data).toBeUndefined();
  });

  it('lists raft-bar feet, then trunk feet; nothing without foot points', () => {
    const t = setup();
    expect(t.ops.getFootPoints()).toEqual([]);
    // Maps keep insertion order, so p comes before q, and both follow the raft bar r.
    footPointMaps.value = {
      touchBarsRafts: new Map([['r', { position: [1, 2], keys: ['r'] }]]),
      pipes: new Map([['p', { position: [3, 4], keys: ['p'] }], ['q', { position: [5, 6], keys: ['q'] }]]),
    };
    expect(t.ops.getFootPoints()).toEqual([[1, 2], [3, 4], [5, 6]]);
  });
});

describe('updateBasePlateMesh', () => {
  it.each([
    ['unparsable text', '{oops'],
    ['a rafts field that is no text', JSON.stringify({ rafts: { heightRaft: 1 } })],
    ['a line base with a point of two numbers', text({ ...LINE, connectLine: [[[0, 0], [10, 0, 0]]] })],
    ['a line base with heightRaft 0', text({ ...LINE, heightRaft: 0 })],
    ['rafts with nothing to build', text({ heightRaft: 1 })],
  ])('%s gives false and leaves the scene as it was', (_case, input) => {
    const t = setup(['basePlate']);
    editedSupportData.value = { s1: { rafts: { heightRaft: 1 } } };
    // Kept by reference, so the comparison below proves that the same mesh is still there and not
    // merely an equal number of them.
    const before = t.group.children[0];
    expect(t.ops.updateBasePlateMesh(input, 's1')).toBe(false);
    expect(t.group.children).toEqual([before]);
    expect(editedSupportData.value.s1).toEqual({ rafts: { heightRaft: 1 } });
  });

  it('a support that is not in the scene or not edited gives false', () => {
    const t = setup();
    // First the record exists but the group is missing, then the group exists but the record is
    // gone. Both are needed for a swap.
    editedSupportData.value = { s1: {} };
    expect(t.ops.updateBasePlateMesh(text(LINE), 'other')).toBe(false);
    editedSupportData.value = {};
    expect(t.ops.updateBasePlateMesh(text(LINE), 's1')).toBe(false);
  });

  it('a line base replaces the contour plate, and a contour plate after it leaves one basePlate', () => {
    // Starts with two raft meshes to show that the new line base removes both of them.
    const t = setup(['basePlate', 'aloneBasePlate']);
    editedSupportData.value = { s1: { rafts: { aloneRafts: { a: [0, 0, 0] } } } };
    aloneRaftPoints.value = [{ uuid: 'a', position: [0, 0, 0] }];
    expect(t.ops.updateBasePlateMesh(text(LINE), 's1')).toBe(true);
    expect(t.raftsOf()).toEqual(['lineBasePlate']);
    const line = t.group.children[0] as Mesh;
    // The new mesh shares the old plate's material, so that material must outlive the plate it
    // came from.
    expect(line.material).toBe(t.material);
    expect(line.visible).toBe(true);
    expect(line.geometry.getAttribute('position').count).toBeGreaterThan(0);
    expect(aloneRaftPoints.value).toEqual([]);
    expect((editedSupportData.value.s1 as any).rafts).toEqual(LINE);

    const plate = { contoursUp: square(1.5), contoursDown: square(0), heightRaft: 1.5 };
    expect(t.ops.updateBasePlateMesh(text(plate), 's1')).toBe(true);
    expect(t.raftsOf()).toEqual(['basePlate']);
    const colours = (t.group.children[0] as Mesh).geometry.getAttribute('color');
    // Vertex colours need one entry per position, so the two counts have to agree.
    expect(colours.count).toBe((t.group.children[0] as Mesh).geometry.getAttribute('position').count);
    expect((editedSupportData.value.s1 as any).rafts).toEqual(plate);
    // One redraw for each of the two accepted swaps.
    expect(t.advance).toHaveBeenCalledTimes(2);
  });

  it('a new raft mesh hides while the support view mode is not 0 or the camera is below the plate', () => {
    // The camera stays at z 100, so visibleMode 1 alone accounts for the hidden mesh.
    const t = setup(['basePlate'], 1);
    editedSupportData.value = { s1: {} };
    expect(t.ops.updateBasePlateMesh(text(LINE), 's1')).toBe(true);
    expect(t.group.children.map((c) => [c.userData.type, c.visible])).toEqual([['lineBasePlate', false]]);
  });

  it('without any raft mesh to take the material from, nothing is added', () => {
    // With no raft mesh in the group there is no material to build with, so the plate is given up
    // and the group stays empty.
    const t = setup([]);
    editedSupportData.value = { s1: {} };
    expect(t.ops.updateBasePlateMesh(text({ contoursUp: square(1.5), contoursDown: square(0) }), 's1')).toBe(false);
    expect(t.group.children).toEqual([]);
  });

  it('alone rafts empty the points at once, then take the template sizes, the points and an empty plate one tick later', async () => {
    const t = setup(['basePlate', 'lineBasePlate']);
    editedSupportData.value = { s1: {} };
    aloneRaftPoints.value = [{ uuid: 'old', position: [9, 9, 0] }];
    const rafts = { aloneRafts: { b: [2, 2, 0], a: [1, 1, 0] }, heightRaft: 2.5, radiusDownAloneRaft: 1, radiusAloneRaft: 3, edgeAloneRaft: 8 };
    expect(t.ops.updateBasePlateMesh(text(rafts), 's1')).toBe(true);
    // Read before the tick: the old point is already gone and the new ones are not in yet.
    expect(aloneRaftPoints.value).toEqual([]);
    await nextTick();
    // b stands before a because the points follow the key order of the received rafts.
    expect(aloneRaftPoints.value).toEqual([{ uuid: 'b', position: [2, 2, 0] }, { uuid: 'a', position: [1, 1, 0] }]);
    expect(raftTemplate.value).toMatchObject({ heightRaft: 2.5, radiusDownAloneRaft: 1, radiusAloneRaft: 3, edgeAloneRaft: 8 });
    expect(t.rebuildAloneRaft).toHaveBeenCalledWith(raftTemplate.value, '#249b07');
    expect(t.raftsOf()).toEqual(['basePlate']);
    // The plate mesh stays in the group with zero vertices, while the line base has been removed.
    expect(((t.group.children[0] as Mesh).geometry as BufferGeometry).getAttribute('position').count).toBe(0);
    expect((editedSupportData.value.s1 as any).rafts).toEqual(rafts);
  });
});
