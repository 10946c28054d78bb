// @vitest-environment happy-dom
// The detail panels against the cloud stand-in, on a signed-in fake desktop whose slice cache
// listing is a real folder.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedDevice, seedProject, seedSlicerRecord } from '../../../../standins/cloud/seed.js';
import { createTask } from '../../../../standins/cloud/print-tasks.js';
import { findEntryAnySeries } from '../../../../standins/cloud/library.js';
import { startStandinGateway, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import type { FakeDesktop } from '../../../common/fake-desktop-api.test-kit.js';
import { toastService } from '../../../common/ui/toast.js';
import { useGlobalStore } from '../../stores/global.js';
import { useSliceStore } from '../../stores/slice.js';
import { defaultBrowserServices, BROWSER_SERVICES, type BrowserServices } from './detail-services.js';
import { folderPathText, inkAmounts, partFileSize, retrieveJob } from './detail-format.js';
import DetailTimeline from './DetailTimeline.vue';
import FolderDetail from './FolderDetail.vue';
import ProjectDetail from './ProjectDetail.vue';
import SliceDetail from './SliceDetail.vue';

/**
 * Seeds records in a local cloud gateway, mounts a detail panel on one of them and reads the
 * outcome from the rendered data attributes, texts and emitted events. The gateway, the fake
 * desktop and the cache folder are made once and shared, so what one test seeds is still there for
 * the next; Pinia, toasts, the document body and the area are renewed before each test. A panel
 * loads asynchronously, so its tests poll for a state before asserting. The later groups need no
 * loading: they call the format helpers directly or mount components that work from their props
 * alone.
 */
let gw: StandinGateway;
let desktop: FakeDesktop;
/**
 * Created while the module loads, so the path is ready when `beforeEach` hands it to the slice
 * store. The random suffix keeps parallel runs out of each other's listing.
 */
const cacheDir = mkdtempSync(join(tmpdir(), 'tessary-slice-cache-'));
const PRINTER = 'PAL2-DETAIL';

beforeAll(async () => {
  gw = await startStandinGateway('detail@example.com');
  // Directory listings come from the real disk, so a test makes a slice file present simply by
  // writing it into `cacheDir`. The gateway must be up first, because the desktop is built with
  // its token.
  ({ desktop } = gw.desktopFor(gw.token, { 'file:readDir': (arg) => readdirSync((arg as { dir: string }).dir) }));
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  // Registered for the same user as the seeded records and under the serial number that
  // `dispatches` uses; the slice-file panel is later expected to show this device name.
  seedDevice(gw.cloud, { deviceSn: PRINTER, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer' }, gw.userCode);
});
afterAll(async () => {
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
beforeEach(() => {
  // Must come before any store is used: `useSliceStore()` below binds to the active Pinia. A fresh
  // one also drops the sync queue and the series left by the previous test.
  setActivePinia(createPinia());
  toastService().destroyAll();
  document.body.innerHTML = '';
  // One test switches the area to DEV, which changes failure texts, so each test starts again from
  // CN.
  desktop.settings.set('area', 'CN');
  useSliceStore().sliceCacheDir = cacheDir;
});

/**
 * Polls up to 300 times with a 10 ms pause, so it gives up after roughly three seconds or more.
 * Flushing promises alone would not do: the real timer gives network answers time to arrive.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
  // Checks once more after the loop, so running out of attempts fails here instead of letting the
  // test go on with a half-loaded panel.
  expect(check()).toBe(true);
};

/**
 * `fields` is spread last and therefore overrides the default `tasking` status, which is how the
 * failure test turns its record into a failed one.
 */
function slicing(projectId: string, count: number, fields: Record<string, unknown> = {}) {
  for (let i = 0; i < count; i++) {
    seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: `plate ${i}`, projectId, platformId: '1' }, { taskStatus: 'tasking', ...fields });
  }
}

/**
 * The slice entry is looked up once and attached to each task, which ties the tasks to that slice
 * file. State 1 is what the panel is expected to show as "Dispatched".
 */
function dispatches(sliceId: number, count: number) {
  const slice = findEntryAnySeries(gw.cloud.ctx, gw.userCode, 'slice', sliceId);
  for (let i = 0; i < count; i++) {
    createTask(gw.cloud.ctx, { userCode: gw.userCode, deviceSn: PRINTER, kind: 'print', machineTypeName: 'Printer', slice, state: 1 });
  }
}

describe('project panel', () => {
  // Returns once the panel reports that loading is over. Tests that depend on the record list wait
  // for its rows separately.
  const panelFor = async (projectId: string): Promise<VueWrapper> => {
    const wrapper = mount(ProjectDetail, { props: { dataId: projectId, detailFile: { dataId: projectId, name: 'x', fileType: 'file' } } });
    await until(() => wrapper.attributes('data-loading') === 'false');
    return wrapper;
  };

  it('offers "View all" from twenty slicing records on', async () => {
    // Both sides of the threshold: 19 records hide the button, exactly 20 show it. The slice-file
    // panel differs, since 20 records still hide it there.
    for (const [count, shown] of [
      [19, false],
      [20, true],
    ] as const) {
      const project = seedProject(gw.cloud, gw.userCode, 'P', `p${count}`);
      slicing(String(project.id), count);
      const wrapper = await panelFor(String(project.id));
      // The rows must be in before the button is judged; otherwise its absence at 19 could just
      // mean that the list has not arrived.
      await until(() => wrapper.findAll('[data-record]').length === Math.min(count, 20));
      expect(wrapper.find('[data-action="view-all"]').exists(), `${count} records`).toBe(shown);
      expect(wrapper.text()).toContain(`p${count}`);
      wrapper.unmount();
    }
  });

  it('names a failure by its code, and falls back to the general text without a text for it', async () => {
    const failing = async (code: number) => {
      const project = seedProject(gw.cloud, gw.userCode, 'P', `failing ${code}`);
      slicing(String(project.id), 1, { taskStatus: 'fail', failureReason: code });
      const wrapper = await panelFor(String(project.id));
      await until(() => wrapper.find('[data-failure]').exists());
      return wrapper.find('[data-failure]').text();
    };
    // The code's own text depends on the area CN set in `beforeEach`; under DEV the same 403 gives
    // the general text, as a timeline test below shows.
    expect(await failing(403)).toBe('No permission');
    expect(await failing(12345)).toBe('Unknown reason. Please try again.');
  });

  it('shows only the current selection when an earlier answer comes late', async () => {
    const first = seedProject(gw.cloud, gw.userCode, 'P', 'First pick');
    const second = seedProject(gw.cloud, gw.userCode, 'P', 'Second pick');
    const real = defaultBrowserServices();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    // A new object with the shared client as its prototype: the override below lands on this
    // object only, and the client that later tests get from `defaultBrowserServices` keeps its own
    // method.
    const projects = Object.create(real.projects) as BrowserServices['projects'];
    projects.queryDetailPSeries = async (id) => {
      const answer = await real.projects.queryDetailPSeries(id);
      // The first project's answer is fetched in full and only then held back, so what arrives
      // late is a valid answer that the panel could display.
      if (String(id) === String(first.id)) await held;
      return answer;
    };
    const wrapper = mount(ProjectDetail, {
      props: { dataId: String(first.id) },
      global: { provide: { [BROWSER_SERVICES as symbol]: { ...real, projects } } },
    });
    // Lets the first request start before the selection changes, so that two requests overlap.
    await flushPromises();
    await wrapper.setProps({ dataId: String(second.id) });
    await until(() => wrapper.text().includes('Second pick'));
    release();
    // Gives the late answer time to reach the panel. Without this pause the negative assertion
    // could pass before there was anything to ignore.
    await new Promise((r) => setTimeout(r, 50));
    await flushPromises();
    expect(wrapper.text()).toContain('Second pick');
    expect(wrapper.text()).not.toContain('First pick');
  });
});

describe('slice-file panel', () => {
  const panelFor = async (id: number, props: Record<string, unknown> = {}) => {
    const wrapper = mount(SliceDetail, { props: { dataId: String(id), ...props } });
    await until(() => wrapper.attributes('data-loading') === 'false');
    return wrapper;
  };

  it('offers "View all" above twenty dispatch records only', async () => {
    for (const [count, shown] of [
      [20, false],
      [21, true],
    ] as const) {
      const slice = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: `sent ${count}` }, { taskStatus: 'tasked' });
      dispatches(slice.id, count);
      const wrapper = await panelFor(slice.id);
      // Twenty rows in both rounds: with 21 records one stays unrendered, and that hidden record
      // is what makes "View all" worthwhile.
      await until(() => wrapper.findAll('[data-record]').length === 20);
      expect(wrapper.find('[data-action="view-all"]').exists(), `${count} records`).toBe(shown);
      expect(wrapper.text()).toContain('Bench printer');
      expect(wrapper.text()).toContain('Dispatched');
      wrapper.unmount();
    }
  });

  it('shows a resin estimate and the file size', async () => {
    const slice = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'estimate' }, { estimatedTime: 3725, estimatedMaterial: 12, slicerSize: 2048, slicerStorageType: '0' });
    const wrapper = await panelFor(slice.id);
    const row = (label: string) => wrapper.find(`[data-row="${label}"] dd`).text();
    // 3725 s is 1 h (3600), 2 min (120) and 5 s. The size below is 2048 KB / 1024 = 2.00 MB.
    expect(row('Time Cost')).toBe('01:02:05');
    expect(row('Resin Consump. (est.)')).toBe('12g');
    expect(row('File Size')).toBe('2.00 MB');
    expect(wrapper.find('[data-warn="local"]').text()).toContain('Missing local file.');
    // With storage type '0' the panel warns about the local file but offers no retrieval; the '1'
    // record two tests below gets the button.
    expect(wrapper.find('[data-action="retrieve"]').exists()).toBe(false);
  });

  it('lists the ink channels of a colour slice file, white once', async () => {
    // The series has to be set before the panel is mounted, as it decides how the record is loaded
    // and shown.
    useGlobalStore().setSeries('m-series');
    const slice = seedSlicerRecord(gw.cloud, gw.userCode, '3D', { slicerName: 'inks' }, {
      inksCode: 'W-C-W2',
      estimatedTime: 60,
      estimatedMaterial: [
        { key: 'wVol', value: 1.231 },
        { key: 'cVol', value: 1.1 },
      ],
    });
    const wrapper = await panelFor(slice.id);
    // `W` and `W2` both select the one `wVol` channel, so three codes give two rows. 1.231 becomes
    // 123.1 hundredths, rounded up to 124, hence 1.24; the total adds the rounded amounts, 1.24 +
    // 1.10 = 2.34.
    expect(wrapper.findAll('[data-ink]').map((e) => e.text())).toEqual(['1.24 mL', '1.10 mL']);
    expect(wrapper.find('[data-row="Resin Consump. (est.)"] dd').text()).toBe('2.34 mL');
    expect(wrapper.text()).toContain('Print');
  });

  it('retrieves a synced file once, however often "Retrieve" is pressed, and shows it syncing', async () => {
    const slice = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'synced', projectId: '77', platformId: '5' }, {
      slicerStorageType: '1',
      slicerFileName: 'synced.zepx',
      slicerModel: '9001',
      slicerS3FileId: '9002',
    });
    const wrapper = await panelFor(slice.id);
    expect(wrapper.find('[data-warn="cloud"]').text()).toContain('Local data missing. Please restore the file first.');
    await wrapper.find('[data-action="retrieve"]').trigger('click');
    // The button goes away with the first press, so a second press has nothing to hit.
    expect(wrapper.find('[data-action="retrieve"]').exists()).toBe(false);
    // the queued job still marks the file as syncing on the next selection
    const again = await panelFor(slice.id);
    // The first panel is still mounted and both share one Pinia, so the second panel finds the
    // queued job and shows neither a warning nor a send button.
    expect(again.find('[data-state="syncing"]').exists()).toBe(true);
    expect(again.find('[data-action="send"]').exists()).toBe(false);
    expect(again.find('[data-warn]').exists()).toBe(false);
    const jobs = useSliceStore().syncQueue;
    expect(jobs).toHaveLength(1);
    // A partial match, because queue entries also carry a status and a message. The record names
    // no preview archive, so `9001.zip` is derived from `slicerModel`.
    expect(jobs[0]).toMatchObject({
      type: 'local',
      projectType: 'default',
      slicerRecordId: String(slice.id),
      projectId: '77',
      platformId: '5',
      fileInfo: { sliceFileName: 'synced.zepx', previewFileName: '9001.zip', previewFileS3ID: '9001', sliceFileS3ID: '9002' },
    });
    expect(wrapper.emitted('recover')).toHaveLength(1);
  });

  it('counts a file in the slice cache as present', async () => {
    // Written before mounting, so that the listing the panel relies on already contains it. The
    // storage type is '1', as in the retrieve test, so only the file on disk removes the warning.
    writeFileSync(join(cacheDir, 'here.zepx'), 'x');
    const slice = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'here' }, { slicerStorageType: '1', slicerFileName: 'here.zepx' });
    const wrapper = await panelFor(slice.id);
    expect(wrapper.find('[data-warn]').exists()).toBe(false);
  });
});

