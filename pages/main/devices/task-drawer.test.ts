// @vitest-environment happy-dom
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, parse } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { WebSocket as NodeWebSocket } from 'ws';
import { ColourLanPrinter } from '../../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../../standins/printers/colour-slice.test-kit.js';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import { installI18nModules } from '../i18n/index.js';
import { useLocalDeviceCenterStore, type DeviceSeed } from '../stores/local-device-center.js';
import LanTaskDrawer from './LanTaskDrawer.vue';

// a printer that printed one job, so it holds a print record and a time-lapse clip
let printer: ColourLanPrinter;
/**
 * Made anew before each test and given both to setActivePinia and to the mounted drawer, so the
 * store the test calls and the one the drawer uses are the same.
 */
let pinia: Pinia;
let desktop: FakeDesktop;
let downloads: string;
/**
 * Empty until the first beforeEach has printed the job; later tests reuse the id, so the print
 * runs once per file.
 */
let taskId = '';
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  printer = await ColourLanPrinter.start({ sn: 'MD1', host: '127.0.0.137', layerMs: 5, setUp: true });
  downloads = await mkdtemp(join(tmpdir(), 'time-lapse-'));
  // Stands in for the desktop shell: the save dialog picks Cup.mp4 in the temporary folder at
  // once, and a download is written to join(dir, fileName), where the test reads it back.
  desktop = fakeDesktop({
    'file:saveDialog': () => ({ canceled: false, filePath: join(downloads, 'Cup.mp4') }),
    'file:parse': (arg) => parse((arg as { url: string }).url),
    'file:download': async (arg) => {
      const { url, dir, fileName } = arg as { url: string; dir: string; fileName: string };
      // the shell downloads in Node, outside the page's origin rules
      const bytes = await new Promise<Buffer>((resolve, reject) =>
        get(url, (res) => {
          const parts: Buffer[] = [];
          // Any status but 200 rejects, so an error body is never saved as a clip.
          if (res.statusCode !== 200) return reject(new Error(`HTTP ${res.statusCode}`));
          res.on('data', (d: Buffer) => parts.push(d)).on('end', () => resolve(Buffer.concat(parts)));
        }).on('error', reject),
      );
      await writeFile(join(dir, fileName), bytes);
      return { filePath: join(dir, fileName) };
    },
  });
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
});
afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await printer.stop();
});

beforeEach(async () => {
  pinia = createPinia();
  setActivePinia(pinia);
  const center = useLocalDeviceCenterStore();
  center.upsertSeed(printer.seed() as DeviceSeed);
  // The requests below go through the printer's session, so the device has to be online first.
  await vi.waitFor(() => expect(center.deviceList[0]?.connectionState).toBe('online'));
  if (!taskId) {
    const bytes = await colourSliceBytes({ layers: 4 });
    // the upload is the upload routine's: the file is put in place directly
    const path = join(downloads, 'Cup.cpf');
    await writeFile(path, bytes);
    // The printer's file table must hold f1 before file/task/create names the same id and md5.
    printer.files.set('f1', { id: 'f1', md5: 'x', size: bytes.length, filename: 'Cup.cpf', path });
    const created = await center.requestWithSession('MD1', 'file/task/create', { id: 'f1', md5: 'x', from: 'TES', taskName: 'Cup', suffix: '.cpf', importTime: 1 });
    taskId = (created.data as { taskId: string }).taskId;
    await center.requestWithSession('MD1', 'print/start', { taskId });
    // Printing takes real time, so the wait gets 5 seconds instead of the one second vi.waitFor
    // allows by default.
    await vi.waitFor(() => expect(center.getTask('MD1', taskId)?.status).toBe(2), { timeout: 5000 });
    // the printer reports the end first and makes the clip after it
    await vi.waitFor(() => expect(printer.clips.some((c) => c.taskId === taskId)).toBe(true), { timeout: 5000 });
  }
});
afterEach(async () => {
  // splice(0) empties the list while handing over its wrappers, so no drawer is unmounted twice.
  // Unmounting precedes the store reset, which then has no mounted drawer reacting to it.
  mounted.splice(0).forEach((w) => w.unmount());
  useLocalDeviceCenterStore().reset();
  toastService().destroyAll();
  dialogService().destroyAll();
  await flushPromises();
});

