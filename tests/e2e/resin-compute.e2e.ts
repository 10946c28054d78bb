// The resin editor's compute jobs in Chromium with the shell, the compute stand-in and the main
// window's slice queue: a guest's project imports models, exports them as STL and part files and
// imports a part back, groups and ungroups, gets supports (also AI supports), and its plate goes to
// the slice queue, which slices it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { writeAiClassifyPackage } from '../../standins/compute/ai-classify-package.test-kit.js';
import { writeAiSupportPackage } from '../../standins/compute/ai-packages.test-kit.js';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { configSet, invoke, restartMain, screen, startApp, tabFrame, type AppRun } from './harness.js';

let world: AppRun;
let work: string;


/** Puts the page's service object (what its views inject as "workspace") and store on `window.__ws`. */
async function exposeServices(frame: Frame): Promise<void> {
  await frame.waitForFunction(() => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    const find = (vnode: any): any => {
      if (!vnode) return null;
      const c = vnode.component;
      if (c) {
        const key = Object.getOwnPropertySymbols(c.provides ?? {}).find((s) => s.description === 'workspace');
        if (key && Object.prototype.hasOwnProperty.call(c.provides, key)) return c.provides[key];
        const inner = find(c.subTree);
        if (inner) return inner;
      }
      if (vnode.suspense?.activeBranch) return find(vnode.suspense.activeBranch);
      if (Array.isArray(vnode.children)) for (const ch of vnode.children) { const r = find(ch); if (r) return r; }
      return null;
    };
    const services = find(app?._container?._vnode);
    if (!services) return false;
    (window as any).__ws = { services, store: app.config.globalProperties.$pinia._s.get('workspace') };
    return true;
  });
}