describe('retrieve job', () => {
  it.each([
    ['../outside.zepx', undefined],
    ['a/b.zepx', undefined],
    [undefined, '..'],
    ['ok.zepx', 'C:evil.zip'],
  ])('refuses the file names %s / %s', (slicerFileName, slicerThumbnailZipName) => {
    // The model supplies plain fallback names, `42.zepx` and `42.zip`, so each row fails on
    // exactly the name it gives: row three passes the slice name and stops at `..`. The record id
    // is set because its absence throws a different error, which the pattern would not match.
    const record = { slicerRecordId: '1', slicerFileName, slicerThumbnailZipName, slicerModel: '42' };
    expect(() => retrieveJob(record, 'p-series', '3D')).toThrow(/is not a file name/);
  });

  it('names the files after the preview archive when the record has none, per series', () => {
    const job = retrieveJob({ slicerRecordId: 3, slicerModel: 'm7', projectId: 'p' }, 'm-series', '2D');
    // The '2D' argument counts only on the m-series; for another series the same call gives
    // `default`.
    expect(job.projectType).toBe('2d');
    expect(job.fileInfo).toEqual({ sliceFileName: 'm7.zepx', previewFileName: 'm7.zip', previewFileS3ID: 'm7' });
  });
});

describe('timelines and formats', () => {
  it('labels dispatch states, unknown ones included', () => {
    const wrapper = mount(DetailTimeline, {
      props: {
        tasks: [
          { status: 0, deviceName: 'a' },
          { status: 2, deviceName: 'b', failReasonMsg: '' },
          { status: 2, deviceName: 'c', failReasonMsg: 'Door open' },
          { status: 3, deviceName: 'd' },
          { status: 5, deviceName: 'e' },
        ],
      },
    });
    expect(wrapper.findAll('.detail-timeline__label').map((e) => e.text())).toEqual(['Sending', 'Dispatch failed', 'Dispatch failed', 'Send Canceled', 'Unknown']);
    // Only the two rows with status 2 carry a failure line. An empty reason falls back to "Unknown
    // Error", a given one is shown as it is.
    expect(wrapper.findAll('[data-failure]').map((e) => e.text())).toEqual(['Unknown Error', 'Door open']);
  });

  it('shows the general failure text in area DEV', () => {
    desktop.settings.set('area', 'DEV');
    const wrapper = mount(DetailTimeline, { props: { slices: [{ taskStatus: 'fail', failureReason: 403 }] } });
    expect(wrapper.find('[data-failure]').text()).toBe('Unknown reason. Please try again.');
  });

  it('shows "No Records" for an empty list and honours the limit', () => {
    expect(mount(DetailTimeline, { props: { slices: [] } }).text()).toBe('No Records');
    const slices = Array.from({ length: 5 }, () => ({ taskStatus: 'tasking' }));
    // 2.7 is rounded down to 2. The limit of -1 below is raised to 0, which leaves an empty list
    // and so the same text as no records.
    expect(mount(DetailTimeline, { props: { slices, limit: 2.7 } }).findAll('[data-record]')).toHaveLength(2);
    expect(mount(DetailTimeline, { props: { slices, limit: -1 } }).text()).toBe('No Records');
  });

  // The unit is chosen from the byte count before rounding, so one byte under a megabyte reads
  // 1024.00 KB. Zero is a known size and is not shown as "--".
  it.each([
    [1048575, '1024.00 KB'],
    [1048576, '1.00 MB'],
    [undefined, '--'],
    [-1, '--'],
    [0, '0.00 KB'],
  ])('part size %s shows %s', (size, text) => {
    expect(partFileSize(size)).toBe(text);
  });

  it('rounds ink amounts up to the hundredth', () => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point. Rounding up directly would give 0.31;
    // normalising to 15 digits first gives 0.3. The total is 0.3 + 2 = 2.3.
    const { channels, total } = inkAmounts('W-W2-K', [
      { key: 'wVol', value: 0.1 + 0.2 },
      { key: 'kVol', value: 2 },
    ]);
    expect(channels.map((c) => [c.channel.colorName, c.amount])).toEqual([
      ['W', 0.3],
      ['K', 2],
    ]);
    expect(total).toBe(2.3);
  });

  it('writes folder paths per page', () => {
    const dirs = [
      { dataId: '-1', name: 'Project' },
      { dataId: '1', name: 'A' },
      { dataId: '2', name: 'B' },
    ];
    // The entry with id -1 is the root and is dropped. With nothing else left, the projects form
    // falls back to a single slash, as the next line checks.
    expect(folderPathText(dirs, 'projects')).toBe(' / A / B');
    expect(folderPathText(dirs.slice(0, 1), 'projects')).toBe('/');
    expect(folderPathText(dirs, 'library')).toBe('/A/B');
  });
});

