// Chinese and Japanese texts are drawn with the fonts the pages serve, also on a system
// without CJK fonts; screens without such texts fetch none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import type { Frame } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '../../standins/cloud/server.js';
import { closeBrowser, configSet, openApp, reloadPage, startShell, type AppPage, type ShellRun } from './harness.js';

/** Whether fontconfig knows a system font for the language (false where fc-list is missing). */
const systemFontFor = (lang: string) => {
  const r = spawnSync('fc-list', [`:lang=${lang}`], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() !== '';
};

interface Measure {
  label: number;
  served: number;
  missing: number;
  loaded: boolean;
}

/**
 * Whether the served faces for a menu label's text are loaded; once they are, the label's
 * rendered width, that of its text in the served faces alone and in a font without such glyphs.
 */
const measure = (frame: Frame, text: string) =>
  frame.evaluate((t): Measure => {
    const option = [...document.querySelectorAll('.n-dropdown-option')].find((o) => o.textContent?.trim() === t)!;
    const label = (option.querySelector('.n-dropdown-option-body__label') ?? option) as HTMLElement;
    const style = getComputedStyle(label);
    // asked before anything of the test's own could bring the faces in
    const served = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Noto Sans SC');
    const loaded =
      served.some((f) => f.status === 'loaded') && document.fonts.check(`${style.fontWeight} ${style.fontSize} 'Noto Sans SC'`, t);
    if (!loaded) return { loaded, label: 0, served: 0, missing: 0 };
    const span = (family: string) => {
      const s = document.createElement('span');
      s.textContent = t;
      Object.assign(s.style, { fontFamily: family, fontSize: style.fontSize, fontWeight: style.fontWeight, position: 'absolute', whiteSpace: 'nowrap' });
      document.body.appendChild(s);
      const w = s.getBoundingClientRect().width;
      s.remove();
      return w;
    };
    const range = document.createRange();
    range.selectNodeContents(label);
    return {
      loaded,
      label: range.getBoundingClientRect().width,
      served: span("'Noto Sans SC', 'Noto Sans JP', 'Tessary No Such Font'"),
      missing: span("'Tessary No Such Font'"),
    };
  }, text);

describe('served CJK fonts', () => {
  let standin: CloudStandin;
  let run: ShellRun;
  let app: AppPage;
  const fontRequests: string[] = [];

  beforeAll(async () => {
    standin = await startCloudStandin({ port: 0, dbFile: ':memory:' });
    run = await startShell({ env: { TESSARY_CLOUD_BASE: standin.url } });
    app = await openApp(run);
    app.page.on('request', (r) => {
      if (/\.woff2(\?|$)/.test(r.url())) fontRequests.push(r.url());
    });
  });

  afterAll(async () => {
    await app?.context.close();
    await run?.stop();
    await standin?.close();
    await closeBrowser();
  });

  it('draws the language menu\'s "简体中文" and "日本語" with real glyphs, fetched only once the menu shows them', async () => {
    let frame = await app.main();
    await configSet(frame, { area: 'US', 'userInfo.accessToken': '' });
    await frame.evaluate(() => localStorage.setItem('NB_LANG', 'en-US'));
    frame = await reloadPage(frame);
    await frame.waitForSelector('[data-screen="user-login"]', { timeout: 20000 });
    await frame.evaluate(() => document.fonts.ready.then(() => undefined));
    expect(fontRequests).toEqual([]);

    await frame.hover('[data-role="language-menu"]');
    await frame.waitForSelector('.n-dropdown-option:has-text("日本語")');
    for (const text of ['简体中文', '日本語']) {
      // the menu's own rendering has to bring the faces in
      await expect.poll(async () => (await measure(frame, text)).loaded, { timeout: 10000 }).toBe(true);
      // the label is drawn anew once all its faces are in (a busy machine may take some frames)
      await expect.poll(async () => {
        await frame.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const { label, served } = await measure(frame, text);
        return Math.abs(label - served);
      }, { timeout: 10000 }).toBeLessThan(1);
      const m = await measure(frame, text);
      // a CJK glyph is one em wide; the missing-glyph box is narrower
      if (!systemFontFor('zh') && !systemFontFor('ja')) expect(Math.abs(m.label - m.missing)).toBeGreaterThan(4);
    }
    expect(fontRequests.length).toBeGreaterThan(0);
    expect(fontRequests.every((u) => /noto-sans-(sc|jp)-\d+-\d+-normal/.test(u))).toBe(true);
  });
});
