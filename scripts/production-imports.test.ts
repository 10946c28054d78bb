// Production code (what the application runs) must not pull in test tools, test kits or the
// stand-ins of outside systems: test helpers are named `*.test-kit.ts` so that this holds.
// Nor may it reach across folders: a page never imports another page's folder, the shell and
// the stand-ins no page's, and what more than one of them runs lives in shared/. Tests and test
// kits keep the same graph, but for the tests in pages/common: those hold what spans pages.
import { readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TEST_TOOLS = ['vitest', '@vue/test-utils', 'happy-dom', 'fake-indexeddb', 'playwright-core'];

/** Static, side-effect and dynamic imports and worker addresses with a literal specifier. */
function specifiers(text: string): string[] {
  const found: string[] = [];
  // An import with names, even one spread over several lines, is found through its 'from'; the
  // third branch needs the quote right after 'import' and so sees only imports for side effects.
  // The search runs over plain text, so a match inside a comment or a string counts too.
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bexport\s+\*\s+from\s*|\bnew\s+URL\(\s*)['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(pattern)) found.push(m[1]!);
  return found;
}

const isTestFile = (name: string) => /\.test(-kit)?\.[cm]?ts$/.test(name);

/** What a production file at `path` (relative to the root) imports that it must not. */
function forbiddenImports(path: string, text: string, options: { standinsAllowed: boolean }): string[] {
  const bad: string[] = [];
  for (const spec of specifiers(text)) {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
    // The checks form one chain, so a specifier is reported once at most, whichever rule it
    // breaks.
    if (TEST_TOOLS.includes(pkg)) bad.push(spec);
    else if (/\.test(-kit)?(\.[cm]?[jt]s)?$/.test(spec)) bad.push(spec);
    else if (spec.startsWith('.') && !options.standinsAllowed) {
      // Resolved from the importing file's folder: for pages/main/x.ts,
      // '../../standins/cloud/server.js' becomes standins/cloud/server.js. The target need not
      // exist, as only its path is compared.
      const target = relative(ROOT, resolve(ROOT, dirname(path), spec));
      // The separator after the name keeps a sibling such as standins-list.js from matching; the
      // equality catches an import of the folder itself.
      if (target === 'standins' || target.startsWith(`standins${sep}`)) bad.push(spec);
    }
  }
  return bad;
}

/** The folder a file belongs to for the graph: `pages/<name>` for page code, else its top folder. */
function area(path: string): string {
  // Splits at the platform's separator, so the path must use that one. pages/main/i18n/x.ts gives
  // pages/main, while shell/host/page/x.ts gives just shell.
  const [top, second] = path.split(sep);
  return top === 'pages' ? `pages/${second}` : top!;
}

/**
 * The common kit is left out because pages may import it. As an importer it is still held to the
 * page rule, since crossing tests 'from' by its prefix alone.
 */
const isPage = (a: string) => a.startsWith('pages/') && a !== 'pages/common';
// the shell's own pages (splash, host page, bridge) run in the browser beside the pages
const isShellPage = (path: string) => /^shell[\\/](splash|bridge|host[\\/]page)[\\/]/.test(path);

/** Why an import from the folder `from` into the folder `to` is not allowed, or null. */
function crossing(from: string, to: string, test: boolean, shellPage = false): string | null {
  // The first rule that applies decides, so their order matters: the exemption for the shell's
  // browser pages has to come before the rule that bars the shell from page code.
  if (from === to) return null;
  if (shellPage && to === 'pages/common') return null;
  // Takes no account of 'test', so shared tests are held to it as well; shared-contract is the one
  // other folder allowed.
  if (from === 'shared' && to !== 'shared-contract') return 'shared code imports only shared code';
  if ((from === 'shell' || from === 'standins') && to.startsWith('pages/')) return 'a runtime imports page code';
  // a test of what two pages share sits in neither page
  if (test && from === 'pages/common') return null;
  if (from.startsWith('pages/') && isPage(to)) return "a page imports another page's folder";
  return null;
}

/** The imports of a file at `path` that break the folder graph, with the rule. */
function graphBreaks(path: string, text: string): string[] {
  const bad: string[] = [];
  const test = isTestFile(basename(path));
  for (const spec of specifiers(text)) {
    // shared code's tests run on Node only
    if (/^node:/.test(spec) && area(path) === 'shared' && !test) bad.push(`${spec}: shared code runs in pages too`);
    // Bare specifiers name packages or Node modules, which lie outside the folder graph.
    if (!spec.startsWith('.')) continue;
    // Both ends are reduced to their areas: in standins/cloud/routes/x.ts,
    // '../../../pages/common/keys.js' compares standins with pages/common. The '.js' ending of a
    // TypeScript import therefore makes no difference.
    const rule = crossing(area(path), area(relative(ROOT, resolve(ROOT, dirname(path), spec))), test, isShellPage(path));
    if (rule) bad.push(`${spec}: ${rule}`);
  }
  return bad;
}

/**
 * Walks down from 'dir' and gives paths relative to ROOT, the form that area and forbiddenImports
 * expect. The comparison with 'tests' picks either test files and kits or everything else, never a
 * mix, so the flag must be handed on at each level. Declaration files are left out both ways.
 */
function sources(dir: string, { tests = false } = {}): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const rel = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel, { tests }));
    else if (/\.(ts|mts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') && isTestFile(entry.name) === tests) out.push(rel);
  }
  return out;
}

