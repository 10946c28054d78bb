// The main window and the 3-D editors show many of the same rows: what each shares with the
// main window, and that the shared rows read the same there.
import { describe, expect, it } from 'vitest';
import { globalMessages as mainGlobal } from '../../main/i18n/messages/global.js';
import { projectMessages as mainProject } from '../../main/i18n/messages/project.js';
import { workspaceMessages as mainWorkspace } from '../../main/i18n/messages/workspace.js';
import { resinMessageModules } from '../../pre-processing-3d/i18n/index.js';
import { RESIN_GLOBAL_KEYS } from '../../pre-processing-3d/i18n/messages/global.js';
import type { ModuleMessages } from './index.js';
import { colorGlobalMessages } from './tables/editor-global.js';
import { colorProjectMessages } from './tables/editor-project.js';
import { SHARED_GLOBAL_TEXTS } from './tables/global-shared.js';
import { SHARED_PROJECT_TEXTS } from './tables/project-shared.js';
import { SHARED_WORKSPACE_KEYS } from './tables/workspace-shared.js';

/**
 * The `!` only quiets the type checker: for a name that no module carries, `find` gives undefined
 * and reading `messages` throws.
 */
const resin = (name: string): ModuleMessages => resinMessageModules.find((m) => m.name === name)!.messages;
const english = (name: string) => resin(name)['en-US'];
/**
 * Keys come back in the order the table was filled, so the unsorted list checks below test the
 * order of the rows as well as their presence.
 */
const keysOf = (messages: ModuleMessages, locale: 'en-US' | 'zh-CN' | 'ja-JP' = 'en-US') => Object.keys(messages[locale]);

describe('global tables', () => {
  // This runs while the suite is being collected, so a missing `global` module fails before any of
  // these tests starts.
  const tables = resin('global');

  it('share 107 keys (resin) and 105 (colour) with the main window, with the same texts in every locale', () => {
    const main = keysOf(mainGlobal);
    const sharedResin = keysOf(tables).filter((key) => main.includes(key));
    const sharedColor = keysOf(colorGlobalMessages).filter((key) => main.includes(key));
    expect(sharedResin).toHaveLength(107);
    expect(sharedColor).toHaveLength(105);
    // Together with the two counts this shows that the colour editor shares no key the resin
    // editor lacks: 107 less these two is 105, its full count. "None" is filtered out of its keys,
    // and "Download update" is not in the editors' common list.
    expect(sharedResin.filter((key) => !sharedColor.includes(key))).toEqual(['None', 'Download update']);
    for (const key of sharedResin) {
      expect(tables['en-US'][key], key).toBe(mainGlobal['en-US'][key]);
      expect(tables['zh-CN'][key], key).toBe(mainGlobal['zh-CN'][key]);
      expect(tables['ja-JP'][key], key).toBe(mainGlobal['ja-JP'][key]);
      // Comparing the two pages alone would still pass if both changed alike, so the pair is also
      // held to its source row, Chinese first.
      expect([tables['zh-CN'][key], tables['ja-JP'][key]], key).toEqual(SHARED_GLOBAL_TEXTS[key]);
    }
    expect(keysOf(tables).filter((key) => !main.includes(key))).toEqual([
      'Cannot complete action: Some selected items enabled Cloud sync already.',
      'If turned on, a backup of this part will be created and saved at Cloud.',
      ...RESIN_GLOBAL_KEYS.filter((key) => key !== 'Download update'),
    ]);
  });
});

describe('project tables', () => {
  const tables = resin('project');

  it('share 76 keys (resin) and 75 (colour) with the main window, with the same texts but the colour editor\'s two Japanese rows', () => {
    const main = keysOf(mainProject);
    const sharedResin = keysOf(tables).filter((key) => main.includes(key));
    expect(sharedResin).toHaveLength(76);
    // The one key fewer is "Back Up & Update", which is tagged for the resin editor alone.
    // Colour-only keys such as "Choose Inks" do not count, because the main window lacks them.
    expect(keysOf(colorProjectMessages).filter((key) => main.includes(key))).toHaveLength(75);
    for (const key of sharedResin) {
      expect(tables['zh-CN'][key], key).toBe(mainProject['zh-CN'][key]);
      expect(tables['ja-JP'][key], key).toBe(mainProject['ja-JP'][key]);
      expect([tables['zh-CN'][key], tables['ja-JP'][key]], key).toEqual(SHARED_PROJECT_TEXTS[key]);
    }
    // The `in` test keeps to keys both editors hold. Without it a colour-only key such as "Choose
    // Inks" would be compared with undefined and land in the list as a difference.
    const colorJapanese = keysOf(colorProjectMessages).filter((key) => key in tables['en-US'] && colorProjectMessages['ja-JP'][key] !== tables['ja-JP'][key]);
    expect(colorJapanese).toEqual(['Apply Edit', 'New Project']);
    // The leading space is part of the resin text. Trimming it would make both editors' rows equal
    // and drop "New Project" from the list above.
    expect(tables['ja-JP']['New Project']).toBe(' 新規作成');
    expect(colorProjectMessages['ja-JP']['New Project']).toBe('新規作成');
    expect(keysOf(tables).filter((key) => !main.includes(key))).toEqual([
      'Open Material',
      'Please choose the setup appropriately according to your print job. An improper setup may lead to an incompatible slice file or even print failure.',
      'The use of third-party materials may pose the following risks:',
      '1. If the process settings not set up appropriately, it may cause problems such as falling off, residue, and poor accuracy, and even damage to the device.',
      '2. Failures and problems caused by using third-party resins are not covered by regular coverage.',
    ]);
  });
});

describe('resin editor message modules', () => {
  it('shares its workspace texts with the main window, apart from each page\'s own keys', () => {
    // This local name hides the outer `resin` helper inside the test only; `english` still calls
    // the outer one.
    const resin = english('workspace');
    const main = mainWorkspace['en-US'];
    expect(SHARED_WORKSPACE_KEYS).toHaveLength(580);
    expect(Object.keys(main)).toHaveLength(587);
    for (const key of SHARED_WORKSPACE_KEYS) expect(resin[key], key).toEqual(main[key]);
    // Both sides are sorted, so row order does not matter here. The seven keys account for the gap
    // between the counts: 587 less 7 is 580.
    expect(Object.keys(main).filter((k) => !(k in resin)).sort()).toEqual(
      ['Cloud Sync off', 'Cloud Sync on', 'file/files', 'Moved successfully!', 'Sort by', 'Sure to delete? Cannot restore once deleting them.', 'Syncing'].sort(),
    );
  });
});
