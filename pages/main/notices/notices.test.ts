// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { editSystemNotice, publishSystemNotice, surveyRecords, switchSystemNotice } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { toastService } from '../../common/ui/toast.js';
import { useGlobalStore } from '../stores/global.js';
import AnnouncementPanel from './AnnouncementPanel.vue';
import SurveyModal from './SurveyModal.vue';
import { NOTICE_POLL_MS } from './notice-markup.js';
import { tickOrder } from './survey-questions.js';

let gw: StandinGateway;

beforeAll(async () => {
  gw = await startStandinGateway('notices@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
});
afterAll(async () => {
  toastService().destroyAll();
  await new Promise((r) => setTimeout(r, 50));
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
beforeEach(() => {
  setActivePinia(createPinia());
  toastService().destroyAll();
  document.body.innerHTML = '';
  gw.desktop.settings.set('area', 'CN');
  gw.desktop.settings.delete('announcementRemind');
  gw.requests.length = 0;
  localStorage.clear();
});

const all = (selector: string) => Array.from(document.querySelectorAll(selector));
const toasts = () => all('.nb-toast__text').map((e) => e.textContent);

/** Lets the page's requests to the loopback stand-in finish (timers may be fake meanwhile). */
async function settle(check: () => boolean, what: string) {
  // bounded by wall time, not turns: a loaded machine answers loopback requests slowly
  const deadline = performance.now() + 10_000;
  while (performance.now() < deadline) {
    await flushPromises();
    if (check()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the announcement dialog', () => {
  type Panel = VueWrapper<InstanceType<typeof AnnouncementPanel>> & { vm: { init(): void; destroy(): void } };
  let panels: Panel[] = [];
  const noticeRequests = () => gw.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/systemNotice/getSystemNotice')).length;
  // the dialog's own flag: its closing transition waits for timers that are fake here
  const shown = () => panels.some((p) => p.findComponent({ name: 'DefaultModal' }).props('show') === true);
  const mountPanel = () => {
    const panel = mount(AnnouncementPanel, { attachTo: document.body }) as unknown as Panel;
    panels.push(panel);
    return panel;
  };

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    for (const p of panels) p.unmount();
    panels = [];
    vi.useRealTimers();
  });

  it('asks once however often init is called, again every 15 minutes, and at once after a new sign-in', async () => {
    publishSystemNotice(gw.cloud, { title: 'Maintenance', content: 'Down tonight' });
    const panel = mountPanel();
    panel.vm.init();
    panel.vm.init();
    await settle(shown, 'the notice');
    expect(noticeRequests()).toBe(1);
    vi.advanceTimersByTime(NOTICE_POLL_MS - 1);
    expect(noticeRequests()).toBe(1);
    vi.advanceTimersByTime(1);
    await settle(() => noticeRequests() === 2, 'the second ask');
    vi.advanceTimersByTime(NOTICE_POLL_MS);
    await settle(() => noticeRequests() === 3, 'the third ask');

    // sign-out, then a new sign-in
    panel.vm.destroy();
    vi.advanceTimersByTime(3 * NOTICE_POLL_MS);
    await flushPromises();
    expect(noticeRequests()).toBe(3);
    panel.vm.init();
    await settle(() => noticeRequests() === 4, 'the ask of the new sign-in');
  });

  it('keeps an acknowledged notice hidden after a restart until it is edited; no notice hides it', async () => {
    publishSystemNotice(gw.cloud, { title: 'Release', content: 'Version two' });
    const first = mountPanel();
    first.vm.init();
    await settle(shown, 'the notice');
    expect(document.querySelector('.nb-default-modal__title')?.textContent).toBe('Release');
    (document.querySelector('[data-action="got-it"]') as HTMLElement).click();
    await flushPromises();
    expect(gw.desktop.settings.get('announcementRemind')).toMatch(/^\d+\d{10,}$/);
    await settle(() => !shown(), 'the dialog to close');
    first.unmount();

    const restarted = mountPanel();
    restarted.vm.init();
    await settle(() => noticeRequests() === 2, 'the ask after the restart');
    await flushPromises();
    expect(shown()).toBe(false);

    editSystemNotice(gw.cloud, { content: 'Version two, edited' });
    vi.advanceTimersByTime(NOTICE_POLL_MS);
    await settle(shown, 'the edited notice');
    expect(document.querySelector('[data-role="notice-content"]')?.textContent).toBe('Version two, edited');

    switchSystemNotice(gw.cloud, false);
    vi.advanceTimersByTime(NOTICE_POLL_MS);
    await settle(() => !shown(), 'the notice taken down');
  });

  it('shows a failed ask as an error toast and keeps asking', async () => {
    const panel = mountPanel();
    gw.desktop.settings.set('area', 'NOWHERE');
    panel.vm.init();
    await settle(() => toasts().length === 1, 'the error toast');
    expect(toasts()).toEqual(['area is not defined']);
    gw.desktop.settings.set('area', 'CN');
    vi.advanceTimersByTime(NOTICE_POLL_MS);
    await settle(() => noticeRequests() === 1, 'the next ask');
  });
});

describe('the survey', () => {
  async function openSurvey() {
    const wrapper = mount(SurveyModal, { attachTo: document.body });
    useGlobalStore().surveyModal = true;
    await flushPromises();
    await nextTick();
    return wrapper;
  }
  const pick = async (question: number, answer: string) => {
    const choice = document.querySelector(`[data-question="${question}"] [data-answer="${answer}"]`) as HTMLElement;
    (choice.querySelector('input') ?? choice).click();
    await flushPromises();
  };
  const typeOther = async (text: string) => {
    const area = document.querySelector('[data-role="other"] textarea') as HTMLTextAreaElement;
    area.value = text;
    area.dispatchEvent(new Event('input'));
    await flushPromises();
  };
  const submitButton = () => document.querySelector('[data-action="submit-survey"]') as HTMLButtonElement;
  const checked = () => all('[data-role="survey"] input:checked, [data-role="survey"] .n-checkbox--checked').length;

  it('enables Submit with questions 1 and 2 and only free text for 3, and sends answerNum "" for it', async () => {
    localStorage.setItem('NB_SURVEY_INFO', 'offered');
    await openSurvey();
    expect(submitButton().disabled).toBe(true);
    await pick(1, '2');
    await pick(2, '3');
    expect(submitButton().disabled).toBe(true);
    await typeOther('Faster support editing');
    expect(submitButton().disabled).toBe(false);
    submitButton().click();
    await settle(() => !useGlobalStore().surveyModal, 'the dialog to close');
    expect(toasts()).toEqual(['Submitted successfully']);
    expect(localStorage.getItem('NB_SURVEY_INFO')).toBeNull();
    expect(surveyRecords(gw.cloud, gw.userCode).at(-1)).toEqual({
      surveyCode: 'SURVEY_1.1.0-beta.3_2024-07-17',
      surveyInfos: [
        { questionNum: 1, answerInfo: '', answerNum: '2' },
        { questionNum: 2, answerInfo: '', answerNum: '3' },
        { questionNum: 3, answerInfo: 'Faster support editing', answerNum: '' },
      ],
    });
  });

  it('sends the ticked answers in tick order; a failure keeps the dialog and its answers', async () => {
    await openSurvey();
    await pick(1, '1');
    await pick(2, '1');
    await pick(3, '5');
    await pick(3, '2');
    gw.desktop.settings.set('area', 'NOWHERE');
    submitButton().click();
    await settle(() => toasts().length === 1, 'the error toast');
    expect(useGlobalStore().surveyModal).toBe(true);
    expect(checked()).toBe(4);
    gw.desktop.settings.set('area', 'CN');
    submitButton().click();
    await settle(() => !useGlobalStore().surveyModal, 'the dialog to close');
    expect(surveyRecords(gw.cloud, gw.userCode).at(-1)!.surveyInfos).toEqual([
      { questionNum: 1, answerInfo: '', answerNum: '1' },
      { questionNum: 2, answerInfo: '', answerNum: '1' },
      { questionNum: 3, answerInfo: '', answerNum: '5,2' },
    ]);
  });

  it('opens blank again after being closed with answers', async () => {
    await openSurvey();
    await pick(1, '1');
    await pick(2, '2');
    await pick(3, '3');
    expect(submitButton().disabled).toBe(false);
    (document.querySelector('[data-action="close-survey"]') as HTMLElement).click();
    await flushPromises();
    expect(useGlobalStore().surveyModal).toBe(false);
    useGlobalStore().surveyModal = true;
    await flushPromises();
    await nextTick();
    expect(checked()).toBe(0);
    expect(submitButton().disabled).toBe(true);
  });

  it.each([
    [[], ['3'], ['3']],
    [['3'], ['1', '3'], ['3', '1']],
    [['3', '1', '7'], ['1', '7'], ['1', '7']],
  ])('tick order after %j becomes %j → %j', (before, ticked, expected) => {
    expect(tickOrder(before, ticked)).toEqual(expected);
  });
});
