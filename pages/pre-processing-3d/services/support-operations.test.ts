/*
 * Exercises SupportOperations on a real store, with package files on disk and a test gateway for
 * the cloud. Most tests follow one path: setUp builds a project with two parts, an operation sends
 * a job, the test reads that job from its channel and settles or fails it by step id, and then
 * checks the store. The gateway and the files are shared by all tests, while the kit, the store
 * and the logs are rebuilt by each setUp.
 */
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { packageFolderFiles, packageLeaves, packageParameters } from '../../../standins/cloud/process-packages.js';
import { ProcessParamsApi } from '../cloud/process-params-api.js';
import { ProcessPackages } from '../core/packages.js';
import { matrixAt, resinServices, type ResinKit } from '../core/resin-services.test-kit.js';
import { startShellFiles, type ShellFiles } from '../core/shell-files.test-kit.js';
import type { PartInfo, PartListEntry } from '../stores/workspace.js';
import { SupportOperations } from './support-operations.js';

let gw: StandinGateway;
let files: ShellFiles;
let packagesDir: string;
/**
 * The project in setUp takes its device, material, tank, layer and factorId from this one leaf, so
 * the package lookup finds matching files.
 */
const leaf = packageLeaves().find((l) => l.material.materialName === 'Model Resin')!;

beforeAll(async () => {
  gw = await startStandinGateway();
  files = await startShellFiles();
  packagesDir = join(files.dir, 'packages');
  for (const f of packageFolderFiles()) {
    // Each file written is parsed as JSON, so only the parameter files and the English index are
    // taken; the package reader below runs with the en-US locale.
    if (!f.path.startsWith('parameters/') && !f.path.startsWith('index_en')) continue;
    await files.writeScrambled(join(packagesDir, f.path), JSON.parse(f.bytes.toString('utf8')));
  }
});
afterAll(async () => {
  files.close();
  await gw.close();
});

let kit: ResinKit;
let ops: SupportOperations;
let logLines: Array<[string, unknown]>;
let toasts: string[];
/**
 * Read through the config getter at call time, so a test can set it after setUp.
 */
let aiDir: string | undefined;

/**
 * The same part is needed twice, as the project's record here and as the scene's entry below; both
 * share the id, the mesh id m-<id> and the matrix.
 */
const info = (id: string, x = 0): PartInfo => ({ _id: id, _meshId: `m-${id}`, matrix: matrixAt(x, 0, 0), modelName: id, modelSize: 1, modelType: 'nbm', modelParam: null, children: [] });
const scene = (id: string, status = 'loaded', x = 0): PartListEntry =>
  ({ _id: id, _meshId: `m-${id}`, name: id, fileType: 'nbm', fileName: id, matrix: matrixAt(x, 0, 0), status, visible: true, opacity: 1, selected: false, children: [] });

const scaffoldParam = { diameter: 0.8, criticalAngle: 50, baseBoardType: 'gridBase', supportAdvancedSettings: { tipRadius: 0.3, sphereRadius: 0.4, contactShape: 'sphere', embeddedDepth: 0.3 } };

function setUp(guest: boolean) {
  // A fresh Pinia has to be active before the kit is built, so that no store state carries over
  // from the previous test.
  setActivePinia(createPinia());
  // Code 0 only says that a job was accepted. Its result arrives later, when the test calls
  // kit.jobs.settle or kit.jobs.fail.
  kit = resinServices({
    handlers: {
      'algs:support': () => ({ code: 0 }),
      'algs:support-base-rebuild': () => ({ code: 0 }),
      'algs:classify': () => ({ code: 0 }),
    },
  });
  const { store } = kit;
  store.guest = guest;
  store.nbProject = {
    projectId: 'p-1',
    projectName: 'Crown',
    factorId: leaf.layer.factorId,
    deviceTypeName: leaf.device.deviceTypeName,
    appTypeNick: leaf.app.appTypeNick,
    materialName: leaf.material.materialName,
    tankType: leaf.tank.tankType,
    thick: leaf.layer.layerThickness,
    pixelX: leaf.device.pixelX,
    pixelY: leaf.device.pixelY,
    formatX: leaf.device.formatX,
    formatY: leaf.device.formatY,
    formatZ: leaf.device.formatZ,
  };
  // The parts stand at x 10 and x 40, so a position taken from the wrong part would be noticed.
  store.nbProjectPartInfos = [info('a', 10), info('b', 40)];
  store.partsList = [scene('a', 'loaded', 10), scene('b', 'loaded', 40)];
  store.defaultProjectParam = { supportParam: { supportType: 'scaffold', scaffoldParam } };
  logLines = [];
  toasts = [];
  aiDir = undefined;
  ops = new SupportOperations({
    store,
    bridge: { app: kit.bridge.app, config: { get: (key: string) => (key === 'AIModels.support.dir' ? aiDir : undefined) } as never },
    jobs: kit.jobs,
    part: kit.part,
    preprocess: kit.supports,
    packages: new ProcessPackages({ bridge: files.bridge, packagesDir: () => packagesDir, locale: () => 'en-US' }),
    paramsApi: new ProcessParamsApi(gw.options),
    loading: { close: () => undefined },
    log: { info: (m, c) => void logLines.push([m, c]), error: () => undefined },
    toast: (text) => void toasts.push(text),
  });
}

