/*
 * Checks the logic behind the binding dialog, the set-up panel and the firmware upgrade with plain
 * values, without mounting a component. The set-up functions turn a mode and two flags into button
 * states and a body text, and a report into error texts. Tables of cases spell out how the flags
 * combine, and the language tests pass the UI language in explicitly instead of setting it
 * globally.
 */
import { describe, expect, it } from 'vitest';
import { completeBindingCode, pasteIntoBindingBox } from './binding-code.js';
import { localFailureText } from './firmware-upgrade.js';
import { setupFlowBody, setupFlowButtons, upgradeErrorTexts } from './setup-flow.js';

describe('binding code paste', () => {
  // Dashes and blanks are dropped before counting, and exactly five characters must remain to be
  // spread over the boxes. That happens from the first box; the same five characters pasted into
  // box 2 return 'default'. Four or six characters return 'none'.
  it.each([
    [0, '1-2-3-4-5', ['1', '2', '3', '4', '5']],
    [0, ' 12 345 ', ['1', '2', '3', '4', '5']],
    [2, '12345', 'default'],
    [0, '1-2-3-4', 'none'],
    [0, '123456', 'none'],
    [3, 'abcd', 'none'],
  ] as const)('box %i, clipboard %j', (index, text, expected) => {
    expect(pasteIntoBindingBox(index, text)).toEqual(expected);
  });

  it('needs all five boxes filled', () => {
    expect(completeBindingCode(['A', 'b', '3', '4', ''])).toBeNull();
    // The boxes are joined in order and the letter case is kept.
    expect(completeBindingCode(['A', 'b', '3', '4', '5'])).toBe('Ab345');
  });
});

describe('set-up panel', () => {
  // An upgrade under way disables the update button but shows it as loading only when `hasUpgrade`
  // is set too, as the last row shows. The mode decides just the primary look.
  it.each([
    // mode, hasUpgrade, upgrading → update label, primary, badge, loading, disabled
    ['guide', false, false, 'Up to date', false, false, false, true],
    ['guide', true, false, 'Update now', false, true, false, false],
    ['upgrade', true, false, 'Update now', true, true, false, false],
    ['upgrade', false, false, 'Up to date', true, false, false, true],
    ['upgrade', true, true, 'Update now', true, true, true, true],
    ['guide', false, true, 'Up to date', false, false, false, true],
  ] as const)('%s, upgrade %s, upgrading %s', (mode, hasUpgrade, upgrading, label, primary, badge, loading, disabled) => {
    const buttons = setupFlowButtons({ mode, hasUpgrade, upgrading });
    expect(buttons.update).toEqual({ label, primary, badge, loading, disabled });
    expect(buttons.guide).toBe(mode === 'guide');
    // The running upgrade blocks the other actions as well, in either mode; for retry it is the
    // loading state that is checked.
    expect([buttons.manual.disabled, buttons.remove.disabled, buttons.gotIt.disabled, buttons.retry.loading]).toEqual([upgrading, upgrading, upgrading, upgrading]);
  });

  it('points to a manual package only in upgrade mode without an upgrade', () => {
    expect(setupFlowBody('upgrade', false)).toMatch(/^There is no online update detected/);
    expect(setupFlowBody('upgrade', true)).toBe('Please follow the guide to complete device initialization and upgrade.');
    expect(setupFlowBody('guide', false)).toBe('Please follow the guide to complete device initialization and upgrade.');
  });

  it('shows the texts of a failed upgrade in the UI language', () => {
    // Codes are translated in the order reported; one without a text shows its digits, and a
    // report without `errors` gives an empty list.
    expect(upgradeErrorTexts({ errors: [10022, 10031] }, 'en-US')).toEqual(['Upgrade failed, please restart the device and try again', 'Invalid upgrade package']);
    expect(upgradeErrorTexts({ errors: [10031] }, 'ja-JP')).toEqual(['アップグレードパッケージが無効です']);
    expect(upgradeErrorTexts({ errors: [] }, 'en-US')).toEqual([]);
    expect(upgradeErrorTexts({ errors: [987654] }, 'en-US')).toEqual(['987654']);
    expect(upgradeErrorTexts({}, 'en-US')).toEqual([]);
  });
});

describe('upgrade failure texts', () => {
  it('read the UI language, Chinese as written', () => {
    // The failure messages are keyed by their Chinese wording, so zh-CN returns the input
    // unchanged while the other languages look it up.
    const rows = (['en-US', 'ja-JP', 'zh-CN'] as const).map((lang) => [localFailureText('临时目录不可用', lang), localFailureText('设备 IP 无效', lang)]);
    expect(rows[0]).toEqual(['The temporary folder is unavailable', 'The device IP address is invalid']);
    expect(rows[1]).toEqual(['一時フォルダーを使用できません', 'デバイスの IP アドレスが無効です']);
    expect(rows[2]).toEqual(['临时目录不可用', '设备 IP 无效']);
  });
});
