// @vitest-environment happy-dom
// The projects page's delete against the cloud stand-in: the folder walk, the open-tab refusal
// and the local folders cleared afterwards.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFolder } from '../../../standins/cloud/library.js';
import { seedProject } from '../../../standins/cloud/seed.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { toastService } from '../../common/ui/toast.js';
import { ModalDelete, MODAL_SERVICES, type ModalServices } from '../browser/modals/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';

/**
 * One gateway serves all the tests, so folders and projects seeded by one test are still in its
 * cloud during the next.
 */
let gw: StandinGateway;
/**
 * Never reset, so each folder gets a name of its own across the whole run.
 */
let seeded = 0;

beforeAll(async () => {
  gw = await startStandinGateway('deleting@example.com');
});
afterAll(async () => {
  toastService().destroyAll();
  await gw.close();
});
beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
});

/**
 * A function and not a constant, because gw has no value until beforeAll has run.
 */
const shelf = () => ({ userCode: gw.userCode, library: 'project' as const, series: 'P' as const });
const folder = (parent = -1) => createFolder(gw.cloud.ctx, shelf(), parent, `Folder ${++seeded}`);
const requestsTo = (end: string) => gw.requests.filter((r) => r.path.endsWith(end));

/** The test window's request object drops the body of a DELETE: this client sends by fetch. */
function cloudApi(): ProjectApi {
  const api = new ProjectApi(gw.options);
  api.request.instance.defaults.adapter = 'fetch';
  return api;
}

/**
 * Mounts the delete dialog, presses its confirm button and returns what the stubs and the page
 * recorded. Each rm call and each recent-projects call adds one array, so the outer length counts
 * the calls.
 */
async function confirmDelete(value: Array<{ dataId: number; fileType: 'file' | 'folder' }>, openTabs: string[] = []) {
  const removed: string[][] = [];
  const recent: string[][] = [];
  const global = useGlobalStore();
  global.tempCacheDir = '/tmp/cache/';
  global.views = openTabs.map((id) => ({ id, label: id, icon: '', closable: true }));
  useUserStore().userInfo = { userCode: gw.userCode };
  const services = {
    projects: cloudApi(),
    bridge: { clipboard: { write: () => undefined }, app: { userDataPath: async () => '/data/user' }, file: { rm: async ({ paths }: { paths?: string[] }) => void removed.push(paths ?? []) } },
    removeRecentOpenedProject: async (_code: unknown, _series: unknown, ids: readonly string[]) => void recent.push([...ids]),
  } as unknown as ModalServices;
  const wrapper = mount(ModalDelete, { props: { show: true, value }, global: { provide: { [MODAL_SERVICES as symbol]: services } }, attachTo: document.body });
  await flushPromises();
  // Empties the log after mounting, so that only requests sent by the confirmation, or later, are
  // counted.
  gw.requests.length = 0;
  (document.querySelector('[data-dialog="delete"] [data-action="confirm"]') as HTMLElement).click();
  // The toast marks the end of the delete. It is polled for at most 200 times 10 ms, about two
  // seconds; after that the test goes on and toast is undefined.
  for (let i = 0; i < 200 && !document.querySelector('.nb-toast__text'); i++) await new Promise((r) => setTimeout(r, 10));
  const toast = document.querySelector(".nb-toast__text")?.textContent;
  // Stays undefined when the dialog never emits 'deleted', which is how the refusal test sees that
  // nothing was reported.
  const deleted = wrapper.emitted('deleted')?.[0]?.[0] as string[] | undefined;
  wrapper.unmount();
  toastService().destroyAll();
  return { removed, recent, toast, deleted };
}

describe('deleting projects and folders', () => {
  it('walks a folder of exactly 100 projects into a second page and clears the local folders of every id the cloud reports', async () => {
    const outer = folder();
    const full = folder(outer.id);
    // Exactly 100 fills one page of DELETE_PAGE_SIZE. A full page does not show that the folder
    // has ended, so the walk must ask for page 2 and find it empty; with 99 it would stop after
    // page 1.
    const ids = Array.from({ length: 100 }, (_, i) => String(seedProject(gw.cloud, gw.userCode, 'P', `P${i}`, full.id).id));
    const loose = String(seedProject(gw.cloud, gw.userCode, 'P', 'Loose').id);
    const { removed, recent, toast, deleted } = await confirmDelete([
      { dataId: outer.id, fileType: 'folder' },
      { dataId: Number(loose), fileType: 'file' },
    ]);
    // The outer folder is listed through the same endpoint, so the requests are narrowed to the
    // full folder before their page numbers are compared.
    const pages = requestsTo('/getFolderDataList').filter((r) => String((r.body as { folderId?: unknown } | undefined)?.folderId) === String(full.id));
    expect(pages.map((r) => (r.body as { pageNum: number }).pageNum)).toEqual([1, 2]);
    expect(toast).toBe('The project has been successfully deleted.');
    expect(new Set(deleted)).toEqual(new Set([loose, ...ids]));
    expect(recent).toEqual([deleted]);
    expect(removed).toHaveLength(1);
    // Each id must be cleared under both base folders. The cache folder is given with a trailing
    // slash, so this also checks that the slash is not doubled in the path.
    for (const id of [loose, ...ids]) expect(removed[0]).toEqual(expect.arrayContaining([`/data/user/${id}`, `/tmp/cache/${id}`]));
  });

  it('refuses a folder holding, three levels down, a project open in a tab, and sends no delete', async () => {
    const top = folder();
    // Built from the inside out: a folder in top, one in that, and deep in the last. The open
    // project is found only if the walk goes down every level.
    const deep = folder(folder(folder(top.id).id).id);
    const open = seedProject(gw.cloud, gw.userCode, 'P', 'Open one', deep.id);
    const { removed, toast, deleted } = await confirmDelete([{ dataId: top.id, fileType: 'folder' }], [String(open.id)]);
    expect(toast).toBe('Opened projects cannot be deleted. Please close the tabs first.');
    expect(requestsTo('/batchDeleteFiles')).toHaveLength(0);
    expect([removed, deleted]).toEqual([[], undefined]);
  });
});