/** The last job sent on the channel. */
const sent = (channel: string) => kit.calls.filter((c) => c.channel === channel).at(-1)!.arg;

describe('the recommended support parameters', () => {
  it.each([true, false])('send the scaffold diameter 0.8 as the radius 0.4 (guest %s)', async (guest) => {
    setUp(guest);
    // The gateway is shared, so requests from earlier runs are dropped before counting.
    gw.requests.splice(0);
    const params = (await ops.supportPackageParams()) as Record<string, any>;
    // From the scaffold settings: 0.8 / 2 = 0.4 for the width, 0.4 / 2 = 0.2 for the enclosure,
    // and 0.3 / 0.8 = 0.375 for the top ratio, compared loosely because of floating point.
    // gridBase becomes base type 0.
    expect(params).toMatchObject({ scaffoldSupportWidth: 0.4, scaffoldSupportTopEnclosureRaidus: 0.2, scaffoldSupportTopRatio: expect.closeTo(0.375, 10), baseType: 0, scaffoldBaseGeneration: true });
    if (guest) {
      expect(gw.requests).toEqual([]);
      // This value is not among the scaffold settings, so it can only match if the package file
      // was read and merged.
      expect(params.scaffoldSinglePartSupportWidthRatioLengthZone).toEqual(packageParameters(leaf).MESH_SCAFFOLD_SUPPORT.scaffoldSinglePartSupportWidthRatioLengthZone);
    } else {
      const body = gw.take().body as Record<string, any>;
      // The cloud is asked with the halved diameter as well, 0.4 and not 0.8.
      expect(body).toMatchObject({ processCode: 'ADD_SUPPORT', supportType: 'scaffold', scaffoldParam: { diameter: 0.4 }, formatX: 0, platformInfo: null, materialName: 'Model Resin' });
      // Object keys keep their insertion order, so this also fixes appVersion as the first field
      // of the body.
      expect(Object.keys(body)[0]).toBe('appVersion');
    }
  });
});

