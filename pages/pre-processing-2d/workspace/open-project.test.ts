import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { forceRouteCode, setLayoutCraft } from '../../../standins/cloud/routes/layout-craft.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { LayoutProjectApi, S3UploadApi } from '../project-setup/layout-cloud.js';
import { CraftApi } from './craft-api.js';
import { createOpening } from './open-project.js';
import { createLayoutProjectService } from './project-service.js';
import { LayoutLoading, LayoutProjectLogger } from './services.js';
import { useLayoutProjectStore, useLayoutWorkspaceStore } from './stores.js';

let gw: StandinGateway;
let shell: ShellChannels;
beforeAll(async () => {
  ({ gw, shell } = await startShellOnGateway());
});
afterAll(() => stopShellOnGateway({ gw, shell }));
// `opening` looks its stores up in the active Pinia, so a fresh one per test keeps one project's
// values from leaking into the next.
beforeEach(() => setActivePinia(createPinia()));

/**
 * The two cloud routes the opening reads; the failure test forces an error code on one of them at
 * a time.
 */
const QUERY = '/gw/nimbrel-pre-service/api/v1/d/canvas/project/queryProject';
const CRAFT = '/gw/nimbrel-pre-service/api/v1/d/canvas/craft/queryCraftSliceParams';
const TASK_ID = '0b7c6a52-2d7e-4c1e-9a4f-3c2d1e0f9a8b';
// a rotary project without a print set-up of its own gets the default one, applied after the opening
const DEFAULT_INK = 'ink:{"inkType":"WHITE_CMYK","inkTypeParams":[{"key":"WHITE_1","value":1},{"key":"CMYK_1","value":1}]}:false';

/**
 * `extra` is spread last, so it overrides the defaults. With `storageType` '0' the opening skips
 * the cloud archive, which it fetches only for '1', and works from the local folder alone.
 */
async function newProject(extra: Record<string, unknown> = {}) {
  const api = new LayoutProjectApi(gw.options);
  const { data } = await api.add({ deviceTypeId: 12, deviceTypeName: 'C9', flatbedCode: 'Rotary', inksCode: 'C-M-Y-K', nozzleCode: 'Standard', appTypeCode: 'Gifts', folderId: -1, platformNum: 0, storageType: '0', ...extra });
  return String(data.projectInfo.projectId);
}

/**
 * The stores, project service and cloud clients are real; the canvas, viewer and part import are
 * recorders. A second call within one test shares the same Pinia stores but gets empty `steps`,
 * `toasts` and `refused`.
 */
function opening(taskId?: string, canvasReady = true) {
  const project = useLayoutProjectStore();
  const workspace = useLayoutWorkspaceStore();
  const bridge = gw.options.bridge!;
  const logger = new LayoutProjectLogger(bridge.logger);
  const loading = new LayoutLoading(workspace);
  const service = createLayoutProjectService({
    bridge, project, workspace, logger,
    scene: { exportScene: () => ({ objects: [] }), screenshot: async () => null },
    projectApi: new LayoutProjectApi(gw.options),
    storage: new S3UploadApi(gw.options),
  });
  const steps: string[] = [];
  const toasts: string[] = [];
  const refused: string[] = [];
  // `refuseSaves` is replaced by a recorder here, so the returned `service` never learns of a
  // refusal; tests read `refused` instead.
  const open = createOpening({
    bridge, project, workspace, loading, logger,
    service: { ...service, refuseSaves: (m) => void refused.push(m) },
    projectApi: new LayoutProjectApi(gw.options),
    craftApi: new CraftApi(gw.options),
    // Keys come back untranslated, so the expected toasts are the keys themselves.
    t: (k) => k,
    toast: (text, type) => toasts.push(`${type}:${text}`),
    initializeViewer: () => void steps.push(`viewer:${project.flatbedCode}`),
    canvas: {
      // The opening asks this only before the final ink step; the scene is loaded whatever it
      // answers.
      isInit: () => canvasReady,
      // The arguments after the scene are recorded too, so a test can prove that none were passed.
      loadSchemeFromJson: async (scene, ...rest) => void steps.push(`scene:${JSON.stringify(scene)}:${JSON.stringify(rest)}`),
      changeBaseImageVisible: (on) => void steps.push(`base:${on}`),
      changeContourVisible: (on) => void steps.push(`contours:${on}`),
      updateAllInkTypeParams: (ink, record) => void steps.push(`ink:${JSON.stringify(ink)}:${record}`),
      loadFiles: async (files) => {
        steps.push(`files:${files.map((f) => `${f.name}/${f.type}/${f.size}`).join(',')}`);
        // A result without `failed` lets the import go on to the part files with no error toast.
        return { notLoaded: [] };
      },
    },
    markOpened: async () => void steps.push('opened'),
    importPart: async (p) => void steps.push(`part:${p.name}`),
    assetTaskId: () => taskId,
  });
  return { open, project, workspace, loading, steps, toasts, refused, service };
}

