// The layout editor's right panel in Chromium with the shell and the stand-ins: a picture's panel
// with size and angle typed, Flat Stacking and a paid Relief run, a text's panel, and the
// substrate scan with a stand-in colour printer: the model download, the camera calibration, the
// scan with its contours that "Batch matching" fills, and a rotary project's cup.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { setUserPoints, userPoints } from '../../standins/cloud/routes/layout-craft.js';
import { reliefTasks, RELIEF_COST, setReliefSwitches } from '../../standins/cloud/routes/layout-relief.js';
import { seedAiModelPackages, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ColourLanPrinter, FIRMWARE_PORT, WEB_PORT } from '../../standins/printers/colour-lan.js';
import { freeLoopbackHost, SHOTS, startApp, type AppRun } from './harness.js';
import { addLanPrinter, colourHome, newLayoutProject } from './layout-tab.js';
import { recordToasts } from './resin-tab.js';

let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;
let projectId: string;
let printer: ColourLanPrinter;

// a red disc on a clear 200 × 100 px picture: ratio 2
const DISC = (() => {
  const png = new PNG({ width: 200, height: 100 });
  for (let y = 0; y < 100; y++)
    for (let x = 0; x < 200; x++) {
      const i = (y * 200 + x) * 4;
      const inside = (x - 100) ** 2 + (y - 50) ** 2 < 45 ** 2;
      png.data.set(inside ? [230, 30, 30, 255] : [0, 0, 0, 0], i);
    }
  return PNG.sync.write(png);
})();
const text = (selector: string) => tab.textContent(selector).then((t) => t?.trim() ?? '');
const fieldValue = (panel: string, field: string) => tab.inputValue(`[data-panel="${panel}"] [data-field="${field}"] input`);

async function typeField(panel: string, field: string, value: string): Promise<void> {
  const input = tab.locator(`[data-panel="${panel}"] [data-field="${field}"] input`);
  await input.click();
  await input.fill(value);
  await input.press('Enter');
}

async function setLocale(lang: string): Promise<void> {
  await main.evaluate((to) => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
    if (typeof i18n.locale === 'string') i18n.locale = to;
    else i18n.locale.value = to;
  }, lang);
}

async function shoot(name: string, titles: Record<string, string>): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await tab.evaluate(() => document.querySelector('.right-panel__content')?.scrollTo(0, 0));
  // no tooltip over the picture
  await world.app.page.mouse.move(640, 740);
  for (const lang of ['en-US', 'zh-CN', 'ja-JP']) {
    await setLocale(lang);
    await expect.poll(() => text('[data-role="panel-title"]')).toBe(titles[lang]);
    await tab.evaluate(() => document.fonts.ready);
    await world.app.page.screenshot({ path: join(SHOTS, `${name}-${lang}.png`) });
  }
  await setLocale('en-US');
}

beforeAll(async () => {
  // the main window opens a printer's own pages on its port 8888
  const host = await freeLoopbackHost([WEB_PORT, FIRMWARE_PORT]);
  printer = await ColourLanPrinter.start({ sn: 'MS0104', host, port: WEB_PORT, deviceName: 'Scan bench', calibrated: false, setUp: true });
  world = await startApp({ cloud: {} });
  seedAiModelPackages(world.cloud!);

  user = seedUser(world.cloud!, { email: 'layout-right@example.com' });
  setUserPoints(world.cloud!.ctx, user.userCode, { balancePoints: 100, freezePoints: 0 });
  main = await colourHome(world, user);
  ({ tab, projectId } = await newLayoutProject(world, user, main));
  await recordToasts(tab);
  await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'disc.png', mimeType: 'image/png', buffer: DISC });
  await tab.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
}, 180000);

afterAll(async () => {
  await world?.stop();
  await printer?.stop();
});

