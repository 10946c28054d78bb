// @vitest-environment happy-dom
// A guest's "Slice Files" on a fake desktop whose database is a real SQLite file and whose cache
// is a real folder: stale slicing, renames and deletes, and what a failure leaves behind.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { databaseHandlers, LocalDatabase, SLICE_COLUMNS } from '../../../shell/database.js';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import { useSliceStore } from '../stores/slice.js';
import GuestSlicePage from './GuestSlicePage.vue';

/**
 * One temporary folder serves the whole file; the cache, database, desktop and failure set below
 * are replaced before each test, so no test sees another's rows or files.
 */
let dir: string;
let cache: string;
let db: LocalDatabase;
let desktop: FakeDesktop;
/**
 * Holds the short names given to refusing ('list', 'update', 'delete') plus 'rm', not the full
 * channel names.
 */
let failing: Set<string>;
let wrapper: VueWrapper | undefined;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'guest-slices-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  cache = mkdtempSync(join(dir, 'cache-'));
  // The database file lands in dir, beside the cache folder and not in it, so it is never among
  // the cached files. Time plus a random number keeps the name unique per test.
  db = new LocalDatabase({ file: join(cache, '..', `${Date.now()}-${Math.random()}.db`), migrationsDir: join(dir, 'none') });
  failing = new Set();
  const handlers = databaseHandlers(db, { error: () => undefined, info: () => undefined, warn: () => undefined } as never);
  // The set is checked on each call, not when the handler is wrapped, so a test can switch a
  // failure on and off while the page is mounted. The throw comes before fn, which leaves the
  // table untouched.
  const refusing = (channel: string, fn: (arg: unknown) => unknown) => (arg: unknown) => {
    if (failing.has(channel)) throw new Error(`${channel} refused`);
    return fn(arg);
  };
  desktop = fakeDesktop({
    'logger:log': () => undefined,
    'database:slices:list': refusing('list', handlers['database:slices:list']),
    'database:slices:update': refusing('update', handlers['database:slices:update']),
    'database:slices:delete': refusing('delete', handlers['database:slices:delete']),
    'file:access': (arg) => existsSync((arg as { path: string }).path),
    'file:exists': (arg) => existsSync((arg as { filePath: string }).filePath),
    'file:rm': (arg) => {
      // Thrown before the loop, so a refused removal leaves every file in place. Otherwise the
      // paths are really deleted from disk, and force makes a path that does not exist count as
      // removed.
      if (failing.has('rm')) throw new Error('rm refused');
      for (const path of (arg as { paths: string[] }).paths) rmSync(path, { recursive: true, force: true });
      return true;
    },
  });
  // In place before any store or page is created, so their desktop calls have the fake to land on.
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  setActivePinia(createPinia());
  useSliceStore().sliceCacheDir = cache;
});
afterEach(() => {
  // The page goes first, while its database and desktop are still there. Toasts and dialogs are
  // cleared as well, because the helpers search the whole document and would find leftovers from
  // the test before.
  wrapper?.unmount();
  wrapper = undefined;
  toastService().destroyAll();
  dialogService().destroyAll();
  document.body.innerHTML = '';
  db.close();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

/**
 * Fills each column that may not be null with 'x' or 1, then sets the named ones, then fields, so
 * the caller's values win. The id must be numeric text because it doubles as createTime: '7' gives
 * 7.
 */
function seed(id: string, fields: Record<string, unknown> = {}): void {
  const blanks = Object.fromEntries(SLICE_COLUMNS.filter((c) => !c.nullable).map((c) => [c.name, c.type === 'text' ? 'x' : 1]));
  db.slices.insert({
    ...blanks,
    slicerRecordId: id,
    slicerS3fileName: `part ${id}`,
    slicerFileName: `${id}.zepx`,
    slicerThumbnailZipName: `${id}.zip`,
    taskStatus: 'tasking',
    createTime: Number(id),
    ...fields,
  });
}
/**
 * Puts the files behind a seeded row on disk, under the names seed stores. For '7' that is 7.zepx,
 * 7.zip and the folder Preview-7, returned in that order so a test can check that they are gone.
 */
function cached(id: string): string[] {
  const paths = [join(cache, `${id}.zepx`), join(cache, `${id}.zip`), join(cache, `Preview-${id}`)];
  writeFileSync(paths[0]!, 'slice');
  writeFileSync(paths[1]!, 'zip');
  mkdirSync(paths[2]!);
  writeFileSync(join(paths[2]!, 'Preview_TFR.png'), 'png');
  return paths;
}

/**
 * Seed rows and files before calling this, since the page is mounted here. The first flush settles
 * the calls made on mounting, the second gives work started by their answers its turn.
 */
async function show(): Promise<void> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)', component: { render: () => null } }] });
  // Attached to the body because the helpers below search document, not the wrapper.
  wrapper = mount(GuestSlicePage, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  await flushPromises();
}
const card = (id: string) => document.querySelector(`[data-role="slice-item"][data-record="${id}"]`);
const toasts = () => [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent ?? '');
/**
 * Reads the table directly, so a test can tell a saved name from one that is merely shown.
 */
const storedName = (id: string) => (db.slices.detail({ slicerRecordId: id }) as { slicerS3fileName?: string } | undefined)?.slicerS3fileName;

async function openDetail(id: string): Promise<void> {
  (card(id)!.querySelector('[data-role="slice-open"]') as HTMLElement).click();
  await flushPromises();
}
/**
 * Needs an open detail. Assigning value fires no event by itself, so input and blur are sent by
 * hand, as when a user types and leaves the field.
 */
async function rename(to: string): Promise<void> {
  const field = document.querySelector('[data-role="slice-detail-title"]') as HTMLInputElement;
  field.value = to;
  field.dispatchEvent(new Event('input'));
  field.dispatchEvent(new Event('blur'));
  await flushPromises();
}
/**
 * The first click only opens the confirmation, which needs a flush before its button exists. The
 * two flushes at the end let the removal and the work that follows it finish.
 */
async function deleteConfirmed(): Promise<void> {
  (document.querySelector('[data-role="btn-delete"]') as HTMLElement).click();
  await flushPromises();
  (document.querySelector('.n-dialog .n-button--primary-type') as HTMLElement).click();
  await flushPromises();
  await flushPromises();
}

describe('guest slice files', () => {
  it('shows a row left slicing without a job as failed, and a live job as slicing', async () => {
    seed('1', { taskStatus: 'slicering' });
    seed('2', { taskStatus: 'slicering' });
    seed('3');
    cached('3');
    // Rows 1 and 2 are stored alike; this queue entry is the only difference, so it decides which
    // card reads as failed.
    useSliceStore().sliceQueue.push({ slicerRecordId: '2', _stepId: 's2', projectId: 'p', type: 'default', status: 'slicing' } as never);
    await show();
    expect(card('1')!.textContent).toContain('Slicing failed');
    expect(card('2')!.textContent).not.toContain('Slicing failed');
    expect(card('3')!.textContent).toContain('Slicing finished');
    expect(card('3')!.querySelector('img')!.getAttribute('src')).toBe(`file://${join(cache, 'Preview-3', 'Preview_TFR.png')}`);
    // display only: the table keeps what the editor wrote
    expect((db.slices.detail({ slicerRecordId: '1' }) as { taskStatus: string }).taskStatus).toBe('slicering');
  });

  it('renames only once the table holds the name, and says so when it cannot', async () => {
    seed('5');
    cached('5');
    await show();
    await openDetail('5');
    // The handler refuses before it writes, so 'part 5' must remain in all three places: the card,
    // the title field and the table.
    failing.add('update');
    await rename('kept_name');
    expect(toasts().join()).toContain('update refused');
    expect(card('5')!.textContent).toContain('part 5');
    expect((document.querySelector('[data-role="slice-detail-title"]') as HTMLInputElement).value).toBe('part 5');
    expect(storedName('5')).toBe('part 5');

    failing.delete('update');
    // The same open detail tries again, which shows that a refused rename does not block a later
    // one.
    await rename('new_name');
    expect(storedName('5')).toBe('new_name');
    expect(card('5')!.textContent).toContain('new_name');
  });

  it('deletes the row and the three cache paths, and never a path outside the cache', async () => {
    const outside = join(dir, 'outside.zepx');
    writeFileSync(outside, 'keep');
    seed('7');
    const paths = cached('7');
    // Joined to the cache folder, '../outside.zepx' resolves to exactly the file written above, so
    // this row points at something real outside the cache.
    seed('8', { slicerFileName: '../outside.zepx', slicerThumbnailZipName: '' });
    await show();
    await openDetail('7');
    await deleteConfirmed();
    expect(paths.filter((p) => existsSync(p))).toEqual([]);
    expect(db.slices.detail({ slicerRecordId: '7' })).toBeUndefined();
    expect(card('7')).toBeNull();
    expect(toasts()).toContain('Slicing process has been deleted.');

    await openDetail('8');
    await deleteConfirmed();
    // The fake file:rm would really have deleted this path, so the file still being there shows it
    // was never passed on.
    expect(existsSync(outside)).toBe(true);
    expect(document.querySelector('[data-role="empty"]')!.textContent).toContain('There is no slice files.');
  });

  it('keeps the card and says why when the removal fails', async () => {
    seed('9');
    cached('9');
    await show();
    await openDetail('9');
    // Only the file removal is refused; the database delete would still go through if it were
    // called.
    failing.add('rm');
    await deleteConfirmed();
    expect(toasts().join()).toContain('rm refused');
    expect(card('9')).not.toBeNull();
    expect(toasts()).not.toContain('Slicing process has been deleted.');
  });
});
