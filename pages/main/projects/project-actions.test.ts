// The projects page's actions and pointer work against the cloud stand-in; the machine's side
// (tabs, file dialog, disk, project files) is recorded.
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteEntry } from '../../../standins/cloud/library.js';
import { createProject, omitQuota } from '../../../standins/cloud/projects.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { useFeedbackStore } from '../stores/feedback.js';
import { useGlobalStore } from '../stores/global.js';
import { createProjectActions, type ActionFiles } from './project-actions.js';
import { createProjectsBrowser } from './projects-browser.js';

let gw: StandinGateway;

beforeAll(async () => {
  gw = await startStandinGateway('actions@example.com');
});
afterAll(() => gw.close());
beforeEach(() => setActivePinia(createPinia()));

const shelf = () => ({ userCode: gw.userCode, library: 'project' as const, series: 'P' as const });

function setup(files: Partial<ActionFiles> = {}, slicing: string[] = []) {
  const global = useGlobalStore();
  const api = new ProjectApi(gw.options);
  const toasts: Array<[string, string]> = [];
  const dialogs: ShowDialogOptions[] = [];
  const tabs: Array<Record<string, unknown>> = [];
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
        ...files,
      }) as ActionFiles,
    host: {
      openProjectTab: async (o) => void tabs.push({ kind: 'open', ...o }),
      openCreateProjectTab: async (o) => void tabs.push({ kind: 'create', ...o }),
      openFileDialog: async () => ({ canceled: true, filePaths: [] }),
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
  return { global, browser, actions, toasts, dialogs, tabs, feedback };
}

const requestsTo = (end: string) => gw.requests.filter((r) => r.path.endsWith(end));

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