describe('support jobs', () => {
  beforeEach(() => setUp(true));

  it('merges the guest package, applies the result and logs it; supports sit at their matrix translation', async () => {
    // Resolves true although the job has not been settled yet. The diameter given here is already
    // the radius, so 0.4 goes out as 0.4 and is not halved again.
    await expect(ops.support('a', { remoteParams: { supportType: 'scaffold', scaffoldParam: { ...scaffoldParam, diameter: 0.4 } }, localParams: {} })).resolves.toBe(true);
    const request = sent('algs:support');
    expect(request).toMatchObject({ processCode: 'ADD_SUPPORT', _projectId: 'p-1', model: { _id: 'a', _meshId: 'm-a', children: [] }, packageParams: { scaffoldSupportWidth: 0.4 } });
    expect(request.modelDir).toBeUndefined();
    // Column-major, a quarter turn about z; the last four numbers hold the translation 12, 3, 0.
    const rotated = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 12, 3, 0, 1];
    await kit.jobs.settle({ _stepId: request._stepId, value: { models: [{ _id: 'a', matrix: matrixAt(12, 3, 0) }], supports: [{ _id: 's-1', type: 'support', data: '{}', volume: 2, owner: 'a', ownerType: 'model', matrix: rotated }] } });
    // Position comes from the matrix's translation, while the support's rotation and scale stay
    // neutral despite the turn in the matrix.
    expect(kit.store.supports).toEqual([expect.objectContaining({ _id: 's-1', owner: 'a', position: [12, 3, 0], scale: [1, 1, 1], visible: true })]);
    // Adding 0 turns -0 into 0, which toEqual would otherwise treat as different.
    expect(kit.store.supports[0]!.rotation.map((v) => v + 0)).toEqual([0, 0, 0]);
    // The log holds positions and owners only, and shows the model at its returned place, x 12,
    // not at the x 10 it started from.
    expect(logLines).toContainEqual([`Support generated: ${request._stepId}`, { models: [{ _id: 'a', position: [12, 3, 0] }], supports: [{ owner: 'a', position: [12, 3, 0] }] }]);
    expect(kit.store.processQueue).toEqual([]);
  });

  it('leaves a model without returned supports "loaded"', async () => {
    // Starts from another status, so that "loaded" at the end proves it was set.
    kit.store.partsList[0]!.status = 'pending';
    await ops.support('a', { remoteParams: { scaffoldParam } });
    await kit.jobs.settle({ _stepId: sent('algs:support')._stepId, value: { models: [], supports: [] } });
    expect(kit.part.findByPartId('a')!.status).toBe('loaded');
    expect(kit.store.supports).toEqual([]);
  });

  it('sends only the model\'s own no-support faces, and rejects an unknown model before any job', async () => {
    const indexes = [{ _modelId: 'a', indexes: [1, 2] }, { _modelId: 'b', indexes: [3] }];
    await ops.support('a', { remoteParams: { scaffoldParam }, localParams: { noSupportFaceByBJD: true, noSupportFaceIndexes: indexes } });
    expect(sent('algs:support').localParams.noSupportFaceIndexes).toEqual([{ _modelId: 'a', indexes: [1, 2] }]);
    // Only calls made after this point are checked, as the first support call has already sent a
    // job on the same channel.
    const before = kit.calls.length;
    await expect(ops.support('zz', { remoteParams: { scaffoldParam } })).rejects.toThrow('PreProcess/support: Invalid _modelId');
    expect(kit.calls.slice(before).some((c) => c.channel === 'algs:support')).toBe(false);
  });

  it('classifies the model first for AI support and sends the AI settings', async () => {
    aiDir = '/ai/support';
    kit.handlers['algs:classify'] = (arg) => {
      // Settled in a microtask, so the handler has returned its acceptance before the result is
      // delivered.
      queueMicrotask(() => void kit.jobs.settle({ _stepId: arg._stepId, value: [{ data: { kind: 'crown' } }] }));
      return { code: 0 };
    };
    // The classifier's folder is read from the kit's config, the support model's from aiDir, so
    // both must be set for this path.
    (kit.api.config as { get: (k: string) => unknown }).get = (key) => (key === 'AIModels.classify.dir' ? '/ai/classify' : key === 'guest' ? true : undefined);
    await expect(ops.support('a', { ai: true, packageParams: { scaffoldSupportWidth: 0.2 } })).resolves.toBe(true);
    // The first classification result's data is passed on as classifyData.
    expect(sent('algs:support')).toMatchObject({
      processCode: 'ADD_SUPPORT_AI',
      modelDir: '/ai/support',
      packageParams: { scaffoldSupportWidth: 0.2 },
      localParams: { aiUseGpu: true, supportSourceType: 6, classifyData: { kind: 'crown' } },
    });
  });

  it('shows an AI failure on the model once, never rejecting', async () => {
    // aiDir is undefined after setUp. The call resolves to undefined instead of true, and the
    // failure shows in the error queue, the part's status and a toast.
    await expect(ops.support('a', { ai: true, packageParams: {} })).resolves.toBeUndefined();
    expect(kit.store.errorQueue).toEqual([{ _id: 'a', content: 'AI model directory is not configured.' }]);
    expect(kit.part.findByPartId('a')!.status).toBe('error');
    expect(toasts).toEqual(['AI model directory is not configured.']);
    // The same failure again must add neither a second queue entry nor a second toast.
    await expect(ops.support('a', { ai: true, packageParams: {} })).resolves.toBeUndefined();
    expect(kit.store.errorQueue).toHaveLength(1);
    expect(toasts).toHaveLength(1);
  });

  it('marks the model "error" when its job fails', async () => {
    await ops.support('b', { remoteParams: { scaffoldParam } });
    // The job was accepted and the call above has resolved, so this failure reaches the model
    // through the step id. Part b is used to show that the error lands on the job's own model.
    kit.jobs.fail(sent('algs:support')._stepId, 'no room under the model');
    expect(kit.part.findByPartId('b')!.status).toBe('error');
    expect(kit.store.errorQueue).toEqual([{ _id: 'b', content: 'no room under the model' }]);
  });
});

