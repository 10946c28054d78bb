// Production code (what the application runs) must not pull in test tools, test kits or the
// stand-ins of outside systems: test helpers are named `*.test-kit.ts` so that this holds.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const TEST_TOOLS = ['vitest', '@vue/test-utils', 'happy-dom', 'fake-indexeddb', 'playwright-core'];

/** Static, side-effect and dynamic imports with a literal specifier. */
function specifiers(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+|\bexport\s+\*\s+from\s*)['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(pattern)) found.push(m[1]!);
  return found;
}

const isTestFile = (name: string) => /\.test(-kit)?\.[cm]?ts$/.test(name);

/** What a production file at `path` (relative to the root) imports that it must not. */
function forbiddenImports(path: string, text: string, options: { standinsAllowed: boolean }): string[] {
  const bad: string[] = [];
  for (const spec of specifiers(text)) {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!;
    if (TEST_TOOLS.includes(pkg)) bad.push(spec);
    else if (/\.test(-kit)?(\.[cm]?[jt]s)?$/.test(spec)) bad.push(spec);
    else if (spec.startsWith('.') && !options.standinsAllowed) {
      const target = relative(ROOT, resolve(ROOT, dirname(path), spec));
      if (target === 'standins' || target.startsWith(`standins${sep}`)) bad.push(spec);
    }
  }
  return bad;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const rel = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|mts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !isTestFile(entry.name)) out.push(rel);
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
    const scanned: string[] = [];
    for (const [dir, standinsAllowed] of [['shell', false], ['pages', false], ['standins', true], ['scripts', true]] as const) {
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
