/*
 * Checks the consent gate, the model package gate and the plain functions behind the progress
 * dialog, with no component mounted. The `gate` helper builds a real gate over fakes that record
 * its calls. A consent request reads the cloud setting and, unless that is true, stays open until
 * a confirm or a decline answers it. So the tests start a request without awaiting it, wait for
 * `show`, answer, and only then await the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAiGate } from './ai-gate.js';
import { aiLogLines, aiRunState, elapsedText } from './ai-progress.js';

/**
 * `plan` becomes the cloud's `configValue`, and an Error there makes the read fail. By default no
 * plan is set, which counts as not joined, and only the `classify` package is ready.
 */
function gate(over: { guest?: boolean; plan?: unknown; ready?: Record<string, boolean>; downloading?: boolean } = {}) {
  const store = { guest: over.guest ?? false, aiModelsReady: over.ready ?? { classify: true, placement: false, support: false }, isAiModelsDownloading: over.downloading ?? false };
  const cloud = {
    getExperiencePlan: vi.fn(async () => {
      if (over.plan instanceof Error) throw over.plan;
      return { code: 200, data: { configValue: over.plan } } as any;
    }),
    saveExperiencePlan: vi.fn(async () => ({ code: 200, data: true }) as any),
  };
  const emitToHost = vi.fn(async () => undefined);
  const toasts: Array<[string, string]> = [];
  // Kept instead of shown, so that a test can press "Download update" itself. It is handed out
  // through a function because it is set only later; the plain value would stay null.
  let prompt: { title: string; onDownload: () => void } | null = null;
  const g = createAiGate({ store, cloud, emitToHost, toast: (text, type) => void toasts.push([text, type]), confirmDownload: (o) => void (prompt = o) });
  return { g, cloud, emitToHost, toasts, prompt: () => prompt };
}

describe('AI consent gate', () => {
  it('answers at once for a joined user, refuses guests and a second request while one waits', async () => {
    const joined = gate({ plan: true });
    expect(await joined.g.requestAiConsent()).toBe(true);
    expect(joined.g.aiConsentState.show).toBe(false);
    expect(await gate({ guest: true }).g.requestAiConsent()).toBe(false);

    const asked = gate({ plan: false });
    const first = asked.g.requestAiConsent();
    // The gate opens the dialog only after its cloud read, so this retries until it has.
    await vi.waitFor(() => expect(asked.g.aiConsentState.show).toBe(true));
    expect(asked.g.aiConsentState.pending).toBe(true);
    // Refused at once because `pending` is set; the first request goes on waiting and is still
    // answered below.
    expect(await asked.g.requestAiConsent()).toBe(false);
    await asked.g.confirmAiConsent();
    expect(await first).toBe(true);
    expect(asked.cloud.saveExperiencePlan).toHaveBeenCalledWith(true);
    expect(asked.g.aiConsentState).toMatchObject({ pending: false, show: false });
  });

  it('a decline answers false; a failed save keeps the dialog open; a failed read toasts and answers false', async () => {
    // Only `true` counts as joined, so a null setting asks like false does.
    const d = gate({ plan: null });
    const asked = d.g.requestAiConsent();
    await vi.waitFor(() => expect(d.g.aiConsentState.show).toBe(true));
    // The call succeeds but its `data` is false, which the gate treats as a failed save: it toasts
    // and leaves the request open, so a decline can still answer it.
    d.cloud.saveExperiencePlan.mockResolvedValueOnce({ code: 200, data: false });
    await d.g.confirmAiConsent();
    expect(d.toasts).toEqual([['Failed', 'error']]);
    expect(d.g.aiConsentState.show).toBe(true);
    d.g.declineAiConsent();
    expect(await asked).toBe(false);

    // Here the read itself fails, so no dialog opens; `pending` is released all the same, or later
    // requests would be refused.
    const broken = gate({ plan: new Error('network down') });
    expect(await broken.g.requestAiConsent()).toBe(false);
    expect(broken.toasts).toEqual([['network down', 'error']]);
    expect(broken.g.aiConsentState.pending).toBe(false);
  });
  it('a failed save then a successful one answers true; confirms while saving send one save', async () => {
    const d = gate({ plan: false });
    const asked = d.g.requestAiConsent();
    await vi.waitFor(() => expect(d.g.aiConsentState.show).toBe(true));
    // Fails once only; the next save falls back to the helper's successful answer.
    d.cloud.saveExperiencePlan.mockRejectedValueOnce(new Error('server busy'));
    await d.g.confirmAiConsent();
    expect(d.toasts).toEqual([['server busy', 'error']]);
    expect(d.g.aiConsentState).toMatchObject({ show: true, saving: false, pending: true });
    // `saving` is set before the first await, so it can be seen right after the call, and the
    // second confirm returns without a save.
    const first = d.g.confirmAiConsent();
    expect(d.g.aiConsentState.saving).toBe(true);
    await d.g.confirmAiConsent();
    await first;
    // The failed save and the one that worked; the confirm in between adds none.
    expect(d.cloud.saveExperiencePlan).toHaveBeenCalledTimes(2);
    expect(await asked).toBe(true);
  });

  it('after a decline the next request reads the setting again and asks again', async () => {
    const d = gate({ plan: false });
    const first = d.g.requestAiConsent();
    await vi.waitFor(() => expect(d.g.aiConsentState.show).toBe(true));
    d.g.declineAiConsent();
    expect(await first).toBe(false);
    expect(d.cloud.saveExperiencePlan).not.toHaveBeenCalled();
    // The decline cleared `pending`, so this isn't refused, and the answer wasn't kept, so the
    // setting is read a second time.
    const second = d.g.requestAiConsent();
    await vi.waitFor(() => expect(d.g.aiConsentState.show).toBe(true));
    expect(d.cloud.getExperiencePlan).toHaveBeenCalledTimes(2);
    d.g.declineAiConsent();
    expect(await second).toBe(false);
  });

  it('a guest is refused without a cloud call', async () => {
    const guest = gate({ guest: true, plan: true });
    // The guest check comes before the cloud read, so even a joined plan doesn't help.
    expect(await guest.g.requestAiConsent()).toBe(false);
    expect(guest.cloud.getExperiencePlan).not.toHaveBeenCalled();
  });
});