/** Runs `fn(services, store, arg)` in the tab; answers its JSON-safe result. */
function inTab<A, R>(frame: Frame, fn: (services: any, store: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return frame.evaluate(
    async ([body, a]) => {
      const { services, store } = (window as any).__ws;
      // the function travels as text: the page has no other way to receive it
      const run = (0, eval)(`(${body})`) as (s: unknown, st: unknown, x: unknown) => unknown;
      return JSON.parse(JSON.stringify((await run(services, store, a)) ?? null));
    },
    [fn.toString(), arg] as const,
  );
}

const names = (frame: Frame) => inTab<void, string[][]>(frame, (_s, store) => store.partsList.map((p: any) => [p.fileName, p.status]));

/** The part id of the model named `name`. */
const idOf = (frame: Frame, name: string) => inTab(frame, (_s, store, n: string) => store.partsList.find((p: any) => p.fileName === n)?._id as string, name);

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tessary-compute-e2e-'));
  writeFileSync(join(work, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [10, 10, 10])));
  writeFileSync(join(work, 'block.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 10, 6])));
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('resin editor compute jobs, guest', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('imports, exports and re-imports parts, groups, supports (also by AI) and slices a plate through the main window', async () => {
    const { app } = world;
    let main = await restartMain(app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));
    await screen(main, 'user-login');
    await main.click('[data-role="agreement"] .n-checkbox');
    await main.click('[data-role="guest"]');
    await main.click('.n-dialog .n-button--primary-type');
    await screen(main, 'guest-project');
    await main.evaluate(() => (location.hash = '#/main/home'));
    main = await app.main();
    await screen(main, 'main-home');
    await main.click('[data-editor="3d"]');
    const create = await tabFrame(world.app, '/guest/create');
    await create.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
    await create.click('[data-choice]');
    await create.click('[data-role="apply"]');
    let projectId = '';
    await expect
      .poll(async () => ((projectId = ((await invoke(main, 'view:get-all')) as string[])[0] ?? ''), projectId), { timeout: 20000 })
      .toMatch(/^(?!create-).+/);
    const tab = await tabFrame(world.app, `/project/${projectId}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    await exposeServices(tab);
    await expect.poll(() => inTab(tab, (_s, store) => store.pid), { timeout: 20000 }).toBeGreaterThan(0);
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);

    // two models by file import
    expect(await inTab(tab, (s, _st, p: string[]) => s.importer.importFiles(p), [join(work, 'cube.stl')])).toBe(true);
    expect(await inTab(tab, (s, _st, p: string[]) => s.importer.importFiles(p), [join(work, 'block.stl')])).toBe(true);
    expect(await names(tab)).toEqual([['cube #0', 'loaded'], ['block #0', 'loaded']]);
    const cube = await idOf(tab, 'cube #0');
    const block = await idOf(tab, 'block #0');
    expect(existsSync(join(folder, 'models', `${cube}.nbm`))).toBe(true);

    // a part file of the cube, imported back under the next free name
    const partsDir = join(work, 'parts');
    mkdirSync(partsDir);
    const [record] = await inTab(tab, (s, _st, a: { id: string; dir: string }) => s.part.exportToPartLibrary([a.id], { exportDir: a.dir, rename: true }), { id: cube, dir: partsDir });
    expect(record).toMatchObject({ partName: 'cube', partPath: 'cube_0.tesx' });
    expect(existsSync(join(partsDir, 'cube_0.tesx'))).toBe(true);
    await inTab(
      tab,
      async (s, _st, r: any) => {
        const info = await s.part.importFromPartLibrary({ _id: 'part-library-entry', fileName: r.partPath, filePath: r.dir + '/' + r.partPath, partName: r.partName, partSize: r.partSize });
        await s.part.loader([info]);
      },
      { ...record, dir: partsDir },
    );
    await expect.poll(() => names(tab), { timeout: 20000 }).toContainEqual(['cube(1) #0', 'loaded']);
    const copy = await idOf(tab, 'cube(1) #0');

    // group and ungroup
    await inTab(tab, (s, _st, ids: string[]) => s.part.group(ids), [cube, block]);
    expect((await names(tab)).map((n) => n[0])).toEqual(['cube(1) #0', 'Group #0']);
    const group = await idOf(tab, 'Group #0');
    const freed = await inTab(tab, (s, _st, id: string) => s.part.ungroup([id]), group);
    expect(freed.sort()).toEqual([cube, block].sort());
    expect((await names(tab)).map((n) => n[0]).sort()).toEqual(['block_0_Group #0', 'cube(1) #0', 'cube_0_Group #0']);

    // STL exports: one merged file, then one file per model
    const stlDir = join(work, 'stl');
    mkdirSync(stlDir);
    await inTab(tab, (s, _st, a: { ids: string[]; dir: string }) => s.part.exporter(a.ids, { isMerge: true, fileName: 'plate', targetDir: a.dir }), { ids: [cube, block], dir: stlDir });
    await inTab(tab, (s, _st, a: { ids: string[]; dir: string }) => s.part.exporter(a.ids, { isMerge: false, targetDir: a.dir }), { ids: [cube, block], dir: stlDir });
    const triangles = (f: string) => readFileSync(join(stlDir, f)).readUInt32LE(80);
    expect(readdirSync(stlDir).sort()).toEqual(['block_0_Group_0.stl', 'cube_0_Group_0.stl', 'plate.stl']);
    expect(triangles('plate.stl')).toBe(24);
    expect(triangles('cube_0_Group_0.stl')).toBe(12);

    // the cube alone on the first plate, resting on it
    await inTab(tab, (s, _st, ids: string[]) => s.part.remove(ids), [block, copy]);
    await inTab(
      tab,
      async (s, store, id: string) => {
        const [x, y] = store.platformCenterPosition[0];
        await s.part.updateTransform([{ _id: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1] }]);
        s.part.updateMatrix([id]);
        await s.part.placeOnFloor([{ _id: id }]);
        s.part.updateMatrix([id]);
      },
      cube,
    );

    // supports from the guest's local package, kept by a save
    await inTab(tab, async (s, store, id: string) => {
      const scaffoldParam = s.preprocess.supportScaffoldRadiusConvert(store.defaultProjectParam.supportParam.scaffoldParam, 'd2r');
      return s.preprocess.support(id, { remoteParams: { supportType: 'scaffold', scaffoldParam } });
    }, cube);
    await expect.poll(() => inTab(tab, (_s, store) => store.supports.map((e: any) => [e.owner, e.type])), { timeout: 30000 }).toEqual([[cube, 'support']]);
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: false }));
    const stored = JSON.parse(Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, 'supports.tesc'), obf: true })).data).toString('utf8'));
    expect(stored).toEqual([expect.objectContaining({ owner: cube, type: 'support', volume: expect.any(Number) })]);
    expect(JSON.parse(stored[0].data)).toHaveProperty('pipes');

    // AI supports with the AI packages in place: the log shows the package's stages
    const classifyDir = writeAiClassifyPackage(join(work, 'ai-classify'));
    const supportDir = writeAiSupportPackage(join(work, 'ai-support'));
    await configSet(main, { 'AIModels.classify.dir': classifyDir, 'AIModels.support.dir': supportDir });
    await inTab(tab, async (s, _st, id: string) => {
      s.preprocess.supportRemoveByModels([id]);
      s.loading.openLoadingAI([id]);
      return s.preprocess.support(id, { ai: true, packageParams: await s.preprocess.supportPackageParams() });
    }, cube);
    await expect.poll(() => inTab(tab, (_s, store) => store.supports.length), { timeout: 30000 }).toBe(1);
    const stages = (await inTab(tab, (_s, store) => store.loadingAI.messages as string[])).map((m) => JSON.parse(m).stage);
    expect(stages).toEqual(expect.arrayContaining(['AI_CLASSIFIER_START', 'AI_CLASSIFIER_CONFIRM', 'AI_SUPPORT_START', 'AI_SUPPORT_POINTS_CONFIRM', 'AI_SUPPORT_FINISH']));
    expect(stages.indexOf('AI_CLASSIFIER_START')).toBeLessThan(stages.indexOf('AI_SUPPORT_START'));
    expect(await inTab(tab, (_s, store, id: string) => store.partsList.find((p: any) => p._id === id).status, cube)).toBe('loaded');

    // slicing the plate: the hand-off's files and row, then the main window's queue runs the slicer
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: false }));
    const plate = await inTab(tab, (_s, store) => store.platformList[0]._id as string);
    await inTab(tab, (s, _st, a: { plate: string; id: string }) =>
      s.preprocess.slicer({ _platformId: a.plate, _modelIds: [a.id], sliceName: '', syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false, allowExceedingBuildVolume: false, useDownCupStrategy: false }),
      { plate, id: cube },
    );
    const files = readdirSync(folder);
    expect(files.filter((f) => /^slice-\d+\.(pp|json)$/.test(f)).map((f) => f.split('.')[1]).sort()).toEqual(['json', 'pp']);
    const rows = await invoke(main, 'database:slices:list', { projectId });
    const row = (Array.isArray(rows) ? rows : rows.list ?? rows.rows).find((r: any) => r.projectId === projectId);
    expect(row).toMatchObject({ taskStatus: 'slicering' });
    expect(row.slicerS3fileName).toMatch(/_\d{14}$/);
    const job = () =>
      main.evaluate((id) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
        const queue = app.config.globalProperties.$pinia._s.get('slice').sliceQueue as Array<{ slicerRecordId: string; status: string }>;
        return queue.find((j) => j.slicerRecordId === id)?.status;
      }, row.slicerRecordId);
    await expect.poll(job, { timeout: 60000 }).toBe('tasking');
  });
});