describe('folder panel', () => {
  it('shows a folder of the projects page and raises its actions with the entry', async () => {
    const entry = { dataId: '5', fileType: 'folder', name: 'Brackets', star: '1', createTime: 0, childFilesNum: 7 };
    const wrapper = mount(FolderDetail, { props: { details: entry, breadcrumbDirs: [{ dataId: '-1', name: 'Project' }, { dataId: '5', name: 'Brackets' }] } });
    expect(wrapper.find('[data-row="count"]').text()).toContain('File number');
    expect(wrapper.find('[data-row="count"] dd').text()).toBe('7');
    // The helper returns the path with a leading space; `text()` trims it.
    expect(wrapper.find('[data-row="path"] dd').text()).toBe('/ Brackets');
    expect(wrapper.find('[data-action="star"]').attributes('data-starred')).toBe('true');
    await wrapper.find('[data-action="rename"]').trigger('click');
    await wrapper.find('[data-action="star"]').trigger('click');
    expect(wrapper.emitted('rename')?.[0]).toEqual([entry]);
    expect(wrapper.emitted('star')?.[0]).toEqual([entry]);
  });

  it('shows a part file of the library with its size', () => {
    const wrapper = mount(FolderDetail, { props: { variant: 'library', details: { dataId: '9', fileType: 'file', name: 'Cube', partSize: 1048576 } } });
    expect(wrapper.find('[data-row="size"] dd').text()).toBe('1.00 MB');
    // No breadcrumb is passed here, and the library path of an empty breadcrumb is still a slash.
    expect(wrapper.find('[data-row="path"] dd').text()).toBe('/');
  });
});
