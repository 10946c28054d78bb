// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';
import AiConsent from './AiConsent.vue';
import AiProgress from './AiProgress.vue';
import { installI18nModules, onLocaleSync } from '../i18n/index.js';
import { AI_GATE_KEY, createAiGate } from './ai-gate.js';
import { experienceProgramUrl, isFollowing } from './ai-progress.js';

/**
 * The mount helpers push each dialog here so that the hook below can unmount it; a test that
 * unmounts one itself pops it first, so it isn't unmounted twice.
 */
const wrappers: VueWrapper[] = [];
/**
 * A Vue plugin is an object with `install`, so this passes the module installer to
 * `global.plugins`. Tests below have a local `messages` of log entries; the mount helpers still
 * use this one.
 */
const messages = { install: installI18nModules };
// Unmounting comes before the body is emptied, so that components take down their own nodes. The
// locale is set back because `onLocaleSync` isn't tied to one mounted dialog, and a Japanese page
// would break the English texts expected elsewhere.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
  onLocaleSync('en-US');
});

/**
 * Gives the first match in the body, so a test with two dialogs mounted has to index
 * `querySelectorAll` itself.
 */
const $ = (selector: string) => document.body.querySelector<HTMLElement>(selector);
/**
 * Sent to the document itself, so a listener there or on the window gets it whatever has the
 * focus.
 */
const esc = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));

/**
 * The defaults are a running job with an empty log; `props` is spread last and overrides them. The
 * dialog has to be attached to the body because the queries look there.
 */
async function progress(props: Record<string, unknown>) {
  const w = mount(AiProgress as any, { props: { startedAt: 0, endedAt: null, messages: [], errorMessage: null, showDone: true, ...props }, attachTo: document.body, global: { plugins: [messages] } });
  wrappers.push(w);
  await flushPromises();
  return w;
}

describe('AI progress dialog', () => {
  it('shows stage lines with their values, skips lines that are no stage report, and ends with the error', async () => {
    // The first two entries give no line (one isn't JSON, one has no `stage`), so two stage lines
    // and the error make the three expected.
    const messages = [
      'not json',
      JSON.stringify({ data: { TOTAL: 3 } }),
      JSON.stringify({ stage: 'AI_SUPPORT_START', data: {} }),
      JSON.stringify({ stage: 'AI_PLACEMENT_CONFIRM', data: { BETA: 0.5, ALPHA: 1.25 } }),
    ];
    // An end time together with an error is what makes the run "failed", and with it the title
    // checked below.
    await progress({ messages, endedAt: 10_000, errorMessage: 'No GPU found' });
    const lines = [...document.body.querySelectorAll('[data-field="ai-log"] li')].map((li) => li.textContent!.trim());
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain('by 0.5 rad first');
    expect(lines[1]).toContain('by 1.25 rad');
    expect(lines[2]).toBe('No GPU found');
    expect($('[data-field="ai-log"] li:last-child')!.className).toContain('error');
    expect($('[data-field="ai-title"]')!.textContent).toBe('AI processing failed.');
  });

  it.each([
    ['running', null, [], 'Waiting for processing information'],
    ['completed', 5, [], 'No processing records'],
  ])('an empty log while %s reads the waiting text', async (_state, endedAt, messages, text) => {
    // Only the end time tells the rows apart: null is a running job, 5 without an error a
    // completed one.
    await progress({ endedAt, messages });
    expect($('[data-field="ai-log"]')!.textContent!.trim()).toBe(text);
  });

  it('counts whole minutes past an hour: 3725 s shows 62:05, and the clock runs while the job does', async () => {
    // 3,725,400 ms floor to 3725 s, which is 62 × 60 + 5; the 400 ms are dropped.
    await progress({ startedAt: 1_000, endedAt: 1_000 + 3_725_400 });
    expect($('[data-field="ai-elapsed"]')!.textContent).toBe('62:05');

    // The fake clock has to be in place before the second dialog mounts, so that its timer and its
    // reading of the time are both fake. It starts at that dialog's `startedAt`, hence 00:00, and
    // 61 s later the text is 01:01. The first dialog is still mounted, so the second is at index
    // 1.
    vi.useFakeTimers({ now: 100_000 });
    await progress({ startedAt: 100_000 });
    expect(document.body.querySelectorAll('[data-field="ai-elapsed"]')[1]!.textContent).toBe('00:00');
    vi.advanceTimersByTime(61_000);
    await nextTick();
    expect(document.body.querySelectorAll('[data-field="ai-elapsed"]')[1]!.textContent).toBe('01:01');
  });

  // state × showDone: the footer button and whether Esc closes the dialog
  it.each([
    ['running', null, null, true, 'Done', true, false],
    ['running', null, null, false, null, null, false],
    ['completed', 9, null, true, 'Done', false, false],
    ['completed', 9, null, false, null, null, true],
    ['failed', 9, 'broke', true, 'Close', false, true],
    ['failed', 9, 'broke', false, 'Close', false, true],
  ])('%s (ended %s, error %s, showDone %s)', async (_name, endedAt, errorMessage, showDone, button, disabled, escCloses) => {
    // Esc is expected to close only an ended job, and a completed one only without "Done": with
    // it, the user has to press the button. A failed job has a "Close" button and yields to Esc in
    // both cases.
    const w = await progress({ endedAt, errorMessage, showDone });
    const done = $('[data-action="ai-done"]') as HTMLButtonElement | null;
    // A missing button gives null here, the table's value for a footer without one.
    expect(done?.textContent?.trim() ?? null).toBe(button);
    if (done) expect(done.disabled).toBe(disabled);
    esc();
    await nextTick();
    // `emitted('close')` is undefined until the first event, so that counts as 0.
    expect(w.emitted('close')?.length ?? 0).toBe(escCloses ? 1 : 0);
    // The click adds one event to what Esc emitted: 2 in the failed rows, 1 where Esc did nothing.
    // Nothing here acts on `close`, so the dialog is still mounted for the click.
    if (done && !disabled) {
      done.click();
      expect(w.emitted('close')!.length).toBe(escCloses ? 2 : 1);
    }
  });

  it('follows the bottom only within 24 pixels of it', () => {
    // 1000 − 776 − 200 leaves 24 pixels, just within the limit; scrolled one pixel less it is 25.
    expect(isFollowing(1000, 776, 200)).toBe(true);
    expect(isFollowing(1000, 775, 200)).toBe(false);
  });
});

