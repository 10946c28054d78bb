/*
 * Checks the workspace store through its public surface: set state, read a getter or call an
 * action, compare the result. The first group needs a fresh Pinia and small part records, and
 * covers defaults, status and selection getters, the slider, undo position, size total, queues and
 * reset. The second group also installs a fake desktop on the global object, because the view
 * settings are read through it, and then checks plate options and the volume total. Most status
 * rules are tables, so a new status is covered by adding a row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { createPinia, setActivePinia } from 'pinia';
import { useWorkspaceStore, type PartInfo, type PartListEntry } from './workspace.js';

/**
 * Size 1 by default, so a size total counts how many records were reached. The empty matrix stands
 * for a part without a transform.
 */
const part = (id: string, mesh: string): PartInfo => ({ _id: id, _meshId: mesh, matrix: [], modelName: id, modelSize: 1, modelType: 'nbm', modelParam: null, children: [] });
/**
 * A scene entry whose empty children list makes it a plain model; a test turns it into a group by
 * spreading it and adding children.
 */
const entry = (id: string, status: string): PartListEntry =>
  ({ _id: id, _meshId: `m-${id}`, name: id, fileType: 'nbm', fileName: id, matrix: [], status, visible: true, opacity: 1, selected: false, children: [] });

// Each test gets its own Pinia, so state set in one test cannot leak into the defaults another one
// reads.
beforeEach(() => setActivePinia(createPinia()));