/**
 * The caller's props are spread last and override the defaults, as the second test does with
 * taskId. Mounting on document.body is needed because the checks query the document.
 */
function drawer(props: Record<string, unknown>): VueWrapper {
  const options = {
    props: { value: { deviceSn: 'MD1', deviceName: 'Desk C9', machineTypeName: 'Printer' }, show: true, taskId, ...props },
    attachTo: document.body,
    global: { plugins: [pinia, { install: installI18nModules }] },
  };
  const w = mount(LanTaskDrawer as never, options as never) as unknown as VueWrapper;
  mounted.push(w);
  return w;
}
const inDrawer = (selector: string) => document.querySelector(`[data-task-drawer] ${selector}`);

describe('task drawer of a printed job', () => {
  it('shows the print record times and saves the time-lapse clip under the task name', async () => {
    drawer({ baseTask: { taskId, taskName: 'Cup', importTime: Date.UTC(2026, 0, 2), app: '25DNormal', platformType: 15 } });
    await vi.waitFor(() => expect(inDrawer('[data-review]')).not.toBeNull());
    // The record arrives after mounting, hence the wait. Only the date's shape is checked, since
    // the end time depends on when the test runs.
    await vi.waitFor(() => expect(inDrawer('[data-info="end"]')?.textContent).toMatch(/\d{4}-\d\d-\d\d/));
    expect(inDrawer('[data-info="start"]')).not.toBeNull();
    // Fails on the raw code 25DNormal and also on its untranslated key, "2.5D General Purpose".
    expect(inDrawer('[data-info="app"]')?.textContent).toBe('3D Texture Printing');
    expect(inDrawer('[data-info="platform"]')?.textContent).toBe('Unknown device');
    expect(inDrawer('[data-info="ink"]')).toBeNull();
    // a finished job offers Delete and Print, not Cancel, Pause or Continue
    const buttons = [...document.querySelectorAll('[data-task-drawer] .task-drawer__buttons [data-action]')].map((b) => b.getAttribute('data-action'));
    // toEqual on the whole array also fixes the order and rules out extra buttons.
    expect(buttons).toEqual(['delete', 'print']);

    (inDrawer('[data-action="export-time-lapse"]') as HTMLButtonElement).click();
    // The toast marks the end of the export; reading the file earlier could find it missing or
    // incomplete.
    await vi.waitFor(() => expect(document.body.textContent).toContain('Export successful.'));
    expect(desktop.calls.find((c) => c.channel === 'file:saveDialog')?.arg).toEqual({ fileName: 'Cup.mp4' });
    const clip = await readFile(join(downloads, 'Cup.mp4'));
    // An MP4 file starts with a four-byte box size followed by the type "ftyp", so bytes 4 to 7
    // show that a real clip arrived.
    expect(clip.subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it('asks for the record with "taskID", and offers no clip for a task the printer has none of', async () => {
    // The printer is shared with the test before, so its recorded requests are dropped; otherwise
    // the waits below could match old ones.
    printer.received.length = 0;
    drawer({ taskId: 'no-such-task', baseTask: null });
    await vi.waitFor(() => expect(printer.received.some((f) => f.action === 'print/record/list')).toBe(true));
    await vi.waitFor(() => expect(printer.received.some((f) => f.action === 'ctrl/time_lapse/query')).toBe(true));
    expect(printer.received.find((f) => f.action === 'print/record/list')?.data).toEqual({ taskID: 'no-such-task' });
    // Lets the answers reach the page first; a check for a missing review would pass trivially
    // before they do.
    await flushPromises();
    // With no base task there is no name, and the title falls back to the id.
    expect(inDrawer('[data-title]')?.textContent).toBe('no-such-task');
    expect(inDrawer('[data-review]')).toBeNull();
    expect(inDrawer('[data-info="created"]')?.textContent).toBe('-');
  });
});
