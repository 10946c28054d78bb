// The projects page's actions and pointer work against the cloud stand-in; the machine's side
// (tabs, file dialog, disk, project files) is recorded.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFolder, deleteEntry } from '../../../standins/cloud/library.js';
import { createProject, omitQuota } from '../../../standins/cloud/projects.js';
import { seedProject } from '../../../standins/cloud/seed.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { useFeedbackStore } from '../stores/feedback.js';
import { useGlobalStore } from '../stores/global.js';
import { createProjectActions, type ActionFiles } from './project-actions.js';
import { localFoldersOf } from './project-delete.js';
import { createProjectsBrowser } from './projects-browser.js';

let gw: StandinGateway;
let seeded = 0;

beforeAll(async () => {
  gw = await startStandinGateway('actions@example.com');
});
afterAll(() => gw.close());
beforeEach(() => setActivePinia(createPinia()));

const shelf = () => ({ userCode: gw.userCode, library: 'project' as const, series: 'P' as const });
const folder = (parent = -1) => createFolder(gw.cloud.ctx, shelf(), parent, `Folder ${++seeded}`);

export function setup(files: Partial<ActionFiles> = {}, slicing: string[] = []) {
  const global = useGlobalStore();
  const api = new ProjectApi(gw.options);
  const toasts: Array<[string, string]> = [];
  const dialogs: ShowDialogOptions[] = [];
  const tabs: Array<Record<string, unknown>> = [];
  const removed: string[][] = [];
  const browser = createProjectsBrowser({ api, global, userCode: () => gw.userCode, slicingIds: () => new Set(slicing), toast: () => undefined, rootName: () => 'Project' });
  const feedback = useFeedbackStore();
  const actions = createProjectActions({
    browser,
    api,
    global,
    files: () =>
      ({
        checkLocalProjectCacheExists: async () => true,
        resolveRecentOpenedProjectItem: async (entry) => entry,
        saveRecentOpenedProject: async () => [],
        removeRecentOpenedProject: async () => [],
        ...files,
      }) as ActionFiles,
    host: {
      openProjectTab: async (o) => void tabs.push({ kind: 'open', ...o }),
      openCreateProjectTab: async (o) => void tabs.push({ kind: 'create', ...o }),
      openFileDialog: async () => ({ canceled: true, filePaths: [] }),
      userDataPath: async () => '/data/user',
      rm: async (paths) => void removed.push(paths),
      fetchCloudArchive: async () => undefined,
    },
    user: () => ({ userCode: gw.userCode, email: 'actions@example.com', tzName: 'UTC' }),
    slice: { sliceQueue: [], cancelSliceTasks: async () => undefined },
    feedback,
    dialog: (o) => void dialogs.push(o),
    toast: (text, type) => void toasts.push([text, type]),
    t: (k) => k,
    g: (k) => k,
  });
  global.tempCacheDir = '/tmp/cache';
  return { global, browser, actions, toasts, dialogs, tabs, removed, feedback };
}

const requestsTo = (end: string) => gw.requests.filter((r) => r.path.endsWith(end));

describe('deleting', () => {
  it('walks a folder of exactly 100 projects into a second page and clears the local folders of every removed id', async () => {
    const outer = folder();
    const full = folder(outer.id);
    const ids = Array.from({ length: 100 }, (_, i) => String(seedProject(gw.cloud, gw.userCode, 'P', `P${i}`, full.id).id));
    const { actions, removed, toasts } = setup();
    gw.requests.length = 0;
    expect(await actions.confirmDelete([{ dataId: outer.id, fileType: 'folder' }])).toBe(true);
    const pages = requestsTo('/getFolderDataList').filter((r) => String((r.body as { folderId: unknown }).folderId) === String(full.id));
    expect(pages.map((r) => (r.body as { pageNum: number }).pageNum)).toEqual([1, 2]);
    const paths = removed.flat();
    for (const id of ids) expect(paths).toEqual(expect.arrayContaining([`/data/user/${id}`, `/tmp/cache/${id}`]));
    expect(toasts).toContainEqual(['The project has been successfully deleted.', 'success']);
  });

  it('refuses a folder holding, three levels down, a project open in a tab, and sends no delete', async () => {
    const a = folder();
    const c = folder(folder(folder(a.id).id).id);
    const open = seedProject(gw.cloud, gw.userCode, 'P', 'Open one', c.id);
    const { actions, global, toasts, removed } = setup();
    global.views = [{ id: String(open.id), label: 'Open one', icon: '', closable: true }];
    gw.requests.length = 0;
    expect(await actions.confirmDelete([{ dataId: a.id, fileType: 'folder' }])).toBe(false);
    expect(requestsTo('/batchDeleteFiles')).toHaveLength(0);
    expect(removed).toHaveLength(0);
    expect(toasts).toContainEqual(['Opened projects cannot be deleted. Please close the tabs first.', 'warning']);
  });

  it('clears only folders named by one plain id', () => {
    expect(localFoldersOf(['12', '../up', 'a/b', 'c\\d', '', '.', '..'], ['/u/', '/t'])).toEqual(['/u/12', '/t/12']);
  });
});