describe('the manual support state', () => {
  beforeEach(() => setUp(true));

  // With the enclosure on, the embedded depth is compensation plus radius, 0.2 + 0.3 = 0.5, and
  // the contact is a sphere. With it off, the depth is the compensation alone, 0.2.
  it.each([
    [{ scaffoldSupportTopEnclosure: 1, scaffoldSupportTopCompensation: 0.2, scaffoldSupportTopEnclosureRaidus: 0.3 }, { contactShape: 'sphere', embeddedDepth: 0.5 }],
    [{ scaffoldSupportTopEnclosure: 0, scaffoldSupportTopCompensation: 0.2, scaffoldSupportTopEnclosureRaidus: 0.3 }, { contactShape: 'none', embeddedDepth: 0.2 }],
  ])('takes the contact tip from %j', (tip, expected) => {
    ops.supportManualOptionsUpdate({ ...tip, scaffoldSupportWidth: 0.25, scaffoldSupportTopRatio: 0.4, baseType: 0 });
    // The tip radius is width times top ratio, 0.25 × 0.4 = 0.1; the width itself is kept as the
    // diameter without doubling.
    expect(kit.store.supportModeOptions).toMatchObject({ ...expected, diameter: 0.25, sphereRadius: 0.3, tipRadius: 0.1 });
  });

  // 7 has no board of its own here and ends up as gridBase, the board that also goes with type 0.
  it.each([
    [7, 'gridBase'],
    [1, 'shellBase'],
    [2, 'truncatedConeBase'],
    [3, 'lineBase'],
  ])('names base type %s "%s"', (baseType, board) => {
    ops.supportManualOptionsUpdate({ baseType, scaffoldBaseHeight: 1.5, scaffoldBaseAngleDownRaft: 30, scaffoldBaseDownRadius: 2.5, scaffoldLineBaseWidth: 3 });
    const o = kit.store.supportModeOptions;
    expect(o.baseBoardType).toBe(board);
    // The raft height is copied to all three boards, whichever one is chosen.
    expect([o.gridBase.baseHeight, o.truncatedConeBase.baseHeight, o.lineBase.baseHeight]).toEqual([1.5, 1.5, 1.5]);
    // The radius 2.5 becomes the diameter 5, but only for the truncated cone; other base types get
    // 0. The line width below follows the same rule for type 3.
    expect(o.truncatedConeBase.baseSampleDownDiameter).toBe(baseType === 2 ? 5 : 0);
    expect(o.lineBase.scaffoldLineBaseWidth).toBe(baseType === 3 ? 3 : 0);
    expect(o.packageParams).toMatchObject({ baseType });
  });

  it.each([
    ['the raft height in use', 2.5, 2.5],
    ['the default raft height', 0, 1.5],
  ])('a package without a raft height keeps %s', (_case, inUse, expected) => {
    // A height of 0 counts as none, so the default 1.5 is used; 2.5 is kept.
    kit.store.supportModeOptions.gridBase.baseHeight = inUse;
    ops.supportManualOptionsUpdate({ baseType: 0 });
    const o = kit.store.supportModeOptions;
    expect([o.gridBase.baseHeight, o.truncatedConeBase.baseHeight, o.lineBase.baseHeight]).toEqual([expected, expected, expected]);
    // The chosen height is also written back into the package parameters, not just shown on the
    // boards.
    expect((o.packageParams as Record<string, unknown>).scaffoldBaseHeight).toBe(expected);
  });
});