describe('opening a layout project', () => {
  it('refuses a route id that is not one plain name: nothing is made or read', async () => {
    const o = opening();
    // The id check comes before the try block and before the folders are named, so the call
    // rejects with no toast and `userDataPath` keeps its initial empty value.
    await expect(o.open.openLayoutProject('../x')).rejects.toThrow('not a plain file name');
    expect(o.workspace.userDataPath).toBe('');
    expect(o.steps).toEqual([]);
  });

  it('fills the store from the record and the craft parameters; the stored technology parameters win', async () => {
    const id = await newProject();
    const api = new LayoutProjectApi(gw.options);
    setLayoutCraft(gw.cloud.ctx, { scanDirection: 2, dpiNull: false });
    const o = opening();
    await o.open.openLayoutProject(id);
    // `printDirection` 2 is the cloud's `scanDirection`, as this record has no technology
    // parameters yet. The numeric `deviceTypeId` 12 is stored as the string '12'.
    expect(o.project).toMatchObject({ projectId: id, flatbedCode: 'Rotary', deviceTypeId: '12', dpi: { xdpi: 720, ydpi: 600 }, printDirection: 2, storageType: '0' });
    expect(o.project.dpiOptions).toHaveLength(2);
    expect(o.project).toMatchObject({ inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 1 }] });
    // There is no `scene:` step because the new folder has no scene file: the read fails, the file
    // does not exist, and the opening goes on with an empty canvas.
    expect(o.steps).toEqual(['viewer:Rotary', 'base:true', 'contours:true', 'opened', DEFAULT_INK]);
    expect(o.loading.view.shown).toBe(false);

    // The direction 0 is deliberate: the opening tests for a number, not for a truthy value, so a
    // stored 0 still beats the cloud's suggestion. The stored resolution counts only if both
    // `xdpi` and `ydpi` are non-zero.
    await api.save({ projectInfo: { projectId: id }, platformInfos: [], projectParam: { techParam: { scanDirection: 0, xdpi: 1440, ydpi: 1200 } } });
    setLayoutCraft(gw.cloud.ctx, { dpiNull: true });
    const again = opening();
    await again.open.openLayoutProject(id);
    expect(again.project).toMatchObject({ dpi: { xdpi: 1440, ydpi: 1200 }, printDirection: 0 });
    // The craft answer lives in the shared gateway, so it is set to known values again for the
    // tests that follow.
    setLayoutCraft(gw.cloud.ctx, { dpiNull: false, scanDirection: 1 });
  });

  it.each([
    // without the record the platform is unknown: no ink set-up, none applied
    ['the record', QUERY, { flatbedCode: '', dpi: null, inkType: null, inkTypeParams: [] }, ['opened']],
    ['the craft parameters', CRAFT, { flatbedCode: 'Rotary', dpi: null, inkType: 'WHITE_CMYK' }, ['opened', DEFAULT_INK]],
  ])('goes on when %s cannot be read', async (_name, path, expected, tail) => {
    const id = await newProject();
    // The query rejects, and the opening logs the error and carries on. A failed record query also
    // skips the craft query, which needs the record's codes.
    forceRouteCode(gw.cloud.ctx, path, 'expired');
    try {
      const o = opening();
      await o.open.openLayoutProject(id);
      expect(o.project).toMatchObject(expected);
      expect(o.project.dpiOptions).toEqual([]);
      // Only the end of the list is compared, because the viewer step before it differs: without
      // the record its platform code is empty.
      expect(o.steps.slice(-tail.length)).toEqual(tail);
    } finally {
      // The forced code would otherwise stay on the shared gateway and fail every later opening.
      forceRouteCode(gw.cloud.ctx, path, null);
    }
  });

  it.each([
    // the stored type wins over the platform default; its layer counts come back normalised
    ['a ready canvas', true, ['ink:{"inkType":"CMYK_WHITE","inkTypeParams":[{"key":"CMYK_1","value":2},{"key":"WHITE_1","value":1}]}:false']],
    ['no canvas', false, []],
  ])('loads the saved scene in the facade\'s default form, then re-applies the stored ink without history on %s', async (_name, ready, ink) => {
    const id = await newProject();
    const file = gw.options.bridge!.file;
    mkdirSync(join(shell.appData, id), { recursive: true });
    const scene = { version: '6.0.0', objects: [{ type: 'Rect', id: 'r1' }] };
    // Written scrambled because the opening reads the scene with `obf: true` as well.
    await file.write({ filePath: join(shell.appData, id, 'scene.tesc'), value: JSON.stringify(scene), obf: true });
    // The set-up is out of range on purpose: the layer count 5 comes back as 2, and the unknown
    // key `W` is dropped while `WHITE_1` appears with 1.
    await file.write({ filePath: join(shell.appData, id, 'print.tesc'), value: JSON.stringify({ version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType: 'CMYK_WHITE', inkTypeParams: [{ key: 'CMYK_1', value: 5 }, { key: 'W', value: 2 }] }), obf: true });
    const o = opening(undefined, ready);
    await o.open.openLayoutProject(id);
    // The `[]` after the scene shows that it was the only argument. Without a canvas the ink step
    // is missing, yet the store below holds the same ink, because the print set-up is applied to
    // the store before the scene loads.
    expect(o.steps).toEqual(['viewer:Rotary', `scene:${JSON.stringify(scene)}:[]`, 'base:true', 'contours:true', 'opened', ...ink]);
    expect(o.project).toMatchObject({ inkType: 'CMYK_WHITE', inkTypeParams: [{ key: 'CMYK_1', value: 2 }, { key: 'WHITE_1', value: 1 }] });
  });

  it.each([
    // the scene is the folder's: the save sends the record alone
    ['keeps the stored scene', true],
    // a new project has no folder yet: the opening makes it, and the save writes the scene
    ['writes the scene the folder lacks', false],
  ])('after the opening, a save with reuse %s', async (_name, stored) => {
    const id = await newProject();
    const path = join(shell.appData, id, 'scene.tesc');
    if (stored) {
      mkdirSync(join(shell.appData, id), { recursive: true });
      await gw.options.bridge!.file.write({ filePath: path, value: JSON.stringify({ version: '6.0.0', objects: [] }), obf: true });
    }
    const o = opening();
    await o.open.openLayoutProject(id);
    expect([join(shell.appData, id, 'project.tesc'), o.workspace.logPath, o.workspace.tempPath].map((p) => existsSync(p))).toEqual([true, true, true]);
    // `null` stands for a scene that does not exist yet; it equals no modification time, so the
    // comparison below gives false once the save has written the file.
    const before = existsSync(path) ? statSync(path).mtimeMs : null;
    await o.service.save({ projectId: id, thumbnail: false, reuse: true });
    // An unchanged time means the save left the scene alone. If the save wrote none where it was
    // lacking, `statSync` would throw and fail the test too.
    expect(statSync(path).mtimeMs === before).toBe(stored);
  });

  // The first row's file exists, so its failure is passed on instead of counting as "no scene".
  // The second row parses, but `objects` is 5 and not an array, which the opening rejects itself.
  it.each([
    ['cannot be read', async (path: string) => writeFileSync(path, 'not scrambled json')],
    ['holds no object list', (path: string) => gw.options.bridge!.file.write({ filePath: path, value: '{"objects":5}', obf: true })],
  ])('a scene that %s stops the opening, shows why and refuses later saves', async (_name, writeScene) => {
    const id = await newProject();
    mkdirSync(join(shell.appData, id), { recursive: true });
    await writeScene(join(shell.appData, id, 'scene.tesc'));
    const o = opening(TASK_ID);
    await expect(o.open.openLayoutProject(id)).rejects.toThrow();
    // The viewer is built while the scene is still being read, so it is the one step before the
    // failure. The tab is not marked opened and the task's assets are not touched.
    expect(o.steps).toEqual(['viewer:Rotary']);
    // The `\S` demands a reason after the fixed text.
    expect(o.toasts).toEqual([expect.stringMatching(/^error:Failed to open the project\. \S/)]);
    expect(o.refused).toEqual([o.toasts[0]!.slice('error:'.length)]);
    expect(o.loading.view.shown).toBe(false);
  });

  it('imports a task\'s pictures first, then its parts, with one success toast, and removes the task folder', async () => {
    const id = await newProject();
    // This must be the folder the opening derives from its temp path and the task id, or the task
    // would not be found.
    const dir = join(shell.temp, 'Tessary Studio', 'preprocess-create-project-with-assets', TASK_ID);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'logo.png'), Buffer.from([1, 2, 3]));
    // The part is listed first but imported last, since pictures and parts are sorted into two
    // lists. Its file need not exist, as parts are passed on by path. The extensions `TESX` and
    // `.png` must come out of the validator as `tesx` and `png` to be recognised.
    writeFileSync(join(dir, 'task.json'), JSON.stringify({ id: TASK_ID, editor: '2d', assets: [
      { path: join(dir, 'mug.tesx'), extension: 'TESX', name: 'mug.tesx' },
      { path: join(dir, 'logo.png'), extension: '.png', name: 'logo.png' },
    ] }));
    const o = opening(TASK_ID);
    await o.open.openLayoutProject(id);
    // the stored ink reaches the task's objects too
    expect(o.steps.slice(-4)).toEqual(['opened', 'files:logo.png/image/png/3', 'part:mug.tesx', DEFAULT_INK]);
    // The toast comes from the part import; pictures alone would load without one.
    expect(o.toasts).toEqual(['success:Imported successfully!']);
    expect(existsSync(dir)).toBe(false);
  });

  it.each([
    ['a task without assets', { id: TASK_ID, editor: '2d', assets: [] }, 'error:Invalid protocol task assets.'],
  ])('%s shows the validator\'s message and the folder goes all the same', async (_name, task, toast) => {
    const id = await newProject();
    const dir = join(shell.temp, 'Tessary Studio', 'preprocess-create-project-with-assets', TASK_ID);
    mkdirSync(dir, { recursive: true });
    // The file is valid JSON but its asset list is empty, so it fails in the validator, inside the
    // try block whose `finally` removes the folder.
    writeFileSync(join(dir, 'task.json'), JSON.stringify(task));
    const o = opening(TASK_ID);
    await o.open.openLayoutProject(id);
    expect(o.toasts).toEqual([toast]);
    // the failed task does not stop the opening
    expect(o.steps.slice(-2)).toEqual(['opened', DEFAULT_INK]);
    expect(existsSync(dir)).toBe(false);
  });

  it('a task id that is no UUID reads and removes nothing', async () => {
    const id = await newProject();
    const parent = join(shell.temp, 'Tessary Studio');
    // From the task parent folder, `../keep` would lead to exactly this folder. The id is rejected
    // before the block that reads and cleans up, so the removal is never reached.
    mkdirSync(join(parent, 'keep'), { recursive: true });
    const o = opening('../keep');
    await o.open.openLayoutProject(id);
    expect(o.toasts).toEqual(['error:Invalid protocol task.']);
    expect(readdirSync(parent)).toContain('keep');
  });
});