describe('the right panel', () => {
  it('a picture opens "Image": W with the link sets H, a typed angle comes back in range', async () => {
    // the import leaves the picture selected; the back arrow clears the selection
    await tab.waitForSelector('[data-panel="raster"]');
    await tab.click('[data-action="panel-back"]');
    await expect.poll(() => text('[data-role="panel-title"]')).toBe('Project Setup');
    expect(await tab.isVisible('[data-action="project-setup"]')).toBe(true);
    // no printer is bound: the device bar says so
    expect(await text('[data-role="device-name"]')).toBe('No device');
    await tab.click('[data-role="device-picker"]');
    await expect.poll(() => text('[data-role="no-devices"]')).toBe('No devices found');
    await tab.click('[data-role="device-picker"]');
    await tab.waitForSelector('[data-role="device-list"]', { state: 'detached' });
    // the scan panel asks for a printer first
    await tab.click('[data-role="scan-entry"]');
    await expect.poll(() => text('[data-role="scan-status"]')).toBe('Please select the device first');
    expect(await tab.isDisabled('[data-action="scan-start"]')).toBe(true);
    await tab.click('[data-role="scan-entry"]');
    await tab.waitForSelector('[data-role="scan-panel"]', { state: 'detached' });
    await tab.locator('[data-panel="layer-tree"] .n-tree-node').first().click();
    await tab.waitForSelector('[data-panel="raster"]');
    expect(await text('[data-role="panel-title"]')).toBe('Image');
    expect(await tab.isVisible('[data-action="project-setup"]')).toBe(false);
    await typeField('raster', 'w', '50');
    await expect.poll(() => fieldValue('raster', 'h')).toBe('25.00');
    await typeField('raster', 'angle', '190');
    await expect.poll(() => fieldValue('raster', 'angle')).toBe('-170.00');
    expect(await fieldValue('raster', 'w')).toBe('50.00');
    // the angle field above the selection reads the same angle and sets it too
    await expect.poll(() => tab.inputValue('[data-field="rotation"]')).toBe('-170.00');
    const rotation = tab.locator('[data-field="rotation"]');
    await rotation.fill('');
    await rotation.pressSequentially('9e0');
    await rotation.press('Enter');
    await expect.poll(() => fieldValue('raster', 'angle')).toBe('90.00');
    expect(await tab.inputValue('[data-field="rotation"]')).toBe('90.00');
    // matching: "Batch matching" opens its panel, and "Match" waits for substrate contours
    expect(await tab.isVisible('[data-panel="raster"] [data-section="contour-match"] [data-field="align-type"]')).toBe(true);
    await tab.click('[data-tool="batch-matching"]');
    await tab.waitForSelector('[data-role="match-panel"]');
    expect(await tab.isDisabled('[data-role="match-panel"] [data-action="match"]')).toBe(true);
    await tab.click('[data-tool="batch-matching"]');
    await tab.waitForSelector('[data-role="match-panel"]', { state: 'detached' });
    await shoot('layout-right-image', { 'en-US': 'Image', 'zh-CN': '图片', 'ja-JP': '画像' });
  }, 120000);

  it('the edit bar over the picture opens the crop and the adjustments in the image panel; the back arrow ends each', async () => {
    for (const [tool, mode] of [
      ['Crop', 'rasterCrop'],
      ['Adjust', 'rasterRegulate'],
    ] as const) {
      await tab.click(`[data-tool="${tool}"]`);
      await tab.waitForSelector(`[data-panel="raster"] [data-role="raster-tool"][data-mode="${mode}"]`);
      await tab.click('[data-action="panel-back"]');
      await tab.waitForSelector('[data-panel="raster"] [data-role="raster-tool"]', { state: 'detached' });
      await tab.waitForSelector('[data-panel="raster"] [data-field="w"]');
    }
    // the crop was applied untouched: the picture keeps its size
    expect(await fieldValue('raster', 'w')).toBe('50.00');
  }, 120000);

  it('Flat Stacking previews the relief and shows "2.5D"; Plane takes it back', async () => {
    await tab.click('[data-effect="flat-stacking"]');
    await tab.waitForSelector('[data-effect="flat-stacking"][data-active="true"]');
    await tab.waitForSelector('[data-role="effect-preview"] canvas', { timeout: 30000 });
    await tab.waitForSelector('[data-role="badge"]');
    expect(await tab.isVisible('[data-field="thickness"]')).toBe(true);
    await tab.click('[data-effect="plane"]');
    await tab.waitForSelector('[data-role="badge"]', { state: 'detached' });
    expect(await tab.isVisible('[data-role="effect-preview"]')).toBe(false);
  }, 120000);

  it('a charged relief task whose result the page cannot read says "Invalid relief response", once, and the picture stays plane', async () => {
    const ctx = world.cloud!.ctx;
    const seen = () => tab.evaluate(() => (window as unknown as { __seenToasts: string[] }).__seenToasts);
    onTestFinished(() => {
      setReliefSwitches(ctx, { badResult: null, runningPolls: 2 });
      setUserPoints(ctx, user.userCode, { balancePoints: 100, freezePoints: 0 });
    });
    for (const badResult of ['not-base64', 'not-png'] as const) {
      setReliefSwitches(ctx, { badResult, runningPolls: 0 });
      const tasks = reliefTasks(ctx).length;
      const balance = userPoints(ctx, user.userCode)!.balancePoints;
      await tab.locator('.nb-toast__text', { hasText: 'Invalid relief response' }).waitFor({ state: 'detached', timeout: 20000 });
      await tab.evaluate(() => (window as unknown as { __seenToasts: string[] }).__seenToasts.splice(0));
      await tab.click('[data-effect="relief"]');
      await tab.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(seen, { timeout: 30000 }).toEqual(['Invalid relief response']);
      // the overlay is gone, the picture keeps its plane mode and no preview, the task was made once
      await tab.getByText('Processing ...').waitFor({ state: 'hidden' });
      if (badResult === 'not-base64') {
        await tab.locator('.nb-toast__text', { hasText: 'Invalid relief response' }).waitFor();
        await tab.waitForTimeout(400);
        mkdirSync(SHOTS, { recursive: true });
        await world.app.page.screenshot({ path: join(SHOTS, 'layout-relief-invalid-en-US.png') });
      }
      expect(await tab.getAttribute('[data-effect="plane"]', 'data-active')).toBe('true');
      expect(await tab.getAttribute('[data-effect="relief"]', 'data-active')).not.toBe('true');
      expect(await tab.isVisible('[data-role="effect-preview"]')).toBe(false);
      expect(reliefTasks(ctx).length).toBe(tasks + 1);
      // the cloud charged the task; the header shows its balance
      expect(userPoints(ctx, user.userCode)!.balancePoints).toBe(balance - RELIEF_COST);
      await expect.poll(() => text('[data-role="points"]'), { timeout: 20000 }).toBe(String(balance - RELIEF_COST));
    }
  }, 120000);

  it('Relief shows its cost, runs the cloud task, sets the relief mode and the balance falls', async () => {
    await expect.poll(() => text('[data-field="relief-cost"]')).toBe('20');
    await tab.click('[data-effect="relief"]');
    await tab.getByRole('button', { name: 'Confirm' }).click();
    await tab.waitForSelector('[data-effect="relief"][data-active="true"]', { timeout: 60000 });
    expect(reliefTasks(world.cloud!.ctx).at(-1)?.polls).toBeGreaterThanOrEqual(3);
    await expect.poll(() => text('[data-role="points"]'), { timeout: 20000 }).toBe(String(100 - RELIEF_COST));
    await tab.waitForSelector('[data-role="badge"]');
    // a second run on the embossed picture is refused
    await tab.click('[data-effect="relief"]');
    await expect.poll(() => tab.evaluate(() => (window as unknown as { __seenToasts: string[] }).__seenToasts)).toContain('This layer has already been embossed.');
  }, 120000);

  it('a text opens "Text": its size field writes at once on a plane text', async () => {
    await tab.click('[data-action="panel-back"]');
    await tab.waitForSelector('[data-panel="raster"]', { state: 'detached' });
    await tab.click('[data-tool="text"]');
    const box = (await tab.locator('[data-role="viewer-2d"] canvas').first().boundingBox())!;
    await world.app.page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.3);
    await tab.waitForSelector('[data-panel="text"]');
    await typeField('text', 'font-size', '36');
    await expect.poll(() => fieldValue('text', 'font-size')).toBe('36');
    // the installed faces: a family picked shows its Regular face, a Bold face turns bold on
    expect(await tab.evaluate(() => (window as unknown as { queryLocalFonts: () => Promise<unknown[]> }).queryLocalFonts().then((l) => l.length))).toBeGreaterThan(0);
    await tab.click('[data-panel="text"] [data-field="font-family"]');
    // a machine with many fonts lists this one further down: the menu is scrolled to it as a user would
    const liberation = tab.locator('.n-base-select-option .text-panel__font-name').getByText('Liberation Sans', { exact: true });
    await tab.locator('.n-base-select-menu').hover();
    for (let k = 0; k < 100 && (await liberation.count()) === 0; k++) await world.app.page.mouse.wheel(0, 240);
    await liberation.click();
    await expect.poll(() => text('[data-panel="text"] [data-field="font-face"]')).toBe('Regular');
    await tab.click('[data-panel="text"] [data-field="font-face"]');
    await tab.locator('.n-base-select-option').getByText('Bold', { exact: true }).click();
    await tab.waitForSelector('[data-switch="bold"][data-on="true"]');
    // a raised text asks before a style change, and is plane afterwards
    await tab.click('[data-panel="text"] [data-effect="flat-stacking"]');
    await tab.waitForSelector('[data-panel="text"] [data-effect="flat-stacking"][data-active="true"]');
    await typeField('text', 'font-size', '40');
    await tab.getByText('Reset print effect?').waitFor();
    await tab.getByRole('button', { name: 'Reset' }).click();
    await tab.getByText('Reset print effect?').waitFor({ state: 'detached' });
    await tab.waitForSelector('[data-panel="text"] [data-effect="plane"][data-active="true"]');
    await expect.poll(() => fieldValue('text', 'font-size')).toBe('40');
    await shoot('layout-right-text', { 'en-US': 'Text', 'zh-CN': '文字', 'ja-JP': 'テキスト' });
  }, 120000);
});

