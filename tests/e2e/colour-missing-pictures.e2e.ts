// The colour editor told of the files a model names that were not copied with it: an OBJ whose
// material file names a picture in a folder left behind, imported through the Import button and
// the open dialog, is imported with one toast naming the picture, in each
// language, with a picture of the toast.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { materialBoxObj } from '../../standins/compute/colour-fixtures.test-kit.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { SHOTS, startApp, type AppRun } from './harness.js';
import { colourHome, newColourProjectTab } from './layout-tab.js';
import { partsOf, untilIdle } from './colour-editor-kit.js';
import { pickFiles, recordToasts, seenToasts, toastShown } from './resin-tab.js';

let world: AppRun;
let user: SignIn;
let files = '';
const OWN_SHOTS = join(SHOTS, 'colour-missing-pictures');

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'tessary-colour-missing-'));
  // the model and its material file, without the textures folder beside them
  writeFileSync(join(files, 'crate.obj'), materialBoxObj(40, { mtllib: 'crate.mtl', sides: 'wood' }));
  writeFileSync(join(files, 'crate.mtl'), 'newmtl wood\nKd 0.8 0.5 0.2\nmap_Kd textures\\wood.png\n');
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'colour-missing@example.com' });
}, 120000);
afterAll(async () => {
  await world?.stop();
  rmSync(files, { recursive: true, force: true });
});

async function importFile(tab: Frame, name: string): Promise<void> {
  await tab.click('[data-action="import"]');
  await pickFiles(world.app, files, [name]);
}

describe('a colour model without the picture it names', () => {
  it.each([
    ['en-US', 'Picture(s) used by crate.obj not found: wood.png. The model was imported without them; put them beside the model file and import it again.'],
    ['zh-CN', '未找到 crate.obj 使用的图片：wood.png。模型已导入，但不含上述图片。请将图片放到模型文件所在的文件夹后重新导入。'],
    ['ja-JP', 'crate.obj が使用する画像が見つかりません：wood.png。画像なしでモデルを読み込みました。画像をモデルファイルと同じフォルダーに置いて、もう一度インポートしてください。'],
  ])('in %s is imported, with one toast naming the picture', async (lang, text) => {
    const main = await colourHome(world, user, lang);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await importFile(tab, 'crate.obj');
    await toastShown(tab, text);
    await expect.poll(async () => (await partsOf(tab))[0]?.status, { timeout: 30000 }).toBe('loaded');
    await untilIdle(tab);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(OWN_SHOTS, { recursive: true });
    // the import over and the toast still on the screen
    await expect(tab.locator('.nb-toast__text').filter({ hasText: 'wood.png' }).isVisible()).resolves.toBe(true);
    await world.app.page.screenshot({ path: join(OWN_SHOTS, `colour-picture-missing-${lang}.png`) });
    // the one toast: no other message came with it
    expect((await seenToasts(tab)).filter((t) => t !== text)).toEqual([]);
  }, 200000);
});