/**
 * Builds a real gate over a fake cloud. The setting reads as false, so each request has to ask,
 * and `save` decides how agreeing turns out. The dialog gets the same gate through `AI_GATE_KEY`,
 * so what the test requests is what the dialog answers.
 */
function consentGate(save: () => Promise<{ data: boolean }>) {
  const cloud = { getExperiencePlan: vi.fn(async () => ({ data: { configValue: false } }) as any), saveExperiencePlan: vi.fn(save as any) };
  const gate = createAiGate({ store: { guest: false, aiModelsReady: {}, isAiModelsDownloading: false } as any, cloud: cloud as any, emitToHost: vi.fn(), toast: vi.fn(), confirmDownload: vi.fn() });
  const w = mount(AiConsent as any, { props: { webHost: () => 'https://maker.example' }, attachTo: document.body, global: { plugins: [messages], provide: { [AI_GATE_KEY as symbol]: gate } } });
  wrappers.push(w);
  return { gate, cloud, w };
}

describe('AI consent dialog', () => {
  it('opens while the gate waits and agrees through it, its buttons disabled while the save runs', async () => {
    // Keeps the save's resolver, so that the save stays open until the test ends it and the
    // disabled buttons can be seen.
    let finish!: (v: { data: boolean }) => void;
    const { gate, cloud } = consentGate(() => new Promise((r) => (finish = r)));
    expect($('[data-dialog="ai-consent"]')).toBeNull();
    // Not awaited yet: the promise settles only once the dialog is answered, so awaiting it here
    // would hang the test.
    const answer = gate.requestAiConsent();
    // The gate reads the setting before it starts to wait, so the dialog shows only after those
    // promises have run.
    await flushPromises();
    expect($('[data-dialog="ai-consent"]')!.textContent).toContain('Join the User Experience Improvement Program to enjoy intelligent slicing');
    expect($('[data-field="consent-sentence"]')!.textContent!.trim()).toBe(
      'By clicking "Agree and enable", you confirm that you have read and agree to the Tessary Studio User Experience Improvement Program.',
    );
    $('[data-action="ai-consent-agree"]')!.click();
    await nextTick();
    expect(($('[data-action="ai-consent-agree"]') as HTMLButtonElement).disabled).toBe(true);
    expect(($('[data-action="ai-consent-decline"]') as HTMLButtonElement).disabled).toBe(true);
    // The gate takes only `data: true` as saved; then the waiting request answers true.
    finish({ data: true });
    expect(await answer).toBe(true);
    expect(cloud.saveExperiencePlan).toHaveBeenCalledTimes(1);
  });

  it('declines on Esc and when torn down', async () => {
    const first = consentGate(async () => ({ data: true }));
    const a = first.gate.requestAiConsent();
    await flushPromises();
    esc();
    expect(await a).toBe(false);

    // The same gate can ask again because the end of the first request cleared its pending state.
    const b = first.gate.requestAiConsent();
    await flushPromises();
    // Removing an open dialog has to answer the request too, or its caller would wait for good.
    wrappers.pop()!.unmount();
    expect(await b).toBe(false);
    expect(first.cloud.saveExperiencePlan).not.toHaveBeenCalled();
  });

  it('opens the programme page in the system browser', async () => {
    // Replaces `window.open`, so no window opens and the address can be checked.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { gate } = consentGate(async () => ({ data: true }));
    void gate.requestAiConsent();
    await flushPromises();
    $('[data-action="ai-consent-program"]')!.click();
    expect(open).toHaveBeenCalledWith('https://maker.example/tessary-user-experience-improvement-program', '_blank', 'noopener');
    // The host's trailing slash is cut before the path is joined, so only one slash stands between
    // them; `zh-CN` adds `cn/`.
    expect(experienceProgramUrl('https://maker.example/', 'zh-CN')).toBe('https://maker.example/cn/tessary-user-experience-improvement-program');
    // Settles the request that `void` left waiting.
    gate.declineAiConsent();
  });

  it.each([
    ['en-US', /agree to the Tessary Studio User Experience Improvement Program\.$/, ''],
    ['zh-CN', /《Tessary Studio 用户体验提升计划》。$/, 'cn/'],
    ['ja-JP', /『Tessary Studio ユーザーエクスペリエンス向上プログラム』を読み/, ''],
  ])('%s: the consent line holds the programme as its link, which opens the page of that locale', async (locale, sentence, path) => {
    // Set before the mount, so the dialog is worded in this locale from its first render.
    onLocaleSync(locale);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const { gate } = consentGate(async () => ({ data: true }));
    void gate.requestAiConsent();
    await flushPromises();
    const line = $('[data-field="consent-sentence"]')!;
    expect(line.tagName).toBe('P');
    expect(line.textContent!.trim()).toMatch(sentence);
    const link = line.querySelector<HTMLAnchorElement>('a[data-action="ai-consent-program"]')!;
    // The link's text has to be part of the sentence, in the place each language gives it, and not
    // a separate label after it.
    expect(line.textContent).toContain(link.textContent!.trim());
    link.click();
    // Of the three locales only `zh-CN` has its own path; Japanese gets the page without a prefix.
    expect(open).toHaveBeenCalledWith(`https://maker.example/${path}tessary-user-experience-improvement-program`, '_blank', 'noopener');
    gate.declineAiConsent();
  });
});

