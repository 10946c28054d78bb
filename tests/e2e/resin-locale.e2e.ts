// The resin editor's languages in Chromium with the shell, the compute stand-in and the cloud
// stand-in: a tab opened from a Japanese main window runs Smart Support and tells its stages in
// Japanese, the open log follows the main window to English, and the tool bar, the slice panel
// and the Printing Process Editor read Japanese.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { writeAiClassifyPackage } from '../../standins/compute/ai-classify-package.test-kit.js';
import { writeAiSupportPackage } from '../../standins/compute/ai-packages.test-kit.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { seedUser, SEED_PASSWORD_MD5 } from '../../standins/cloud/seed.js';
import { configSet, startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openSignedInResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-resin-locale-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/** A lookup that found no row shows its path: "workspace.Orient" and the like. */
const LOOKUP_PATH = /\b(global|project|workspace|ai)\.[A-Z]/;

async function press(tab: Frame, key: string): Promise<void> {
  await tab.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.focus();
  });
  await tab.page().keyboard.press(key);
}

/** The main window's language, switched as its language menus do. */
const switchMain = (main: Frame, locale: string) =>
  main.evaluate((to) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    const i18n = app.config.globalProperties.$i18n;
    if (typeof i18n.locale === 'string') i18n.locale = to;
    else i18n.locale.value = to;
  }, locale);

/** The page's current locale. */
const tabLocale = (frame: Frame) =>
  frame.evaluate(() => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__?.config.globalProperties.$i18n;
    return typeof i18n?.locale === 'string' ? i18n.locale : i18n?.locale?.value;
  });

const logLines = (tab: Frame) => tab.locator('[data-dialog="ai-progress"] li').allTextContents().then((all) => all.map((l) => l.trim()));
const title = (tab: Frame) => tab.locator('[data-field="ai-title"]').textContent();

describe('resin editor in Japanese, signed in', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('Smart Support tells its stages in Japanese, the open log follows the main window to English, the tool bar and slice panel read Japanese', async () => {
    const user = seedUser(world.cloud!, { email: 'locale@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab } = await openSignedInResinProject(world, user, 'locale@example.com', 'ja-JP');
    expect(await tabLocale(tab)).toBe('ja-JP');
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await untilIdle(tab);
    const cube = await idOf(tab, 'cube #0');
    // the project summary reads Japanese, its material label too
    const summary = (await tab.textContent('[data-panel="print-setting"]')) ?? '';
    expect(summary).toContain('材質 :');
    expect(summary).not.toMatch(LOOKUP_PATH);
    await inTab(tab, (s, _store, id: string) => s.part.updateSelected([id], true), cube);

    // the tool bar names its tools in Japanese
    const tools = await tab.locator('[data-panel="left-tools"] [data-tool]').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
    expect(tools).toEqual(expect.arrayContaining(['方向付け', '移動', '回転', '拡縮']));
    expect(tools.join('\n')).not.toMatch(LOOKUP_PATH);

    await configSet(main, {
      'AIModels.classify.dir': writeAiClassifyPackage(join(work(), 'ai-classify')),
      'AIModels.support.dir': writeAiSupportPackage(join(work(), 'ai-support')),
    });
    await inTab(tab, (_s, store) => {
      store.aiModelsReady = { ...store.aiModelsReady, classify: true, support: true };
    });
    await press(tab, 'i');
    await tab.click('[data-tool="ai-support"]');
    await tab.waitForSelector('[data-panel="support-ai"]');
    expect(await tab.locator('[data-panel="support-ai"]').textContent()).toContain('インテリジェントサポート');
    await tab.click('[data-action="smart-support-generate"]');
    const consent = tab.locator('[data-dialog="ai-consent"]');
    await consent.waitFor();
    expect(await consent.locator('[data-field="consent-sentence"]').textContent()).toContain('『Tessary Studio ユーザーエクスペリエンス向上プログラム』');
    await tab.click('[data-action="ai-consent-agree"]');

    await tab.waitForSelector('[data-dialog="ai-progress"]');
    await tab.waitForSelector('[data-dialog="ai-progress"][data-state="completed"]', { timeout: 60000 });
    expect(await title(tab)).toBe('完了');
    const japanese = await logLines(tab);
    expect(japanese).toEqual(expect.arrayContaining(['モデルの点群サンプリングが完了しました。', '足場式サポートの生成が完了しました。']));
    expect(japanese.find((l) => l.startsWith('推論完了！'))).toMatch(/最低点：\d+ 個/);
    expect(japanese.join('\n')).not.toMatch(LOOKUP_PATH);
    expect(await tab.locator('[data-action="ai-done"]').textContent()).toContain('完了');

    // the main window turns to English: the open log words its kept entries again
    await switchMain(main, 'en-US');
    await expect.poll(() => title(tab), { timeout: 20000 }).toBe('Completed');
    const english = await logLines(tab);
    expect(english).toHaveLength(japanese.length);
    expect(english).toEqual(expect.arrayContaining(['Model point-cloud sampling completed.', 'Scaffold‑type support generation succeeded.']));
    await tab.click('[data-action="ai-done"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.loadingAI)).toBeNull();

    // back to Japanese: the slice panel and the Printing Process Editor of an Open Material project
    await switchMain(main, 'ja-JP');
    await expect.poll(() => tabLocale(tab), { timeout: 20000 }).toBe('ja-JP');
    await untilIdle(tab);
    await inTab(tab, (_s, store) => void (store.nbProject.materialName = 'Open Material'));
    await tab.click('[data-step="SLICE"]');
    const slicer = tab.locator('[data-panel="slicer"]');
    await slicer.waitFor();
    expect(await slicer.textContent()).toContain('スライス開始');
    expect(await slicer.textContent()).not.toMatch(LOOKUP_PATH);
    await tab.page().mouse.move(640, 500);
    expect(await tab.locator('[data-action="printing-params-editor"]').getAttribute('aria-label')).toBe('印刷プロセスエディター。');
    await tab.click('[data-action="printing-params-editor"]');
    const editor = tab.locator('[data-panel="printing-params-editor"]');
    await editor.waitFor();
    const text = (await editor.textContent()) ?? '';
    for (const word of ['印刷プロセスエディター。', '露光時間', '強度', '初層露光時間', '通常層露光強度']) expect(text).toContain(word);
    expect(text).not.toMatch(LOOKUP_PATH);
  }, 240_000);
});