describe('workspace store', () => {
  it('starts with the defaults the page relies on', () => {
    const s = useWorkspaceStore();
    expect(s.pid).toBe(0);
    expect(s.mode).toBe('default');
    // Nine empty slots: an unused plate position is null, not a missing element.
    expect(s.platformList).toEqual(Array(9).fill(null));
    expect([s.platformSpacingX, s.platformSpacingY]).toEqual([20, 20]);
    expect(s.nbProjectParam.hollowParam.offset).toBe(2.5);
    expect(s.nbProjectParam.sliceParam.openMaterialParam).toBeNull();
    expect(s.nbProjectParam.supportParam).toEqual({ lowestPointAlert: true, supportType: 'scaffold', liftHeight: 5, liftHeightSwitch: true });
    expect(s.mainStep).toBe('UPLOADED');
  });

  it('gives the mesh and model ids of the top-level parts', () => {
    const s = useWorkspaceStore();
    // The group carries an empty mesh id and one member. The getters map the top level alone, so
    // the empty id stays in place and neither "c" nor "mc" appears.
    s.nbProjectPartInfos = [part('a', 'ma'), { ...part('g', ''), children: [part('c', 'mc')] }];
    expect(s._modelIds).toEqual(['a', 'g']);
    expect(s._meshIds).toEqual(['ma', '']);
  });

  // An empty list is not loaded, though no part in it is busy. "pending" does not block loading,
  // while one busy part among loaded ones does.
  it.each([
    [[], false],
    [['loaded', 'pending'], true],
    [['loaded', 'importing'], false],
    [['imported'], false],
    [['loaded', 'loading'], false],
  ])('is loaded with parts %j: %s', (statuses, loaded) => {
    const s = useWorkspaceStore();
    s.partsList = (statuses as string[]).map((status, i) => entry(String(i), status));
    expect(s.isLoaded).toBe(loaded);
  });

  // "imported" counts as pending and as busy at once, so such a list is pending and not loaded.
  it.each([
    [[], false],
    [['loaded'], false],
    [['loaded', 'imported'], true],
    [['pending'], true],
    [['importing'], false],
  ])('is pending with parts %j: %s', (statuses, pending) => {
    const s = useWorkspaceStore();
    s.partsList = (statuses as string[]).map((status, i) => entry(String(i), status));
    expect(s.isPending).toBe(pending);
  });

  // One selected group is enough for false, alone or beside a plain model. An empty selection
  // gives true, so a caller that needs a selection has to check that separately.
  it.each([
    ['none selected', [], true],
    ['one plain model', ['a'], true],
    ['one group', ['g'], false],
    ['two plain models', ['a', 'b'], true],
    ['a group and a plain model', ['g', 'a'], false],
  ])('groupOrNot with %s: %s', (_case, selected, expected) => {
    const s = useWorkspaceStore();
    s.partsList = [entry('a', 'loaded'), entry('b', 'loaded'), { ...entry('g', 'loaded'), children: [entry('c', 'loaded')] }];
    for (const p of s.partsList) p.selected = (selected as string[]).includes(p._id);
    expect(s.groupOrNot).toBe(expected);
    expect(s._groupIdsSelected).toEqual((selected as string[]).includes('g') ? ['g'] : []);
    expect(s.isSelectedMultiple).toBe(selected.length > 1);
  });

  it('derives the slider range, undo position, modes, the active model and the size total', () => {
    const s = useWorkspaceStore();
    // The handles are given upper first: 0.2 × 50 = 10 and 0.8 × 50 = 40 still come out in
    // ascending order.
    s.$patch({ viewSliderValue: [0.8, 0.2], viewMaxHeight: 50 });
    expect(s.viewSlider).toEqual([10, 40]);
    // The index counts from 1 here: at 1 of 3 there is nothing before and something after, at 3 of
    // 3 the reverse.
    s.$patch({ steps: ['k1', 'k2', 'k3'], stepIndex: 1 });
    expect([s.isPrevStepInside, s.isNextStepInside]).toEqual([false, true]);
    s.stepIndex = 3;
    expect([s.isPrevStepInside, s.isNextStepInside]).toEqual([true, false]);
    expect([s.isPunching, s.isMarking, s.isAllowRecoverSelected, s.isModelformMode, s.isManualSupport]).toEqual([false, false, true, false, false]);
    s.$patch({ transformMode: 'punch', modelformMode: 'x', supportModeOptions: { state: true } });
    expect([s.isPunching, s.isMarking, s.isAllowRecoverSelected, s.isModelformMode, s.isManualSupport]).toEqual([true, false, false, true, true]);
    // "b" is selected but not active. The active model stays null until its id is set, since
    // selection and activity are separate state.
    s.partsList = [entry('a', 'loaded'), { ...entry('b', 'split_result'), selected: true }];
    expect(s.modelActiveValue).toBeNull();
    s.modelActive = 'b';
    expect(s.modelActiveValue?._id).toBe('b');
    expect(s.modelSelectedValue.map((p) => p._id)).toEqual(['b']);
    expect(s.isUnprocessedResults).toBe(true);
    // The total is 1 for "a", 0 for the group, 1 for "c1" and 0 for the undefined size of "c2",
    // which must not turn the sum into NaN.
    s.nbProjectPartInfos = [part('a', 'ma'), { ...part('g', ''), modelSize: 0, children: [part('c1', 'm1'), { ...part('c2', 'm2'), modelSize: undefined as unknown as number }] }];
    expect(s.modelSizeTotalSum).toBe(2);
  });

  it('is cloud based only for storage type "1"', () => {
    const s = useWorkspaceStore();
    expect(s.isCloudBased).toBe(false);
    s.nbProject = { storageType: '0' };
    expect(s.isCloudBased).toBe(false);
    s.nbProject = { storageType: '1' };
    expect(s.isCloudBased).toBe(true);
  });

  it('drops the loaded-queue items of a model, adds error items per id and resets to the start', () => {
    const s = useWorkspaceStore();
    // The name "a" occurs twice, and one delete call has to remove both items.
    s.loadedQueue = [{ name: 'a', func: () => 1 }, { name: 'b', func: () => 2 }, { name: 'a', func: () => 3 }];
    s.deleteLoadedQueueItemByName('a');
    expect(s.loadedQueue.map((q) => q.name)).toEqual(['b']);
    s.addErrorQueueItemByPartIds(['x', 'y'], 'broken');
    expect(s.errorQueue).toEqual([{ _id: 'x', content: 'broken' }, { _id: 'y', content: 'broken' }]);
    s.pid = 42;
    // Changing a nested value before the reset shows that the defaults are built anew and not
    // shared with the edited object.
    s.nbProjectParam.hollowParam.offset = 9;
    s.resetWorkspace();
    expect(s.pid).toBe(0);
    expect(s.nbProjectParam.hollowParam.offset).toBe(2.5);
    expect(s.errorQueue).toEqual([]);
  });
});