describe('regenerating and rebuilding a support by hand', () => {
  // Part a owns a support and a strut, so the tests can tell replacing supports apart from
  // clearing everything the part owns.
  beforeEach(() => {
    setUp(true);
    kit.store.supports = [
      { _id: 'old', type: 'support', data: '{}', visible: true, opacity: 1, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], volume: 1, status: 'loaded', owner: 'a', ownerType: 'model' },
      { _id: 'strut', type: 'strut', data: '{}', visible: true, opacity: 1, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], volume: 1, status: 'loaded', owner: 'a', ownerType: 'model' },
    ];
    // The job must take its width 0.2 and raft height 0.9 from this state, since packageParams
    // holds neither.
    Object.assign(kit.store.supportModeOptions, { _modelId: 'a', packageParams: { scaffoldSupportTopRatio: 0.4 }, diameter: 0.2, baseBoardType: 'gridBase', gridBase: { baseHeight: 0.9 } });
  });

  // Has no matrix, so the new support's position must come from the matrix passed to
  // supportOptimize.
  const answer = { supports: [{ _id: 'new-1', type: 'support', data: '{"pipes":[]}', volume: 3, owner: 'a', ownerType: 'model' }] };

  it('keeps the model\'s supports when the edited support is a new one', async () => {
    await ops.supportOptimize('{"pipes":[]}', matrixAt(5, 6, 0));
    const request = sent('algs:support');
    // No _supportId is set, so the support counts as new: the job carries the model's matrix at x
    // 10, while the result is placed at 5, 6, 0.
    expect(request).toMatchObject({ processCode: 'SUPPORT_BY_POINTS', supports: [{ type: 'support', owner: 'a', ownerType: 'model', data: '{"pipes":[]}', matrix: matrixAt(10, 0, 0) }], packageParams: { scaffoldSupportWidth: 0.2, scaffoldBaseHeight: 0.9 } });
    await kit.jobs.settle({ _stepId: request._stepId, value: answer });
    expect(kit.store.supports.map((s) => s._id)).toEqual(['old', 'strut', 'new-1']);
    expect(kit.store.supports[2]!.position).toEqual([5, 6, 0]);
    // The new support becomes the one being edited, so a further optimize would take the replacing
    // path.
    expect(kit.store.supportModeOptions._supportId).toBe('new-1');
    expect(kit.store.loadedQueue.map((q) => q.name)).toEqual(['a']);
    expect(logLines.map(([m]) => m)).toContain(`Support optimized: ${request._stepId}`);
  });

  it('replaces the owner\'s supports, struts aside, when an existing support was edited', async () => {
    // Naming an existing support turns the same call into an edit.
    kit.store.supportModeOptions._supportId = 'old';
    await ops.supportOptimize('{"pipes":[]}', matrixAt(5, 6, 0));
    // For an edit the job carries the matrix passed in, not the model's.
    expect(sent('algs:support').supports[0]).toMatchObject({ _id: 'old', matrix: matrixAt(5, 6, 0) });
    await kit.jobs.settle({ _stepId: sent('algs:support')._stepId, value: answer });
    expect(kit.store.supports.map((s) => s._id)).toEqual(['strut', 'new-1']);
  });

  it('rebuilds a base from the manual state with the foot points as text, and hands the raft to the scene', async () => {
    const plates: Array<[unknown, string]> = [];
    kit.store.viewOperate = { ...kit.store.viewOperate, updateBasePlateMesh: (rafts: unknown, id: string) => void plates.push([rafts, id]) };
    // An unknown model rejects instead of resolving, and no raft is handed over.
    await expect(ops.supportBaseRebuild('zz', 'old', [])).rejects.toThrow('PreProcess/supportBaseRebuild: Invalid _modelId');
    await expect(ops.supportBaseRebuild('a', 'old', [[1, 2, 0]])).resolves.toBe(true);
    const request = sent('algs:support-base-rebuild');
    expect(request).toMatchObject({ processCode: 'REBUILD_BASE', model: { _id: 'a' }, params: { scaffoldBaseGeneration: true, footPoints: '[[1,2,0]]' } });
    // This job's value is JSON text rather than an object, and it must reach the scene unparsed,
    // together with the support id given in the call.
    await kit.jobs.settle({ _stepId: request._stepId, value: JSON.stringify({ rafts: '{"raft":1}' }) });
    expect(plates).toEqual([[JSON.stringify({ rafts: '{"raft":1}' }), 'old']]);
    // The parameters used for the rebuild stay in the manual state, with base type 0 for gridBase.
    expect(kit.store.supportModeOptions.packageParams).toMatchObject({ scaffoldBaseGeneration: true, baseType: 0 });
  });
});