/** A page store of a tab, read by a small function body. */
function inStore<T>(frame: Frame, id: string, body: string): Promise<T> {
  return frame.evaluate(([store, source]) => new Function('store', source)((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(store)), [id, body] as const);
}

async function chooseScanPrinter(frame: Frame): Promise<void> {
  await frame.click('[data-role="device-picker"]');
  await frame.click(`[data-role="device-list"] [data-sn="${printer.options.sn}"]`);
  await expect.poll(() => frame.textContent('[data-role="device-name"]').then((t) => t?.trim())).toBe('Scan bench');
}

/** The scan panel shown, opened from its entry when it is not. */
async function scanPanel(frame: Frame) {
  // the entry tells whether the panel is open; a panel still fading out after a click beside it
  // (a dialog's button) reads as shown for a moment on a loaded machine
  const entry = frame.locator('[data-role="scan-entry"]');
  if ((await entry.getAttribute('aria-expanded')) !== 'true') await entry.click();
  await frame.waitForSelector('[data-role="scan-panel"]');
  return frame.locator('[data-role="scan-panel"]');
}

async function answerDialog(frame: Frame, title: string, button: string): Promise<void> {
  const box = frame.locator('.n-dialog').filter({ hasText: title });
  await box.waitFor();
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'detached' });
}

