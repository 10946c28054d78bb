// Every screen of the main window and the resin editor that the side navigation, the header, the
// user menu and the editor's steps reach, the colour device page and the layout create and editor tabs, in each language, as a
// person sees them on a machine without CJK system fonts: no icon drawn as its name, no CJK
// character drawn as the missing-glyph box, and every open panel or dialog with a close control
// that shows and takes the click. TESSARY_SCREENSHOTS=<folder> keeps a picture of each screen.
import { mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { seedDevice, seedReadyTask, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { ColourPrinter } from '../../standins/printers/colour-printer.js';
import { configSet, invoke, restartMain, screen, startApp, tabFrame, type AppRun } from './harness.js';
import { LAYOUT_OPENED, openCreateTab, pickLayoutSetup } from './layout-tab.js';
import { enterSupportMode, exposeHub, idOf, importFiles, inHub, openSignedInResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

const LANGS = ['en-US', 'zh-CN', 'ja-JP'] as const;
type Lang = (typeof LANGS)[number];

const HOST = '127.0.0.57';
const SN = 'MZ0057';
/** A resin printer bound to the user in the cloud. */
const CLOUD_SN = 'PAL2-0057';
const MDNS_PORT = 17000 + (process.pid % 2000);
const MDNS_GROUP = '239.255.70.57';
const SHOTS = process.env.TESSARY_SCREENSHOTS;

/** The names of the Material icon set: drawn as text, they are an icon's ligature. */
const ICON_NAMES = readdirSync(join(dirname(createRequire(import.meta.url).resolve('@material-design-icons/svg/package.json')), 'filled')).map((f) => f.replace(/\.svg$/, ''));

let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;
let announcer: ColourPrinter;
let page: Page;
const work = scratchWithStls('tessary-screens-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/** Waits for the fonts and for panels to finish sliding in or out (spinners go on). */
async function settle(frame: Frame): Promise<void> {
  await frame.evaluate(async () => {
    await document.fonts.ready;
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.race([Promise.all(finite.map((a) => a.finished.catch(() => undefined))), new Promise((r) => setTimeout(r, 3000))]);
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
}

/**
 * What is wrong with what the frame shows now: icon names as text, icons without a shape, CJK
 * characters drawn as the box an unassigned code point gets in the same font, and open panels
 * without a visible close control that takes a click. Answers the faults and the panels' close controls.
 */
async function faultsOf(frame: Frame, cjk: boolean): Promise<string[]> {
  await settle(frame);
  return frame.evaluate(
    async ([iconNames, checkCjk]) => {
      const names = new Set(iconNames);
      const faults: string[] = [];
      const shown = (el: Element) => {
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
        return el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      };
      const where = (el: Element) => {
        const parts: string[] = [];
        for (let e: Element | null = el; e && parts.length < 3; e = e.parentElement) {
          const mark = [...e.attributes].find((a) => a.name.startsWith('data-') && !a.name.startsWith('data-v-'));
          parts.unshift(e.tagName.toLowerCase() + (mark ? `[${mark.name}=${mark.value}]` : e.classList[0] ? `.${e.classList[0]}` : ''));
        }
        return parts.join(' > ');
      };
      const iconElement = (el: Element | null) => {
        for (let e = el, i = 0; e && i < 3; e = e.parentElement, i++) if (e.tagName === 'I' || /icon/i.test(e.getAttribute('class') ?? '')) return true;
        return false;
      };

      // icons drawn as their names, icons without a shape, sprite icons without a symbol
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const texts: Text[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) texts.push(n as Text);
      for (const node of texts) {
        const el = node.parentElement;
        const text = node.data.trim();
        if (!el || !text || !shown(el)) continue;
        const snake = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/.test(text);
        if (snake || (names.has(text) && iconElement(el))) faults.push(`icon name as text "${text}" at ${where(el)}`);
      }
      for (const el of document.querySelectorAll('[data-icon-missing]')) if (shown(el)) faults.push(`icon without a shape "${el.getAttribute('data-icon-missing')}" at ${where(el)}`);
      for (const use of document.querySelectorAll('svg use')) {
        const id = (use.getAttribute('href') ?? '').replace(/^#/, '');
        const svg = use.closest('svg')!;
        if (id && shown(svg) && !document.getElementById(id)) faults.push(`icon without a symbol "${id}" at ${where(svg)}`);
      }

      // CJK characters drawn as the missing-glyph box
      if (checkCjk) {
        const byFont = new Map<string, { chars: Set<string>; at: Element }>();
        for (const node of texts) {
          const el = node.parentElement;
          if (!el || !/[\u3040-\u30ff\u3400-\u9fff\uff00-\uffef]/.test(node.data) || !shown(el)) continue;
          const s = getComputedStyle(el);
          const font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
          const entry = byFont.get(font) ?? { chars: new Set<string>(), at: el };
          for (const ch of node.data.match(/[\u3040-\u30ff\u3400-\u9fff\uff00-\uffef]/g) ?? []) entry.chars.add(ch);
          byFont.set(font, entry);
        }
        // one canvas for every character: a fresh one a character made the check cost more than the screen
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 64;
        const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
        const draw = (font: string, ch: string) => {
          ctx.clearRect(0, 0, 64, 64);
          ctx.font = font.replace(/ \d+(\.\d+)?px /, ' 32px ');
          ctx.fillText(ch, 8, 44);
          return ctx.getImageData(0, 0, 64, 64).data;
        };
        const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
          for (let i = 3; i < a.length; i += 4) if (a[i] !== b[i]) return false;
          return true;
        };
        for (const [font, { chars, at }] of byFont) {
          // the faces the page declares for these characters, as its own rendering would fetch them
          await document.fonts.load(font, [...chars].join('')).catch(() => []);
          const box = draw(font, '\u0378').slice();
          const boxed = [...chars].filter((ch) => same(draw(font, ch), box));
          if (boxed.length) faults.push(`CJK as boxes "${boxed.slice(0, 8).join('')}" in ${font} at ${where(at)}`);
        }
      }

      // controls cut off sideways, by the window's edge or by a frame that clips them
      const controls = 'button, input, select, textarea, a[href], [role="button"], [role="tab"], .n-tag, .n-base-selection';
      for (const el of document.querySelectorAll(controls)) {
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1 || r.bottom <= 0 || r.top >= innerHeight) continue;
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        let left = 0;
        let right = innerWidth;
        for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
          if (getComputedStyle(a).overflowX === 'visible') continue;
          const b = a.getBoundingClientRect();
          left = Math.max(left, b.left);
          right = Math.min(right, b.right);
        }
        // wholly outside is a panel slid away; partly outside is cut off
        if (r.right > left && r.left < right && (r.left < left - 1 || r.right > right + 1)) faults.push(`control cut off at ${Math.round(r.left)}–${Math.round(r.right)} of ${Math.round(left)}–${Math.round(right)} at ${where(el)}`);
      }

      // open panels and dialogs, each with a close control that shows and takes a click
      const panels = [...document.querySelectorAll('.n-modal, .n-drawer, [role="dialog"], [data-role="user-center"]')].filter(
        (p) => shown(p) && !p.parentElement?.closest('.n-modal, .n-drawer, [role="dialog"], [data-role="user-center"]'),
      );
      document.querySelectorAll('[data-screens-close]').forEach((e) => e.removeAttribute('data-screens-close'));
      panels.forEach((panel, i) => {
        const closeWords = /^(close|cancel|关闭|取消|閉じる|キャンセル)$/i;
        const candidates = [...panel.querySelectorAll('button, [role="button"], .n-base-close, a')].filter((c) => {
          const label = `${c.getAttribute('aria-label') ?? ''} ${c.getAttribute('title') ?? ''}`;
          const marks = `${c.getAttribute('data-role') ?? ''} ${c.getAttribute('data-action') ?? ''} ${c.getAttribute('class') ?? ''}`;
          return /close|关闭|閉じる/i.test(label) || /close|cancel|dismiss/i.test(marks) || closeWords.test((c.textContent ?? '').trim());
        });
        // a control that shows: a text, or a drawing of some size
        const drawn = (c: Element) =>
          (c.textContent ?? '').trim() !== '' || [...c.querySelectorAll('svg, img')].some((g) => g.getBoundingClientRect().width >= 6 && g.getBoundingClientRect().height >= 6);
        const usable = candidates.find((c) => {
          const r = c.getBoundingClientRect();
          if (r.width < 8 || r.height < 8 || !shown(c) || !drawn(c)) return false;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !!hit && (c === hit || c.contains(hit) || hit.contains(c));
        });
        if (usable) usable.setAttribute('data-screens-close', String(i));
        else faults.push(`panel without a visible close control at ${where(panel)}`);
      });
      return faults;
    },
    [ICON_NAMES, cjk] as const,
  );
}

/** Closes every open panel by its close control, and checks that it went. */
async function closePanels(frame: Frame): Promise<string[]> {
  const faults: string[] = [];
  for (let round = 0; round < 4; round++) {
    const close = frame.locator('[data-screens-close]').first();
    if ((await close.count()) === 0) break;
    await close.click();
    await settle(frame);
    faults.push(...(await faultsOf(frame, false)).filter((f) => f.startsWith('panel')));
  }
  const open = await frame.locator('[data-screens-close]').count();
  if (open) faults.push(`${open} panel(s) still open after their close control was clicked`);
  return faults;
}

/**
 * The plate labels the editor's scene draws on canvases: a label whose canvas matches the same
 * text with its CJK characters swapped for an unassigned code point, in the canvas's own font,
 * drew them as the missing-glyph box.
 */
async function plateLabelFaults(tab: Frame): Promise<string[]> {
  await exposeHub(tab);
  return inHub(tab, (hub) => {
    const cjk = /[\u3040-\u30ff\u3400-\u9fff\uff00-\uffef]/g;
    const labels = (hub.scene.getObjectByName('platformLabelGroup')?.children ?? []).filter((l: { name: string }) => l.name.search(cjk) >= 0);
    if (!labels.length) return ['no plate label with CJK text in the scene'];
    const alpha = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.filter((_, i) => i % 4 === 3).join(',');
    return labels.flatMap((label: { name: string; material: { map: { image: HTMLCanvasElement } } }) => {
      const drawn = label.material.map.image;
      const own = drawn.getContext('2d')!;
      const boxed = document.createElement('canvas');
      boxed.width = drawn.width;
      boxed.height = drawn.height;
      const ctx = boxed.getContext('2d')!;
      ctx.font = own.font;
      ctx.textBaseline = own.textBaseline;
      ctx.fillStyle = own.fillStyle;
      const lines = label.name.split(/\r?\n/);
      lines.forEach((line, i) => ctx.fillText(line.replace(cjk, '\u0378'), 0, (drawn.height / lines.length) * i));
      return alpha(drawn) === alpha(boxed) ? [`plate label "${label.name}" drawn as boxes in ${own.font}`] : [];
    });
  });
}

async function shoot(frame: Frame, lang: Lang, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await frame.page().screenshot({ path: join(SHOTS, `${lang}-${name.replace(/[^a-z0-9]+/gi, '-')}.png`) });
}

interface Screen {
  name: string;
  in: 'main' | 'tab';
  /** Brings the screen up through the controls a person uses. */
  open(frame: Frame): Promise<void>;
  /** The screen is a panel or dialog: it has to close by its control. */
  panel?: boolean;
}

const nav = (key: string, ready: string): Screen['open'] => async (f) => {
  await f.click(`[data-nav="${key}"]`);
  await f.waitForSelector(ready, { timeout: 20000 });
};
const click = (selector: string, ready: string): Screen['open'] => async (f) => {
  await f.click(selector);
  await f.waitForSelector(ready, { state: 'visible', timeout: 20000 });
};
/** An entry of the user menu; `ready` when it opens a panel of its own. */
const userMenu = (entry: string, ready?: string): Screen['open'] => async (f) => {
  await f.hover('[data-role="user-setting"]');
  await f.click(`[data-entry="${entry}"]`, { timeout: 10000 });
  if (ready) await f.waitForSelector(ready, { state: 'visible', timeout: 20000 });
};
const step = (code: string): Screen['open'] => async (f) => {
  await f.click(`[data-step="${code}"]`);
  await f.waitForSelector(`[data-step="${code}"].ws-header__step--active`);
  await untilIdle(f);
};

const PANEL = '.n-modal, .n-drawer, [role="dialog"]';

const SCREENS: Screen[] = [
  { name: 'editor prepare', in: 'tab', open: step('EDIT') },
  { name: 'editor supports', in: 'tab', open: step('SUPPORT') },
  { name: 'editor layout', in: 'tab', open: step('LAYOUT') },
  { name: 'editor slice', in: 'tab', open: step('SLICE') },
  {
    name: 'editor manual supports',
    in: 'tab',
    open: async (f) => {
      await enterSupportMode(f, (await idOf(f, 'cube #0'))!);
      await f.waitForSelector('[data-panel="support-manual"]');
    },
  },
  { name: 'home', in: 'main', open: click('[data-role="header-home"]', '[data-screen="main-home"]') },
  { name: 'projects', in: 'main', open: nav('main-projects', '[data-screen="main-projects"]') },
  { name: 'library', in: 'main', open: nav('main-library', '[data-screen="main-library"]') },
  { name: 'devices', in: 'main', open: click('[data-role="header-devices"]', '[data-screen="main-devices"]') },
  { name: 'device details', in: 'main', open: click(`[data-part="device-list"] [data-sn="${CLOUD_SN}"]`, '[data-part="cloud-device-details"]') },
  { name: 'user centre', in: 'main', open: click('[data-role="avatar"]', '[data-role="user-center"]'), panel: true },
  { name: 'notifications', in: 'main', open: click('[data-role="notifications-bell"]', '[data-role="notifications-drawer"]'), panel: true },
  { name: 'help and feedback', in: 'main', open: click('[data-role="help-feedback"]', PANEL), panel: true },
  { name: 'companion app', in: 'main', open: click('[data-role="companion-app"]', PANEL), panel: true },
  { name: 'series chooser', in: 'main', open: click('[data-role="series-switch"]', PANEL), panel: true },
  { name: 'preferences', in: 'main', open: userMenu('references', PANEL), panel: true },
  // the check answers with a dialog only when there is news
  { name: 'updates', in: 'main', open: userMenu('checkForUpdates'), panel: true },
  { name: 'about', in: 'main', open: userMenu('about tsy', PANEL), panel: true },
  { name: 'feedback list', in: 'main', open: userMenu('feedback list', PANEL), panel: true },
];

/** Tabs the full-colour series' Home opens: each comes up in a tab of its own and closes by its own control. */
const COLOUR_TAB_SCREENS: Array<{ name: string; open(main: Frame): Promise<Frame>; close(tab: Frame): Promise<void> }> = [
  {
    name: 'layout create',
    open: async (main) => {
      await main.click('[data-role="header-home"]');
      await main.click('[data-nav="main-home"]');
      await main.click('[data-role="tiles"] [data-editor="2d"]');
      const tab = await tabFrame(world.app, 'pre-processing-2d/index.html#/create?');
      await tab.waitForSelector('[data-screen="layout-project-config"][data-loaded="true"]');
      await tab.click('[data-level="device"] [data-card]');
      await tab.waitForSelector('[data-level="nozzle"]');
      return tab;
    },
    close: async (tab) => {
      await tab.click('[data-role="close"]');
      await expect.poll(async () => ((await invoke(await world.app.main(), 'view:get-all')) as string[]).filter((id) => id.startsWith('create-'))).toEqual([]);
    },
  },
  {
    name: 'layout editor',
    open: async (main) => {
      await main.click('[data-role="header-home"]');
      await main.click('[data-nav="main-home"]');
      const create = await openCreateTab(world, main);
      await pickLayoutSetup(create);
      await create.click('[data-role="apply"]:not([disabled])');
      const tab = await tabFrame(world.app, 'pre-processing-2d/index.html#/project/');
      await tab.waitForSelector(LAYOUT_OPENED, { timeout: 30000 });
      await tab.click('[data-tool="view"]');
      await tab.waitForSelector('[data-menu="view"]');
      return tab;
    },
    close: async (tab) => {
      await tab.click('[data-tool="view"]');
      const main = await world.app.main();
      const id = decodeURIComponent(new URL(tab.url()).hash.split('?')[0]!.split('/').pop()!);
      // nothing was changed: the tab closes without asking
      await main.click(`[data-tab-id="${id}"] [data-role="tab-close"]`);
      await expect.poll(async () => (await invoke(main, 'view:get-all')) as string[]).not.toContain(id);
    },
  },
];

/** The colour series' device page with the LAN printer selected (added through the dialog the first time). */
async function openColourDevices(lang: Lang): Promise<Frame> {
  const main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
    await f.evaluate(([code, l]) => {
      localStorage.setItem('NB_USER_ID', code);
      localStorage.setItem('NB_LANG', l);
    }, [String(user.userCode), lang] as const);
  });
  await screen(main, 'main-home');
  await main.click('[data-nav="main-devices"]');
  await main.waitForSelector('[data-page="lan-devices"]');
  await main.locator(`[data-device-sn="${SN}"], [data-screen-part="no-device"]`).first().waitFor({ timeout: 20000 });
  if (!(await main.locator(`[data-device-sn="${SN}"]`).isVisible())) {
    await main.locator('[data-screen-part="no-device"] [data-action="add-device"]').click();
    const dialog = main.locator('[data-dialog="add-device"]');
    await dialog.locator('[data-method="lan"]').click();
    await dialog.locator(`[data-card="${SN}"]`).click({ timeout: 15000 });
    await main.locator('[data-action="confirm-add"]').click();
  }
  await main.locator(`[data-device-sn="${SN}"]`).click({ timeout: 20000 });
  await main.locator(`[data-device="${SN}"]`).waitFor({ timeout: 20000 });
  await main.locator('[data-page="lan-devices"] [data-name-button]').waitFor({ timeout: 20000 });
  return main;
}

beforeAll(async () => {
  printer = await ColourLanPrinter.start({ sn: SN, host: HOST, port: 8888, firmwarePort: 9993, layerMs: 250, setUp: true });
  announcer = await ColourPrinter.start({
    addresses: [HOST],
    instanceName: 'Tessary M57',
    host: 'zepc-m-0057.local',
    port: 8888,
    txt: { sn: SN, name: 'Screens printer', device: 'C9', deviceid: '31' },
    mdnsPort: MDNS_PORT,
    group: MDNS_GROUP,
  });
  world = await startApp({ seed: () => undefined, env: { TESSARY_MDNS_TEST_PORT: String(MDNS_PORT), TESSARY_MDNS_TEST_GROUP: MDNS_GROUP } });
  user = seedUser(world.cloud!, { email: 'screens@example.com' });
  seedDevice(world.cloud!, { deviceSn: CLOUD_SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Screens resin printer' }, user.userCode);
  // a task card in the device's column, with its source and resin icons
  seedReadyTask(world.cloud!, user.userCode, CLOUD_SN, 'Screens plate');
  page = world.app.page;
}, 120000);

afterAll(async () => {
  await world?.stop();
  await announcer?.stop();
  await printer?.stop();
});

describe('screens as a person sees them', () => {
  it.each(LANGS)('in %s: icons drawn, CJK in real glyphs, every panel closable', async (lang) => {
    const cjk = lang !== 'en-US';
    const faults: string[] = [];
    // the last language's project tab goes, so the new project's tab is the only one
    const before = await world.app.main();
    for (const id of (await invoke(before, 'view:get-all')) as string[]) await invoke(before, 'view:remove', { id });
    const { main, tab } = await openSignedInResinProject(world, user, 'screens@example.com', lang);
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await untilIdle(tab);

    for (const s of SCREENS) {
      // a screen left covered (a panel that would not close) ends the round with what was found
      if (faults.some((f) => / still open |without a visible close/.test(f))) break;
      const frame = s.in === 'tab' ? tab : main;
      await s.open(frame);
      await settle(frame);
      await shoot(frame, lang, s.name);
      faults.push(...(await faultsOf(frame, cjk)).map((f) => `${s.name}: ${f}`));
      if (s.name === 'editor prepare' && cjk) faults.push(...(await plateLabelFaults(frame)).map((f) => `${s.name}: ${f}`));
      if (s.name === 'editor manual supports') {
        // the Marquee tip: a toast that shows whole and closes by its button
        await frame.click('[data-tool="support-selector"] [data-key="1"]');
        const toast = frame.locator('.nb-toast').filter({ hasText: /Ctrl/ });
        await toast.waitFor();
        await shoot(frame, lang, 'marquee tip');
        const box = (await toast.boundingBox())!;
        if (box.x < 0 || box.y < 0 || box.x + box.width > page.viewportSize()!.width) faults.push(`${s.name}: the Marquee tip is cut off at the window's edge`);
        await toast.locator('.n-base-close').click();
        await toast.waitFor({ state: 'detached' });
        await frame.click('[data-panel="support-manual"] [data-action="discard"], [data-panel="support-manual"] button:has-text("Discard")');
      }
      if (s.panel) faults.push(...(await closePanels(frame)).map((f) => `${s.name}: ${f}`));
    }
    expect(faults).toEqual([]);
    // the user centre gives the side navigation back
    await main.click('[data-role="avatar"]');
    await main.waitForSelector('[data-role="user-center"]', { state: 'visible' });
    await main.click('[data-role="close-user-center"]');
    await main.waitForSelector('[data-role="user-center"]', { state: 'hidden' });
    await main.click('[data-nav="main-projects"]');
    await main.waitForSelector('[data-screen="main-projects"]');

    const colour = await openColourDevices(lang);
    await shoot(colour, lang, 'colour devices');
    faults.push(...(await faultsOf(colour, cjk)).map((f) => `colour devices: ${f}`));
    for (const s of COLOUR_TAB_SCREENS) {
      const tab = await s.open(colour);
      await shoot(tab, lang, s.name);
      faults.push(...(await faultsOf(tab, cjk)).map((f) => `${s.name}: ${f}`));
      await s.close(tab);
    }
    expect(faults).toEqual([]);
  }, 300000);
});
