// The slice preview player in Chromium on fixture archives: the frame order, playing to the end
// and rewinding, and an archive it cannot open.
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

// Keeps the zip work on the test's own thread, with no workers to start or stop.
configure({ useWebWorkers: false });
const PASSWORD = 'fixture-pass';

/**
 * One-colour frames let a single pixel tell which frame is shown. The data holds four bytes per
 * pixel, so the loop steps by 4 and sets alpha to 255 each time: 32 × 18 pixels make 2304 bytes.
 */
const solid = (rgb: [number, number, number]): Buffer => {
  const png = new PNG({ width: 32, height: 18 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i);
  return PNG.sync.write(png);
};

async function archive(entries: Array<[string, Buffer]>, password: string): Promise<Buffer> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { password, zipCrypto: true });
  // Entries are added one after another, so they are stored in the order of the array. The test on
  // name order depends on that.
  for (const [name, png] of entries) await writer.add(name, new Uint8ArrayReader(png));
  return Buffer.from(await writer.close());
}

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];

let served: FixturePage;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  // stored out of order: the player plays them by name
  const layers = await archive(
    [
      ['00002.png', solid(BLUE)],
      ['00000.png', solid(RED)],
      ['00001.png', solid(GREEN)],
    ],
    PASSWORD,
  );
  // A well-formed archive that differs only in its password, so a failure to open it cannot come
  // from the format.
  const foreign = await archive([['00000.png', solid(RED)]], 'another-pass');
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/preview-player.ts',
    vue: true,
    vueFlags: true,
    files: { '/layers.zip': { type: 'application/zip', body: layers }, '/foreign.zip': { type: 'application/zip', body: foreign } },
  });
  page = served.page;
  // The page gets the password from its address, before any archive is opened.
  await fixtureReady(page, `${served.url}?password=${PASSWORD}`, errors);
});
afterAll(() => served?.close());

const middle = () => page.evaluate(() => (window as any).fixture.middle() as number[] | null);
const counter = () => page.locator('[data-role="preview-counter"]').innerText();
/**
 * Drops the alpha value so the result compares directly with the three-part colours above. It
 * stays undefined while there is no pixel, and the polls go on.
 */
const colour = async () => (await middle())?.slice(0, 3);

describe('slice preview player', () => {
  it('shows the frames in name order, plays to the end and rewinds', async () => {
    await page.evaluate(() => (window as any).fixture.open('/layers.zip'));
    // The total appears only after the archive has been read, so this wait comes before the first
    // look at a colour.
    await expect.poll(counter, { timeout: 10000 }).toBe('1 / 3');
    await expect.poll(colour).toEqual(RED);
    await expect(page.locator('[data-role="preview-layer"]').innerText()).resolves.toBe('0.05mm/Layer');
    await page.locator('[data-role="preview-next"]').click();
    await expect.poll(colour).toEqual(GREEN);
    await page.locator('[data-role="preview-next"]').click();
    await expect.poll(colour).toEqual(BLUE);
    // A further step from the last frame must stay there and not wrap round to the first.
    await page.locator('[data-role="preview-next"]').click();
    expect(await counter()).toBe('3 / 3');

    // Two steps back lead from frame 3 to frame 1, so playing covers the whole sequence.
    await page.locator('[data-role="preview-previous"]').click();
    await page.locator('[data-role="preview-previous"]').click();
    await page.locator('[data-role="preview-play"]').click();
    // The poll has to catch this state before the rewind returns the counter to 1.
    await expect.poll(counter, { timeout: 5000 }).toBe('3 / 3');
    // after the last frame it stops and rewinds to the first
    await expect.poll(() => page.locator('[data-role="preview-play"]').getAttribute('data-playing'), { timeout: 5000 }).toBe('false');
    expect(await counter()).toBe('1 / 3');
    await expect.poll(colour).toEqual(RED);
    await page.evaluate(() => (window as any).fixture.close());
  });

  it.each([
    ['a wrong password', '/foreign.zip'],
    ['a missing file', '/gone.zip'],
  ])('with %s leaves an empty canvas and no spinner', async (_case, url) => {
    await page.evaluate((u) => (window as any).fixture.open(u), url);
    await expect.poll(() => page.locator('[data-role="preview-loading"]').count(), { timeout: 10000 }).toBe(0);
    // A count of zero can also mean that the spinner has not appeared yet, so the pause gives late
    // drawing time to show.
    await page.waitForTimeout(300);
    // The shown position starts at 1 even without frames, so an empty player reads 1 of 0.
    expect(await counter()).toBe('1 / 0');
    // Fully transparent, which sets an untouched canvas apart from a black frame, whose alpha
    // would be 255.
    expect(await middle()).toEqual([0, 0, 0, 0]);
    expect(await page.locator('[data-role="preview-play"]').isDisabled()).toBe(false);
    await page.evaluate(() => (window as any).fixture.close());
  });

  // Has to come last, since it searches what was collected during the tests above, among them the
  // one with the wrong password.
  it('never writes the password to the console', () => {
    expect(errors.join('\n')).not.toContain(PASSWORD);
    expect(errors.join('\n')).not.toContain('another-pass');
  });
});