describe('new project', () => {
  it.each([
    ['no bound printer', { bound: false }, 'Please bind the device before using it.'],
    ['cloud quota used up', { bound: true, full: true }, 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'],
    ['quota missing from the answer', { bound: true, omit: true }, 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'],
  ])('"Cloud project" with %s opens no tab', async (_, when, warning) => {
    const { actions, global, tabs, toasts } = setup();
    global.hasBindPrinter = when.bound;
    const made = 'full' in when ? Array.from({ length: 20 }, (_, i) => createProject(gw.cloud.ctx, shelf(), -1, `Cloud ${i}`, { storageType: '1' }, 1)) : [];
    if ('omit' in when) omitQuota(gw.cloud.ctx, 'project_quantity');
    try {
      await actions.createProject('cloud');
    } finally {
      omitQuota(gw.cloud.ctx, 'project_quantity', false);
      for (const entry of made) deleteEntry(gw.cloud.ctx, entry);
    }
    expect(tabs).toEqual([]);
    expect(toasts).toEqual([[warning, 'warning']]);
  });

  it('opens the create tab for a cloud project with room, and a local one without any check', async () => {
    const { actions, global, tabs } = setup();
    global.hasBindPrinter = true;
    await actions.createProject('cloud');
    gw.requests.length = 0;
    global.hasBindPrinter = false;
    await actions.createProject('local');
    expect(requestsTo('/getUserCurrentCapacity')).toHaveLength(0);
    expect(tabs.map((t) => [t.kind, t.storageType, t.folderId])).toEqual([
      ['create', '1', '-1'],
      ['create', '0', '-1'],
    ]);
  });
});

describe('opening', () => {
  it('asks "Back Up & Update" for a first-generation project without a grid entry and opens the converted one', async () => {
    const { actions, dialogs, tabs } = setup({ V1ProjectConverter: async () => ({ _projectId: 'conv-1', supportConverFailed: false }) });
    await actions.openProjectEntry('old-1', '1', '1.0', 'Old bracket');
    expect(tabs).toEqual([]);
    expect(dialogs[0]).toMatchObject({ content: 'The current project data is outdated, would you like to update it?', positiveText: 'Back Up & Update' });
    await (dialogs[0]!.onPositiveClick as () => Promise<void>)();
    await flushPromises();
    expect(tabs).toEqual([expect.objectContaining({ projectId: 'conv-1', tabName: 'Old bracket' })]);
  });

  it('leaves the help drawer open on "pre" after the supports failed to convert', async () => {
    const { actions, dialogs, tabs, feedback } = setup({ V1ProjectConverter: async () => ({ _projectId: 'conv-2', supportConverFailed: true }) });
    await actions.openProjectEntry('old-2', '1', '1.0', 'Old');
    (dialogs[0]!.onPositiveClick as () => void)();
    await flushPromises();
    expect(dialogs[1]).toMatchObject({ type: 'error', content: 'Supports update failed.', positiveText: 'Feedback' });
    (dialogs[1]!.onPositiveClick as () => void)();
    await new Promise((r) => setTimeout(r, 0));
    expect([feedback.showFeedback, feedback.feedbackType]).toEqual([true, 'pre']);
    expect(tabs).toEqual([]);
  });

  it('warns about a local project without its folder and opens nothing', async () => {
    const { actions, tabs, toasts } = setup({ checkLocalProjectCacheExists: async () => false });
    await actions.openProjectEntry('gone', '0', '1.1', 'Gone');
    expect([tabs, toasts]).toEqual([[], [['Project data does not exist.', 'warning']]]);
  });
});
