// @vitest-environment happy-dom
// The projects page against the cloud stand-in, on a signed-in fake desktop.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, type Router } from 'vue-router';
import { createFolder, deleteBatch } from '../../../standins/cloud/library.js';
import { seedProject } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import LazyLoadSentinel from '../../common/ui/LazyLoadSentinel.vue';
import { toastService } from '../../common/ui/toast.js';
import { createMainRouter } from '../router/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';
import ProjectsPage from './ProjectsPage.vue';
import type { ProjectsBrowser } from './projects-browser.js';

let gw: StandinGateway;
let pinia: Pinia;
let router: Router;
let seeded = 0;

beforeAll(async () => {
  gw = await startStandinGateway('projects@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
});
afterAll(async () => {
  toastService().destroyAll();
  await new Promise((r) => setTimeout(r, 50));
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  router = createMainRouter(createMemoryHistory());
  toastService().destroyAll();
  document.body.innerHTML = '';
  localStorage.clear();
  useUserStore().userInfo = { userCode: gw.userCode, email: 'projects@example.com' };
});

const until = async (check: () => boolean, what = 'the condition') => {
  for (let i = 0; i < 400 && !check(); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(check(), what).toBe(true);
};

const shelf = (series: 'P' | '3D' | '2D' = 'P') => ({ userCode: gw.userCode, library: 'project' as const, series });
const listRequests = () => gw.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/getFolderDataList'));
const searchRequests = () => gw.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/searchFiles'));

function folderWith(count: number, series: 'P' | '3D' | '2D' = 'P', prefix = 'Item'): string {
  const folder = createFolder(gw.cloud.ctx, shelf(series), -1, `Folder ${++seeded}`);
  for (let i = 0; i < count; i++) seedProject(gw.cloud, gw.userCode, series, `${prefix} ${i}`, folder.id);
  return String(folder.id);
}

async function page(query: Record<string, string> = {}): Promise<{ wrapper: VueWrapper; browser: ProjectsBrowser }> {
  await router.push({ name: 'main-projects', query });
  const wrapper = mount(ProjectsPage, { global: { plugins: [pinia, router] }, attachTo: document.body });
  const browser = (wrapper.vm as unknown as { browser: ProjectsBrowser }).browser;
  return { wrapper, browser };
}

/** What the end-of-list trigger reports when it comes into view. */
const scrolledToEnd = (wrapper: VueWrapper) => wrapper.findComponent(LazyLoadSentinel).vm.$emit('handleLoadData');

describe('listing in pages', () => {
  it('asks for a second page only when the first came full', async () => {
    for (const [count, requests] of [
      [99, 1],
      [100, 2],
    ] as const) {
      const folderId = folderWith(count);
      const { wrapper, browser } = await page();
      await browser.enterFolder({ dataId: folderId, fileType: 'folder' });
      gw.requests.length = 0;
      await browser.enterFolder({ dataId: folderId, fileType: 'folder' });
      for (let i = 0; i < 3; i++) {
        scrolledToEnd(wrapper);
        await until(() => !browser.loading.value);
      }
      expect(listRequests(), `${count} entries`).toHaveLength(requests);
      expect(browser.noMore.value).toBe(true);
      expect(wrapper.findAll('[data-role="card-title"]')).toHaveLength(count);
      expect(wrapper.find('[data-role="total"]').text()).toBe(`${count} Files`);
      wrapper.unmount();
    }
  });

  it('stops paging after a failed load until the sort changes', async () => {
    const folderId = folderWith(3);
    const { wrapper, browser } = await page();
    await browser.enterFolder({ dataId: folderId, fileType: 'folder' });
    deleteBatch(gw.cloud.ctx, shelf(), [], [Number(folderId)]);
    gw.requests.length = 0;
    await browser.setFilter({ storageType: ['1', '0'] });
    await until(() => document.querySelector('.nb-toast__text') !== null, 'the error toast');
    expect(wrapper.findAll('[data-role="card-title"]')).toHaveLength(3);
    scrolledToEnd(wrapper);
    await flushPromises();
    expect(listRequests()).toHaveLength(1);
    await browser.setSort({ sortBy: 'name', sortType: 'asc' });
    expect(listRequests()).toHaveLength(2);
    expect(listRequests()[1]!.body).toMatchObject({ folderId, sortBy: 'name', sortType: 'asc', pageNum: 1, pageSize: 100, storageType: ['1', '0'] });
  });

  it('applies only the latest list answer when folders change quickly', async () => {
    const slow = folderWith(2, 'P', 'Slow');
    const fast = folderWith(1, 'P', 'Fast');
    const { wrapper, browser } = await page();
    void browser.enterFolder({ dataId: slow, fileType: 'folder' });
    await browser.enterFolder({ dataId: fast, fileType: 'folder' });
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect(wrapper.findAll('[data-role="card-title"]').map((e) => e.text())).toEqual(['Fast 0']);
  });
});

describe('navigation and detail', () => {
  it('follows an editor\'s saved-project report on the card and in the detail', async () => {
    const folderId = folderWith(1, 'P', 'Draft');
    const { wrapper, browser } = await page();
    await browser.enterFolder({ dataId: folderId, fileType: 'folder' });
    const id = String(browser.entries.value[0]!.dataId);
    browser.showEntryDetail(id, 'file');
    const title = () => wrapper.find('.detail-title__text');
    await until(() => title().exists() && title().text() === 'Draft 0', 'the detail');
    expect(wrapper.find('.detail-title__text').text()).toBe('Draft 0');
    useGlobalStore().recentSavedProject = { projectId: id, projectName: 'Final', thumbnail: 'file:///t.png' };
    await flushPromises();
    expect(wrapper.find('[data-role="card-title"]').text()).toBe('Final');
    expect(wrapper.find('.detail-title__text').text()).toBe('Final');
    useGlobalStore().recentSavedProject = { projectId: 'not-here', projectName: 'Other' };
    await flushPromises();
    expect(wrapper.find('[data-role="card-title"]').text()).toBe('Final');
  });

  it('lands a 2-D jump from mode 3D in the 2-D folder with the project\'s detail', async () => {
    const global = useGlobalStore();
    global.setSeries('m-series');
    const folderId = folderWith(1, '2D', 'Layout');
    const project = seedProject(gw.cloud, gw.userCode, '2D', 'Target', Number(folderId));
    const { wrapper, browser } = await page({ progressType: '2d', progressFolderId: folderId, progressDataId: String(project.id), progressRequestId: '1' });
    await until(() => browser.currentFolderId.value === folderId && !browser.loading.value && browser.entries.value.length === 2, 'the 2-D folder');
    expect(global.mSeriesMode).toBe('2D');
    expect(browser.detail.value).toBe(String(project.id));
    await until(() => wrapper.find('.detail-title__text').exists() && wrapper.find('.detail-title__text').text() === 'Target', 'the detail');
    expect(listRequests().at(-1)!.path).toContain('/v1/d/canvas/projectLibFolder/');
  });

  it('ignores a jump without a folder or of another type', async () => {
    const queries: Array<Record<string, string>> = [{ progressType: '2d', progressDataId: '1' }, { progressType: 'other', progressFolderId: '1', progressDataId: '1' }];
    for (const query of queries) {
      const { wrapper, browser } = await page(query);
      await flushPromises();
      expect(browser.currentFolderId.value).toBe('-1');
      expect(browser.detail.value).toBeNull();
      wrapper.unmount();
    }
  });

  it('builds the path from the tree and shows a tree node\'s folder detail', async () => {
    const outer = createFolder(gw.cloud.ctx, shelf(), -1, 'Outer');
    const inner = createFolder(gw.cloud.ctx, shelf(), outer.id, 'Inner');
    const { wrapper, browser } = await page();
    await until(() => browser.tree.value.some((n) => n.name === 'Outer'), 'the tree');
    await browser.selectFolder({ dataId: String(inner.id), name: 'Inner' }, String(outer.id));
    expect(browser.path.value.map((c) => c.name)).toEqual(['Project', 'Outer']);
    await flushPromises();
    expect(wrapper.find('[data-detail="folder"] [data-row="path"] dd').text()).toBe('/ Outer');
    expect(wrapper.find('[data-detail="folder"] .detail-title__text').text()).toBe('Inner');
  });
});

describe('search', () => {
  it('sends at most two searches for ten keystrokes within three seconds, the last with the last keyword', async () => {
    folderWith(2, 'P', 'Needle');
    const { browser } = await page();
    browser.setSearchCollapsed(true);
    gw.requests.length = 0;
    const word = 'Needle 1xxxxxxx';
    for (let i = 1; i <= 10; i++) browser.setKeyword(word.slice(0, i + 5).trimEnd());
    await until(() => searchRequests().length === 1, 'the first search');
    await new Promise((r) => setTimeout(r, 3100));
    await until(() => searchRequests().length === 2, 'the trailing search');
    expect((searchRequests()[1]!.body as { fileName: string }).fileName).toBe(word.slice(0, 15));
    expect(browser.search.keyword).toBe(word.slice(0, 15));
    browser.setKeyword('');
    await new Promise((r) => setTimeout(r, 3100));
    expect(searchRequests()).toHaveLength(2);
    expect(browser.search.results).toEqual([]);
  }, 15_000);
});
