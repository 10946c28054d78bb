/*
 * Checks the scanner that collects literal translation keys from page code and compares them with
 * the English tables. Two source samples, a script and a component, are first parsed straight from
 * memory and then written to a temporary folder for the folder-wide check. The samples are only
 * parsed, never run, so undeclared names in them do no harm. Both groups of tests share the
 * samples, so changing one alters the expected lists in each.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findKeyUses, keysMissingFromEnglish } from './message-keys.test-kit.js';
import type { MessageModule } from './message-modules.js';

/**
 * Only `$t` and keypath lookups are checked against these names; translators from `useI18nScope`
 * carry their own module.
 */
const MODULES = ['global', 'workspace', 'ai'];

const SCRIPT = `
import { useI18nScope } from '../i18n/index.js';
const { t, g: gl } = useI18nScope('workspace');
const { t: tAi } = useI18nScope('ai');
const project = useI18nScope('workspace');
export const texts = [
  t('Slice'),
  gl("Cancel"),
  tAi(\`Close\`),
  project.t('Undo', { count: 1 }),
  project.g('OK'),
  useI18nScope('ai').t('Elapsed time'),
  t(dynamicKey),
  other('Not a lookup'),
];
`;

/**
 * The text starts right at the template tag with no leading line break, because a test below
 * counts lines in it.
 */
const COMPONENT = `<template>
  <p :title="t('Redo')">{{ g('Confirm') }}</p>
  <i18n-t keypath="global.Experience program consent" tag="p" scope="global" />
  <span>{{ $t('workspace.Layout') }}</span>
</template>

<script setup lang="ts">
import { useI18nScope } from '../i18n/index.js';
const { t, g } = useI18nScope('workspace');
const title = t('Save Project');
</script>
`;

describe('finding the keys page code looks up', () => {
  it('follows destructured, renamed and object translators in scripts', () => {
    const uses = findKeyUses('panel.ts', SCRIPT, MODULES).map(({ module, key }) => `${module}:${key}`);
    // A `g` call counts as "global" whatever module its scope names. The last two calls leave no
    // entry: one key is not a literal, and `other` is bound to no translator.
    expect(uses).toEqual(['workspace:Slice', 'global:Cancel', 'ai:Close', 'workspace:Undo', 'global:OK', 'ai:Elapsed time']);
  });

  it('reads a component script and its template, keypaths and $t included', () => {
    const uses = findKeyUses('Panel.vue', COMPONENT, MODULES);
    // Both sides are sorted because the script is scanned before the template, so the uses do not
    // come in file order.
    expect(uses.map(({ module, key }) => `${module}:${key}`).sort()).toEqual(
      ['workspace:Save Project', 'workspace:Redo', 'global:Confirm', 'global:Experience program consent', 'workspace:Layout'].sort(),
    );
    expect(uses.find((u) => u.key === 'Save Project')?.line).toBe(10);
  });
});

describe('checking them against the English tables', () => {
  const dir = mkdtempSync(join(tmpdir(), 'message-keys-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports only the keys their module lacks, and skips tests and tables', () => {
    mkdirSync(join(dir, 'screens'), { recursive: true });
    mkdirSync(join(dir, 'i18n', 'messages'), { recursive: true });
    writeFileSync(join(dir, 'screens', 'panel.ts'), SCRIPT);
    writeFileSync(join(dir, 'screens', 'Panel.vue'), COMPONENT);
    // Neither this key nor the one in the tables folder is in an English table, so either would be
    // reported if its file were scanned.
    writeFileSync(join(dir, 'screens', 'panel.test.ts'), `const { t } = useI18nScope('workspace'); t('Only in a test');`);
    writeFileSync(join(dir, 'i18n', 'messages', 'x.ts'), `const { t } = useI18nScope('workspace'); t('Inside the tables');`);
    const english = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, k]));
    const modules: MessageModule[] = [
      { name: 'global', messages: { 'en-US': english(['Cancel', 'OK', 'Confirm']), 'zh-CN': {}, 'ja-JP': {} } },
      // "Slice" is only in the Chinese table: still missing from English
      { name: 'workspace', messages: { 'en-US': english(['Undo', 'Redo', 'Layout', 'Save Project']), 'zh-CN': { Slice: '切片' }, 'ja-JP': {} } },
      { name: 'ai', messages: { 'en-US': english(['Close', 'Elapsed time']), 'zh-CN': {}, 'ja-JP': {} } },
    ];
    const missing = keysMissingFromEnglish(dir, modules).map(({ file, module, key }) => `${file} ${module}:${key}`);
    // Paths are sorted by character code, which puts "Panel.vue" before "panel.ts".
    expect(missing).toEqual([join('screens', 'Panel.vue') + ' global:Experience program consent', join('screens', 'panel.ts') + ' workspace:Slice']);
  });

  it('finds nothing to check in a folder that does not exist yet', () => {
    // Only a missing folder is taken as empty; other read errors are thrown on.
    expect(keysMissingFromEnglish(join(dir, 'absent'), [])).toEqual([]);
  });
});