describe('production imports', () => {
  it.each([
    ['a test tool', `import { expect } from 'vitest';`, ['vitest']],
    ['a scoped test tool', `import { mount } from '@vue/test-utils';`, ['@vue/test-utils']],
    ['a test kit', `import { fakeDesktop } from '../common/fake-desktop-api.test-kit.js';`, ['../common/fake-desktop-api.test-kit.js']],
    ['a stand-in by a dynamic import', `const m = await import('../../standins/cloud/server.js');`, ['../../standins/cloud/server.js']],
    ['a stand-in for its side effects', `import '../../standins/cloud/main.js';`, ['../../standins/cloud/main.js']],
    ['a stand-in re-exported', `export * from '../../standins/cloud/seed.js';`, ['../../standins/cloud/seed.js']],
    ['ordinary modules', `import { ref } from 'vue';\nimport { bridge } from '../common/bridge.js';`, []],
    ['a folder only named like the stand-ins', `import { x } from './standins-list.js';`, []],
  ])('sees %s', (_what, text, expected) => {
    expect(forbiddenImports('pages/main/x.ts', text, { standinsAllowed: false })).toEqual(expected);
  });

  it('finds none in the application, the stand-ins and the scripts', () => {
    const offenders: Record<string, string[]> = {};
    // Kept to show that the walk reached real files: had it found none, offenders would be empty
    // and the test would pass.
    const scanned: string[] = [];
    for (const [dir, standinsAllowed] of [['shared', false], ['shell', false], ['pages', false], ['standins', true], ['scripts', true]] as const) {
      for (const file of sources(dir)) {
        scanned.push(file);
        const bad = forbiddenImports(file, readFileSync(join(ROOT, file), 'utf8'), { standinsAllowed });
        if (bad.length > 0) offenders[file] = bad;
      }
    }
    expect(scanned).toEqual(expect.arrayContaining(['shell/main.ts', 'pages/common/bridge.ts', 'pages/main/App.vue', 'standins/cloud/server.ts']));
    expect(offenders).toEqual({});
  });
});