describe('AI progress dialog and the page language', () => {
  it('words every line again when the page switches to Japanese, the entries kept', async () => {
    const messages = [
      JSON.stringify({ stage: 'AI_CLASSIFIER_CONFIRM', data: { CLASS_IDX: 4, CLASS_NAME: 'figurines' } }),
      JSON.stringify({ stage: 'AI_SUPPORT_SAMPLE_COMPLETE', data: {} }),
      JSON.stringify({ stage: 'AI_SUPPORT_POINTS_CONFIRM', data: { LOWEST: 1, ENHANCEMENT: 2, AUXILIARY: 3, OFFSET: 4, TOTAL: 10 } }),
    ];
    // Reactive, so that the push further down reaches the mounted dialog without new props.
    const kept = reactive([...messages]);
    await progress({ messages: kept, startedAt: Date.now() });
    // A function, because the list has to be read from the DOM again after each change.
    const lines = () => [...document.body.querySelectorAll('[data-field="ai-log"] li')].map((li) => li.textContent!.trim());
    expect(lines()).toEqual([
      'Re‑verification passed. The final category is 4. The shape of this category is similar to figurines',
      'Model point-cloud sampling completed.',
      expect.stringContaining('Lowest‑point: 1, Enhancement‑point: 2'),
    ]);
    expect($('[data-field="ai-title"]')!.textContent).toBe('AI is thinking…');
    // The dialog isn't mounted again: the same three entries have to change their wording in
    // place.
    onLocaleSync('ja-JP');
    await nextTick();
    expect(lines()).toEqual([
      '再検証合格。最終カテゴリーは 4 に確定しました。このカテゴリーの形状は figurines に似ています',
      'モデルの点群サンプリングが完了しました。',
      expect.stringContaining('最低点：1 個、強化点：2 個、補助点：3 個、重心オフセット：4 個、サポートアンカーポイント合計：10 個'),
    ]);
    expect($('[data-field="ai-title"]')!.textContent).toBe('AI が思考中…');
    expect($('[data-field="ai-log"]')!.getAttribute('aria-label')).toBe('処理ログ');
    // An entry that comes after the switch is worded in the new language and joins the three kept
    // ones.
    kept.push(JSON.stringify({ stage: 'AI_SUPPORT_FINISH', data: {} }));
    await nextTick();
    expect(lines()).toHaveLength(4);
    expect(lines()[3]).toBe('足場式サポートの生成が完了しました。');
  });
});