describe('AI package gate', () => {
  it('passes when all named packages are ready', () => {
    // The other two packages are missing in the defaults, but only named ones count.
    expect(gate().g.ensureAiModelsReady('classify')).toBe(true);
  });

  it('offers the download of the missing ones only, and sends it on "Download update"', () => {
    const m = gate();
    // `classify` is ready and drops out, so the download message below names `placement` alone.
    expect(m.g.ensureAiModelsReady('classify', 'placement')).toBe(false);
    expect(m.prompt()?.title).toBe('System prompt');
    expect(m.emitToHost).not.toHaveBeenCalled();
    m.prompt()!.onDownload();
    expect(m.emitToHost).toHaveBeenCalledWith({ type: 'ai-models:download-start', payload: { type: ['placement'] } });
  });

  it('while a download runs it only tells the user', () => {
    // `support` is missing here too, but a running download gives a toast in place of a second
    // offer.
    const m = gate({ downloading: true });
    expect(m.g.ensureAiModelsReady('support')).toBe(false);
    expect(m.prompt()).toBeNull();
    expect(m.toasts).toEqual([['AI feature is downloading, please wait', 'info']]);
  });
});

describe('AI progress dialog content', () => {
  it('turns stage reports into lines, skips the rest and ends with the error', () => {
    // The callback prints what it is given, so the result shows that stage and data arrive
    // unchanged. A numeric `stage` gives no line.
    const lines = aiLogLines(['{"stage":"AI_SUPPORT_START","data":{"N":1}}', 'not json', '{"stage":3}'], 'broke', (stage, data) => `${stage}:${JSON.stringify(data)}`);
    expect(lines).toEqual(['AI_SUPPORT_START:{"N":1}', 'broke']);
  });

  it.each([
    [null, null, 'running'],
    [5, 'x', 'failed'],
    [5, null, 'completed'],
  ])('ended %s with error %s is %s', (endedAt, error, state) => {
    // The end time is looked at first; the error only decides between failed and completed.
    expect(aiRunState(endedAt, error)).toBe(state);
  });

  it.each([
    [0, 59_999, '00:59'],
    [0, 6_000_000, '100:00'],
    [10_000, 0, '00:00'],
  ])('elapsed from %s to %s reads %s', (from, to, text) => {
    // 59,999 ms floor to 59 s. 6,000,000 ms are 100 minutes, which the padding leaves at three
    // digits. An end before the start counts as 0.
    expect(elapsedText(from, to)).toBe(text);
  });
});