describe('the folder graph', () => {
  it.each([
    ['the resin editor', 'pages/pre-processing-3d/core/x.ts', `import { ProjectConverters } from '../../common/project-converters.js';`, []],
    ['the main window', 'pages/main/services/x.ts', `import { a } from '../../pre-processing-3d/services/a.js';`, ["../../pre-processing-3d/services/a.js: a page imports another page's folder"]],
    ['the common kit', 'pages/common/x.ts', `const v = () => import('../main/views/V.vue');`, ["../main/views/V.vue: a page imports another page's folder"]],
    ['a page, from shared', 'pages/main/x.ts', `import { k } from '../../shared/keys.js';`, []],
    ['a page, its worker', 'pages/main/x.ts', `new Worker(new URL('../pre-processing-3d/workers/w.ts', import.meta.url));`, ["../pre-processing-3d/workers/w.ts: a page imports another page's folder"]],
    ['a stand-in', 'standins/cloud/routes/x.ts', `import { k } from '../../../pages/common/keys.js';`, ['../../../pages/common/keys.js: a runtime imports page code']],
    ['the shell', 'shell/x.ts', `export * from '../pages/main/y.js';`, ['../pages/main/y.js: a runtime imports page code']],
    ['the splash page, from the common kit', 'shell/splash/x.ts', `import { f } from '../../pages/common/ui/fonts.js';`, []],
    ['the host page, from a page', 'shell/host/page/x.ts', `import { v } from '../../../pages/main/v.js';`, ['../../../pages/main/v.js: a runtime imports page code']],
    ['the shell, from the common kit', 'shell/x.ts', `import { f } from '../pages/common/ui/fonts.js';`, ['../pages/common/ui/fonts.js: a runtime imports page code']],
    ['a stand-in, from shared', 'standins/compute/x.ts', `import { PieceMesh } from '../../shared/support-pieces.js';`, []],
    ['shared code', 'shared/x.ts', `import earcut from 'earcut';\nimport type { Frame } from '../shared-contract/frames.js';`, []],
    ['a page test, from another page', 'pages/main/i18n/x.test.ts', `import { m } from '../../pre-processing-3d/i18n/index.js';`, ["../../pre-processing-3d/i18n/index.js: a page imports another page's folder"]],
    ['a page test kit, from another page', 'pages/main/x.test-kit.ts', `import { k } from '../pre-processing-3d/services/k.test-kit.js';`, ["../pre-processing-3d/services/k.test-kit.js: a page imports another page's folder"]],
    ['a common test, from two pages', 'pages/common/i18n/x.test.ts', `import { a } from '../../main/i18n/a.js';\nimport { b } from '../../pre-processing-3d/i18n/b.js';`, []],
    ['a stand-in test', 'standins/compute/x.test.ts', `import { f } from '../../pages/main/library/f.js';`, ['../../pages/main/library/f.js: a runtime imports page code']],
    ['a shell test', 'shell/x.test.ts', `import { s } from '../pages/common/s.test-kit.js';`, ['../pages/common/s.test-kit.js: a runtime imports page code']],
    ['a shared test', 'shared/x.test.ts', `import { readFileSync } from 'node:fs';\nimport { b } from '../standins/compute/b.js';`, ['../standins/compute/b.js: shared code imports only shared code']],
    ['shared code, reaching out', 'shared/x.ts', `import { a } from '../pages/common/a.js';\nimport { b } from '../standins/compute/b.js';\nimport { c } from 'node:fs';`, [
      '../pages/common/a.js: shared code imports only shared code',
      '../standins/compute/b.js: shared code imports only shared code',
      'node:fs: shared code runs in pages too',
    ]],
  ])('judges %s', (_who, path, text, expected) => {
    // The rows are written with '/', but area splits at the platform's separator, so the path is
    // converted first.
    expect(graphBreaks(path.split('/').join(sep), text)).toEqual(expected);
  });

  it('holds for the application and the stand-ins', () => {
    const offenders: Record<string, string[]> = {};
    // Scripts are not walked here, as crossing has no rule for imports made from that folder.
    for (const dir of ['shared', 'shell', 'pages', 'standins']) {
      for (const file of sources(dir)) {
        const bad = graphBreaks(file, readFileSync(join(ROOT, file), 'utf8'));
        if (bad.length > 0) offenders[file] = bad;
      }
    }
    expect(offenders).toEqual({});
  });

  it('holds for their tests and test kits', () => {
    const offenders: Record<string, string[]> = {};
    const scanned: string[] = [];
    for (const dir of ['shared', 'shell', 'pages', 'standins']) {
      // Only the choice of files differs from the test above; graphBreaks tells a test by its file
      // name, which is what lets those in pages/common span pages.
      for (const file of sources(dir, { tests: true })) {
        scanned.push(file);
        const bad = graphBreaks(file, readFileSync(join(ROOT, file), 'utf8'));
        if (bad.length > 0) offenders[file] = bad;
      }
    }
    // Without this, a walk that found no test files would leave offenders empty and pass.
    expect(scanned).toEqual(expect.arrayContaining([join('pages', 'common', 'fake-desktop-api.test-kit.ts'), join('standins', 'compute', 'slice.test.ts')]));
    expect(offenders).toEqual({});
  });
});
