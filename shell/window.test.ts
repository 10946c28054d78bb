import { describe, expect, it } from 'vitest';
import { buildApplicationMenu, MenuTranslator } from './window.js';

describe('application menu', () => {
  it.each([
    ['en-US', 'Hide Others', 'SelectAll'],
    ['zh-CN', '隐藏其他', '全选'],
    ['ja-JP', 'hideOthers', 'selectAll'],
  ])('%s labels', (lang, hideOthers, selectAll) => {
    const tr = new MenuTranslator();
    tr.lang = lang;
    const [appMenu, edit] = buildApplicationMenu(tr);
    expect(appMenu.submenu!.map((i) => i.label ?? i.type)).toContain(hideOthers);
    expect(edit.submenu!.at(-1)).toMatchObject({ label: selectAll, accelerator: 'CmdOrCtrl+A' });
  });

  it('starts in zh-CN and keeps the item order and shortcuts', () => {
    const [appMenu, edit] = buildApplicationMenu(new MenuTranslator());
    expect(appMenu.label).toBe('我的应用');
    expect(appMenu.submenu!.map((i) => i.type ?? i.role)).toEqual(['about', 'separator', 'hide', 'hideOthers', 'separator', 'quit']);
    expect(appMenu.submenu![0].accelerator).toBe('CmdOrCtrl+I');
    expect(appMenu.submenu![5].accelerator).toBe('Command+Q');
    expect(edit.submenu!.map((i) => i.accelerator)).toEqual([
      'CmdOrCtrl+C',
      'CmdOrCtrl+V',
      'CmdOrCtrl+X',
      'CmdOrCtrl+Z',
      'Shift+CmdOrCtrl+Z',
      'CmdOrCtrl+A',
    ]);
  });
});