describe('the substrate scan', () => {
  it('offers the contour model, asks for calibration, then places the scanned bed with its contours, which "Match" fills', async () => {
    await addLanPrinter(main, printer);
    await chooseScanPrinter(tab);
    let panel = await scanPanel(tab);
    expect(await panel.locator('[data-role="scan-status"]').innerText()).toBe('Place the substrate correctly on the printing platform.');
    // no contour model yet: the gate offers its download, and the main window fetches it
    await panel.locator('[data-action="scan-start"]').click();
    await answerDialog(tab, 'System prompt', 'Download updates');
    await expect.poll(() => inStore(tab, 'workspace', 'return store.aiModelsReady.substrate_contour'), { timeout: 60000 }).toBe(true);
    // the printer's camera is not calibrated: its calibration page opens in a tab of its own
    panel = await scanPanel(tab);
    await panel.locator('[data-action="scan-start"]').click();
    await answerDialog(tab, 'Camera calibration required', 'Go to calibration');
    await main.locator(`[data-tab-id="m-series-camera-calib-${printer.options.sn}"]`).filter({ hasText: 'Camera calibration' }).waitFor({ timeout: 20000 });
    let calibration: Frame | undefined;
    await expect.poll(() => (calibration = world.app.page.frames().find((f) => f.url().includes(`${printer.options.host}:8888/#/cameraCalibPage`))), { timeout: 15000 }).toBeTruthy();
    await calibration!.click('#calibrate');
    await calibration!.waitForSelector('#done');
    expect(printer.calibrated).toBe(true);
    await main.click(`[data-tab-id="${projectId}"]`);

    panel = await scanPanel(tab);
    await panel.locator('[data-action="scan-start"]').click();
    await tab.waitForSelector('[data-role="scan-entry"][data-state="success"]', { timeout: 60000 });
    await expect.poll(() => panel.locator('[data-role="scan-status"]').innerText()).toBe('Scan completed');
    expect(await panel.locator('[data-action="scan-start"]').innerText()).toBe('Rescan');
    // the scanned height, 3 mm, is what a custom height starts from
    expect(await inStore(tab, 'scan', 'return store.customHeightMm')).toBe(3);

    // the diagnostic copy of the scan
    const logPath = await inStore<string>(tab, 'workspace', 'return store.logPath');
    const [folder] = readdirSync(logPath).filter((n) => n.startsWith('scan-'));
    const dir = join(logPath, folder!);
    for (const name of ['src-img.png', 'payload.json', 'out-image.png', 'result.json']) expect(existsSync(join(dir, name)), name).toBe(true);
    const payload = JSON.parse(readFileSync(join(dir, 'payload.json'), 'utf8'));
    expect(payload).toMatchObject({ srcImg: 'src-img.png', flatbedCode: 'EnclosedFlatbed', height: 3000 });
    const result = JSON.parse(readFileSync(join(dir, 'result.json'), 'utf8'));
    const out = PNG.sync.read(readFileSync(join(dir, 'out-image.png')));
    expect([result.width, result.height]).toEqual([out.width, out.height]);
    expect(out.width / out.height).toBeCloseTo(300 / 200, 2);

    // "Match" puts a copy of the selected picture onto each of the two substrates
    await tab.click('[data-role="scan-entry"]');
    await tab.waitForSelector('[data-role="scan-panel"]', { state: 'detached' });
    const nodes = tab.locator('[data-panel="layer-tree"] .n-tree-node');
    // the contours come after the picture, from a detection of their own
    await nodes.filter({ hasText: 'contour 2' }).waitFor({ timeout: 30000 });
    const before = await nodes.count();
    await nodes.filter({ hasText: 'disc' }).first().click();
    await tab.waitForSelector('[data-panel="raster"]');
    await tab.click('[data-tool="batch-matching"]');
    // every outline, also one that another object (the text) already reaches into
    await tab.click('[data-role="match-panel"] [data-field="match-range"]');
    await tab.locator('.n-base-select-option').getByText('Full outline', { exact: true }).click();
    const match = tab.locator('[data-role="match-panel"] [data-action="match"]');
    await expect.poll(() => match.isDisabled(), { timeout: 30000 }).toBe(false);
    await match.click();
    await expect.poll(() => nodes.count(), { timeout: 20000 }).toBe(before + 2);
    // the copies sit on the substrates' centres, (80, 130) and (215, 75) mm with y counted up
    // from the bed's bottom edge, each turned as its substrate is; X and Y are a picture's first
    // corner, which turns with it
    const placed: number[][] = [];
    const discs = tab.locator('[data-panel="layer-tree"] .n-tree-node').filter({ hasText: 'disc' });
    for (let i = 0; i < (await discs.count()); i++) {
      await discs.nth(i).click();
      await tab.waitForSelector('[data-panel="raster"]');
      const [x, y, w, h, angle] = await Promise.all(['x', 'y', 'w', 'h', 'angle'].map(async (f) => Number(await fieldValue('raster', f))));
      const a = (angle! * Math.PI) / 180;
      placed.push([x! + (w! / 2) * Math.cos(a) - (h! / 2) * Math.sin(a), y! + (w! / 2) * Math.sin(a) + (h! / 2) * Math.cos(a), angle!]);
    }
    const near = (cx: number, cy: number) => placed.some(([x, y]) => Math.hypot(x! - cx, y! - cy) < 1);
    expect(near(80, 130) && near(215, 75), JSON.stringify(placed)).toBe(true);
    // the layer list's clicks may have closed the matching panel already
    if (await tab.isVisible('[data-role="match-panel"]')) await tab.click('[data-tool="batch-matching"]');
    await tab.waitForSelector('[data-role="match-panel"]', { state: 'detached' });
    await shoot('layout-scan', { 'en-US': 'Image', 'zh-CN': '图片', 'ja-JP': '画像' });
  }, 240000);

  it('on a rotary project "Get parameters" reads the cup and rebuilds the bottle', async () => {
    // the case above adds the printer and calibrates its camera on its page; without them this
    // case would find no printer, or be answered "Camera calibration required" and keep the
    // stored cup (80, 80, 120, no handle)
    const known = await inStore<boolean>(main, 'local-device-center', `return store.deviceList.some((d) => d.deviceSn === '${printer.options.sn}')`);
    if (!known) await addLanPrinter(main, printer);
    printer.calibrated = true;
    await main.click('[data-role="header-home"]');
    const rotary = await newLayoutProject(world, user, main, 'Rotary');
    const frame = rotary.tab;
    await chooseScanPrinter(frame);
    const panel = await scanPanel(frame);
    expect(await panel.locator('[data-role="scan-status"]').innerText()).toBe('Place the cup correctly on the rotary platform.');
    const button = panel.locator('[data-action="scan-start"]');
    expect(await button.innerText()).toBe('Get parameters');
    // the rotary path needs no contour model and writes no diagnostics
    await button.click();
    await expect
      .poll(() => inStore(frame, 'project', 'return [store.rotaryTd, store.rotaryBd, store.rotaryHeight, store.rotaryHasHandle, store.rotaryTopOffset]'), { timeout: 30000 })
      .toEqual([80, 80, 120.01, true, 0]);
    await expect.poll(() => panel.locator('[data-role="scan-status"]').innerText()).toBe('Place the cup correctly on the rotary platform.');
    expect(await inStore(frame, 'scan', 'return [store.hasBaseImage, store.payload]')).toEqual([false, null]);
    // the tab holds unsaved work now
    await main.locator(`[data-tab-id="${rotary.projectId}"][data-closable="false"]`).waitFor({ timeout: 10000 });
  }, 240000);
});