describe('workspace store view settings and plate', () => {
  let settings: Map<string, unknown>;
  // The settings map belongs to the fake desktop, so a value set there is what the store reads on
  // its next load.
  beforeEach(() => {
    const desktop = fakeDesktop();
    settings = desktop.settings;
    (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  });
  // Removed again so that a later test does not find a desktop it did not install.
  afterEach(() => delete (globalThis as { desktopApi?: unknown }).desktopApi);

  it('loads the view settings; missing or null ones take the defaults, a stored false stays', () => {
    const s = useWorkspaceStore();
    // The fields start away from their defaults; otherwise a load that wrote nothing would pass as
    // well.
    s.$patch({ opacity: 0.2, edges: false, projection: 'perspective' });
    settings.set('3d.edges', null);
    settings.set('3d.collision', false);
    settings.set('3d.platform', true);
    s.loadViewConfig();
    expect([s.opacity, s.edges, s.isCollisionDetectionEnabled, s.formingPlatformVisible, s.projection]).toEqual([1, true, false, true, 'orthographic']);
    // A second load replaces what the first one wrote, and false must survive as a value of its
    // own.
    settings.set('3d.edges', false);
    settings.set('3d.opacity', 0.2);
    s.loadViewConfig();
    expect([s.opacity, s.edges]).toEqual([0.2, false]);
  });

  it.each([
    ['Zephlon K4M', false, '/model/platform_k4m_d.glb'],
    ['Zephlon Palisan 2 Max FE', true, '/model/platform_palisan_2_max.glb'],
    ['Unknown Printer', true, '/model/platform_d.glb'],
    [undefined, false, '/model/platform_d.glb'],
  ])('gives %s the plate mesh where the host serves it (development build: %s) %s', (deviceTypeName, isDev, mesh) => {
    // the resources folder is a file path, which the page cannot load from
    (globalThis as { desktopApi?: unknown }).desktopApi = { global: { isDev, webResourcesPath: '/app/dist-web' } };
    const s = useWorkspaceStore();
    s.$patch({ nbProject: { deviceTypeName, frontMargin: 1, leftMargin: 2, rightMargin: 3, behindMargin: 4, proximalAngleLength: 5, distalAngleLength: 6 }, platformSizeX: 100, platformSizeY: 60, platformSizeZ: 200, formingPlatformVisible: true });
    expect(s.platformOptions).toEqual({
      formatX: 100, formatY: 60, formatZ: 200, spacingX: 20, spacingY: 20,
      frontMargin: 1, leftMargin: 2, rightMargin: 3, behindMargin: 4, proximalAngleLength: 5, distalAngleLength: 6,
      visible: true, mesh,
    });
    // A later read reflects the new spacing, so the options are not a snapshot from the first
    // read.
    s.platformSpacingX = 30;
    expect(s.platformOptions.spacingX).toBe(30);
  });

  it('sums model volumes by their scale, group members with a matrix, unloaded meshes as 0, and supports', () => {
    const s = useWorkspaceStore();
    // Sixteen numbers in three's column-major order: the scale on the diagonal, the x shift at
    // index 12.
    const scaled = (k: number, x = 0) => [k, 0, 0, 0, 0, k, 0, 0, 0, 0, k, 0, x, 0, 0, 1];
    // Scale -1 on x: the determinant is negative, but the model's volume must still be added.
    const mirrored = [-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
    s.meshes = [{ _id: 'm1', attr: { volume: 10 } }, { _id: 'm2', attr: { volume: 3 } }];
    // "a" gives 10 × 2³ = 80, and its shift of 50 changes nothing. "c1" gives 3 × |-1| = 3. "c2"
    // has no matrix, and "c3" and "u" have no mesh record, so they add 0. The supports add 1.5 +
    // 0.5 = 2, for 85 in all.
    s.partsList = [
      { ...entry('a', 'loaded'), _meshId: 'm1', matrix: scaled(2, 50) },
      { ...entry('g', 'loaded'), _meshId: '', children: [
        { ...entry('c1', 'loaded'), _meshId: 'm2', matrix: mirrored },
        { ...entry('c2', 'loaded'), _meshId: 'm2', matrix: undefined as unknown as number[] },
        { ...entry('c3', 'loaded'), _meshId: 'missing', matrix: scaled(1) },
      ] },
      { ...entry('u', 'importing'), _meshId: 'not-loaded', matrix: scaled(1) },
    ];
    s.supports = [{ volume: 1.5 } as never, { volume: 0.5 } as never];
    expect(s.modelVolumeTotalSum).toBeCloseTo(80 + 3 + 2, 9);
  });
});
