// The studio map as the build prefilters it against three's own prefilter of the same panorama,
// in Chromium with software WebGL 2: spheres from mirror to fully rough, metal and not, lit only
// by the map, must look the same either way.
import { PNG } from 'pngjs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvironmentMaps } from '../../scripts/environment-maps.js';
import { callFixture, fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

let served: FixturePage;
/**
 * Stays undefined if the temporary folder could not be made, which is why the clean-up tests it
 * before removing anything.
 */
let maps: string;
const errors: string[] = [];

beforeAll(async () => {
  maps = await mkdtemp(join(tmpdir(), 'prefiltered-maps-'));
  // The maps must be on disk before either draw, since the page fetches them from this folder
  // under /hdr/.
  await buildEnvironmentMaps(maps);
  served = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-environment-prefiltered.ts', vite: true, folders: { '/hdr/': maps } });
}, 120000);

afterAll(async () => {
  await served?.close();
  if (maps) await rm(maps, { recursive: true, force: true });
});

interface Drawn {
  loadMs: number;
  totalMs: number;
  width: number;
  height: number;
  pixels: string;
}

/**
 * Draws the map at this address on the fixture page, saves a PNG of the frame and returns the raw
 * bytes with the timings. Page errors from both draws gather in the one shared list.
 */
async function draw(url: string): Promise<Drawn & { rgba: Buffer }> {
  await fixtureReady(served.page, served.url, errors);
  const drawn = await callFixture<Drawn>(served.page, 'draw', url);
  const rgba = Buffer.from(drawn.pixels, 'base64');
  const png = new PNG({ width: drawn.width, height: drawn.height });
  // the read-back runs bottom up
  for (let y = 0; y < drawn.height; y++) rgba.copy(png.data, (drawn.height - 1 - y) * drawn.width * 4, y * drawn.width * 4, (y + 1) * drawn.width * 4);
  await mkdir(join(ROOT, '.test-output/shots'), { recursive: true });
  // The extension names the shot, so the two draws leave environment-pmrem.png and
  // environment-hdr.png side by side.
  await writeFile(join(ROOT, '.test-output/shots', `environment-${url.split('.').pop()}.png`), PNG.sync.write(png));
  // These bytes keep the bottom-up row order, as only the PNG is flipped. Both frames share that
  // order, so they can be compared index by index.
  return { ...drawn, rgba };
}

describe('prefiltered studio map', () => {
  it('lights the spheres as three prefiltering the panorama does', async () => {
    const ours = await draw('/hdr/studio-environment.pmrem');
    const three = await draw('/hdr/studio-environment.hdr');
    console.log(`map to frame: prefiltered ${ours.totalMs.toFixed(0)} ms, prefiltered here ${three.totalMs.toFixed(0)} ms`);
    let lit = 0;
    let worst = 0;
    let sum = 0;
    let off = 0;
    for (let i = 0; i < ours.rgba.length; i += 4) {
      // Lit pixels are counted in three's frame alone, while differences are summed over the whole
      // frame, so stray light on its black background still raises the mean.
      if (three.rgba[i]! + three.rgba[i + 1]! + three.rgba[i + 2]! > 0) lit++;
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(ours.rgba[i + c]! - three.rgba[i + c]!);
        worst = Math.max(worst, d);
        sum += d;
        if (d > 4) off++;
      }
    }
    console.log(`pixels lit ${lit}, mean difference ${(sum / (lit * 3)).toFixed(3)}, worst ${worst}, channels off by more than 4: ${off}`);
    expect(errors).toEqual([]);
    // Two black frames would match perfectly, so over 40% of the frame has to be lit before the
    // differences mean anything.
    expect(lit).toBeGreaterThan(ours.width * ours.height * 0.4);
    expect(sum / (lit * 3)).toBeLessThan(1);
    // This counts channels, not pixels: with 100,000 lit pixels, fewer than 200 channels may
    // differ by more than 4.
    expect(off).toBeLessThan(lit * 0.002);
  }, 120000);
});
