/*
 * Drives the resin page's job handling from both ends: jobs go out through stubbed shell channels,
 * and compute results come back as messages given to the page root. A started job leaves an entry
 * in the store's process queue under a step id, and the message carrying that id settles it. The
 * tests therefore start a job or push an entry by hand, send the message, then check the queue,
 * model statuses, error list, toasts and log. Classification goes the same way, but hands its
 * result back through a promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import type { WorkspaceServices } from './facade.js';
import { AI_DIR_MISSING, CLASSIFY_EMPTY } from './job-client.js';
import { PageRoot, type ProcessMessage } from './page-root.js';
import { boxMeshRecord, matrixAt, resinServices, type Handler } from './resin-services.test-kit.js';

// Each test gets its own Pinia, so queues and model lists left by one test can't reach the next.
beforeEach(() => setActivePinia(createPinia()));

/**
 * Waits one timer turn, by which time promise callbacks already queued have run. Tests need it
 * after work they can't await directly, such as a request still on its way out or a refusal
 * handled after `start` has returned.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds a page root over the kit's services with two models, `a` and `b`, both `loaded`. Handlers
 * are keyed by shell channel and settings by dotted name; a test passes only those its path needs.
 */
function setUp(handlers: Record<string, Handler> = {}, settings: Record<string, unknown> = {}) {
  const kit = resinServices({ handlers, settings });
  // Info and error lines share one list, so assertions on it check the text and not the level.
  const logged: string[] = [];
  const loading = { close: vi.fn(), open: vi.fn(), setPercentage() {}, openLoadingAI() {} };
  const services = {
    part: kit.part,
    jobs: kit.jobs,
    preprocess: kit.supports,
    loading,
    logger: { info: (m: string) => logged.push(m), error: (m: string) => logged.push(m) },
  } as unknown as WorkspaceServices;
  const root = new PageRoot({ store: kit.store, services, toast: (text: string, type: string) => kit.toasts.push([text, type]) } as never);
  const send = (m: ProcessMessage) => root.onPortMessage(m);
  const store = kit.store;
  store.nbProjectPartInfos = ['a', 'b'].map((id) => ({ _id: id, _meshId: `m-${id}`, matrix: matrixAt(0, 0, 5), modelName: `${id} #0`, modelSize: 1, modelType: 'nbm', modelParam: null, children: [] }));
  store.partsList = ['a', 'b'].map((id) => ({ _id: id, _meshId: `m-${id}`, name: id, fileType: 'nbm', fileName: `${id} #0`, matrix: matrixAt(0, 0, 5), status: 'loaded', visible: true, opacity: 1, selected: false, children: [] }));
  return {
    kit,
    store,
    root,
    send,
    logged,
    loading,
    // A getter, so each read sees the toasts shown so far; it keeps the text and drops the type.
    get toasts() {
      return kit.toasts.map(([text]) => text);
    },
  };
}

const statuses = (t: ReturnType<typeof setUp>) => t.store.partsList.map((p) => p.status);

describe('dispatch of compute results', () => {
  it('changes nothing for a result whose step has no entry', async () => {
    const t = setUp();
    const func = vi.fn();
    t.store.processQueue.push({ _stepId: 's1', func });
    await t.send({ code: 0, data: { type: 'hollow', _stepId: 'other', value: 1 } });
    // A result with no step id at all must be as harmless as one with an unknown id: the entry for
    // `s1` stays queued for its own result.
    await t.send({ code: 0, data: { type: 'hollow', value: 1 } });
    expect(func).not.toHaveBeenCalled();
    expect(t.store.processQueue.map((q) => q._stepId)).toEqual(['s1']);
    expect(statuses(t)).toEqual(['loaded', 'loaded']);
    expect(t.logged).toContain('Process Received: hollow');
  });

  // Columns: title, extra data in the answer, the entry's model ids, statuses of `a` and `b`
  // afterwards, error queue, toasts.
  it.each([
    ['the answer names the models', { _modelIds: ['b'] }, ['a'], ['pending', 'error'], [{ _id: 'b', content: 'bad mesh' }], []],
    ['the entry names the models', {}, ['a'], ['error', 'pending'], [{ _id: 'a', content: 'bad mesh' }], []],
    ['nobody names models', {}, undefined, ['loaded', 'loaded'], [], ['bad mesh']],
  ])('a failed job when %s', async (_, extra, modelIds, expected, errors, toasts) => {
    const t = setUp();
    // Both start as `pending`, so the rows show which models a failure touches. In the first row
    // the answer names `b` and the entry names `a`: `b` turns to `error` and `a` stays `pending`,
    // so the answer's ids win. With no ids at all both return to `loaded` and the message becomes
    // a toast.
    for (const p of t.store.partsList) p.status = 'pending';
    const errorHandler = vi.fn();
    const func = vi.fn();
    t.store.processQueue.push({ _stepId: 's2', modelIds, func, errorHandler });
    await t.send({ code: 5, message: 'bad mesh', data: { type: 'repair', _stepId: 's2', ...extra } });
    expect(func).not.toHaveBeenCalled();
    expect(errorHandler.mock.calls[0]![0].message).toBe('bad mesh');
    expect(t.store.processQueue).toEqual([]);
    expect(statuses(t)).toEqual(expected);
    expect(t.store.errorQueue).toEqual(errors);
    expect(t.toasts).toEqual(toasts);
    expect(t.logged).toContain('Error: 5 / bad mesh');
    expect(t.store.iconsOptions.map((o) => [o._modelId, o.status])).toEqual(errors.map((e) => [e._id, 'error']));
  });

  it('a failure without a step id closes the overlay and shows the message', async () => {
    const t = setUp();
    await t.send({ code: 3, message: 'process busy', data: { type: 'support' } });
    expect(t.loading.close).toHaveBeenCalled();
    expect(t.toasts).toEqual(['process busy']);
    expect(t.logged).toContain('Error: 3 / process busy');
  });

  it('two jobs finishing in reverse order each apply their own result, also across waits', async () => {
    // The handler's reply only acknowledges the request; the result itself arrives later through
    // `send`.
    const t = setUp({ 'algs:repair': () => ({ _messageId: 'm' }) });
    const applied: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s1 = await t.kit.jobs.start('repair', { processCode: 'REPAIR', _id: 'a' }, {
      func: async (data) => {
        await gate;
        applied.push(`a:${data.value}`);
      },
    });
    const s2 = await t.kit.jobs.start('repair', { processCode: 'REPAIR', _id: 'b' }, { func: (data) => void applied.push(`b:${data.value}`) });
    // Not awaited here: the continuation of `a` is held at the gate, which opens only after the
    // result of `b` has been handled. Awaiting at this point would hang the test.
    const first = t.send({ code: 0, data: { type: 'repair', _stepId: s1, value: 1 } });
    await t.send({ code: 0, data: { type: 'repair', _stepId: s2, value: 2 } });
    release();
    await first;
    expect(applied).toEqual(['b:2', 'a:1']);
    expect(t.store.processQueue).toEqual([]);
    // The request carries the same step id that `start` returned, plus a project id the caller
    // never passed.
    const sent = t.kit.calls.filter((c) => c.channel === 'algs:repair').map((c) => [c.arg._id, c.arg._stepId, c.arg._projectId]);
    expect(sent).toEqual([['a', s1, 'p-1'], ['b', s2, 'p-1']]);
  });

  it('a continuation that throws fails its entry', async () => {
    const t = setUp();
    t.store.processQueue.push({ _stepId: 's3', func: () => Promise.reject(new Error('no record')) });
    await t.send({ code: 0, data: { type: 'split', _stepId: 's3' } });
    expect(t.store.processQueue).toEqual([]);
    expect(t.logged).toContain('Process continuation failed: no record');
  });

  it('a job the shell refuses fails its entry as a failed job does', async () => {
    const t = setUp({ 'algs:repair': () => { throw new Error('No child process found for projectId p-1'); } });
    const errorHandler = vi.fn();
    const stepId = await t.kit.jobs.start('repair', { processCode: 'REPAIR', _id: 'a' }, { modelIds: ['a'], func: vi.fn(), errorHandler });
    // `start` still answers a step id when the shell refuses; the entry's failure is handled apart
    // from that, hence the wait.
    await flush();
    expect(errorHandler.mock.calls[0]![0].message).toBe('No child process found for projectId p-1');
    expect(t.store.processQueue.find((q) => q._stepId === stepId)).toBeUndefined();
    expect(statuses(t)).toEqual(['error', 'loaded']);
    expect(t.store.errorQueue).toEqual([{ _id: 'a', content: 'No child process found for projectId p-1' }]);


    // without model ids every model is usable again, the message is shown, and the export's wait ends
    t.kit.handlers['file:readDir'] = () => [];
    t.kit.handlers['algs:exportModel'] = () => Promise.reject(new Error('not connected'));
    // Without model ids the failure resets statuses: `a` goes from `pending` to `loaded`. The
    // toast list then holds only this message, as the earlier refusal named its model and went to
    // the error queue instead.
    t.store.partsList[0]!.status = 'pending';
    await expect(t.kit.part.exporter(['a'], { targetDir: '/out' })).rejects.toThrow('not connected');
    expect(statuses(t)).toEqual(['loaded', 'loaded']);
    expect(t.toasts).toEqual(['not connected']);
  });

  it('a request is a copy: later store edits do not reach it', async () => {
    const t = setUp({ 'algs:copy': () => true });
    const entry = t.store.partsList[0]!;
    await t.kit.jobs.start('copy', { processCode: 'MODEL_COPY', matrix: entry.matrix }, { func: () => undefined });
    // Element 12 is the x translation, 0 when the job started. Were the array shared with the
    // request, the recorded call would now show 99.
    entry.matrix[12] = 99;
    const sent = t.kit.calls.find((c) => c.channel === 'algs:copy')!.arg;
    expect(sent.matrix[12]).toBe(0);
    await expect(t.kit.jobs.start('copy', { matrix: [] }, { func: () => undefined })).rejects.toThrow('processCode is empty');
  });

  it('keeps progress notes while the AI record is open, and stores a loaded mesh until the scene shows the model', async () => {
    const t = setUp();
    t.store.loadingAI = { modelIds: ['a'], startedAt: 1, endedAt: null, messages: [], errorMessage: null };
    await t.send({ event: 'progress', data: { value: { data: '{"stage":"AI_CLASSIFIER_START"}' } } } as never);
    // Setting `endedAt` closes the record, so the note sent next must be dropped.
    t.store.loadingAI.endedAt = 2;
    await t.send({ event: 'progress', data: { value: { data: 'late' } } } as never);
    expect(t.store.loadingAI.messages).toEqual(['{"stage":"AI_CLASSIFIER_START"}']);

    t.store.partsList[0]!.status = 'importing';
    const selected = vi.fn();
    // Two waiters under one name: showing the model once runs and removes just the first, and the
    // second stays queued.
    t.store.loadedQueue.push({ name: 'a', func: selected }, { name: 'a', func: vi.fn() });
    // `_modelId` tells which model the mesh belongs to and is stripped before the mesh is stored.
    await t.send({ code: 0, data: { type: 'loader', value: { ...boxMeshRecord('m-a'), _modelId: 'a' } } });
    expect(t.store.meshes.map((m) => m._id)).toEqual(['m-a']);
    expect(t.store.meshes[0]).not.toHaveProperty('_modelId');
    expect(t.store.partsList[0]!.status).toBe('loaded');
    expect(selected).toHaveBeenCalledTimes(1);
    expect(t.store.loadedQueue).toHaveLength(1);
    await t.send({ code: 0, data: { type: 'removeMesh', value: { _meshId: 'm-a' } } });
    expect(t.store.meshes).toEqual([]);
  });
});

describe('AI classification', () => {
  const model = { _id: 'a', _meshId: 'm-a', matrix: matrixAt(0, 0, 0), children: [] };

  it('needs the AI model folder', async () => {
    const t = setUp();
    await expect(t.kit.jobs.classifyModel(model)).rejects.toThrow(AI_DIR_MISSING);
  });

  it('answers the data of the first result, and fails on an empty one', async () => {
    const t = setUp({ 'algs:classify': () => true }, { 'AIModels.classify.dir': '/ai/classify' });
    // Left pending on purpose: the promise settles only once a result with the request's step id
    // is sent, and that id can be read only after the request has gone out.
    const asked = t.kit.jobs.classifyModel(model);
    await flush();
    const sent = t.kit.calls.find((c) => c.channel === 'algs:classify')!.arg;
    expect(sent).toEqual({ _projectId: 'p-1', _stepId: expect.any(String), models: [model], modelDir: '/ai/classify' });
    await t.send({ code: 0, data: { type: 'classify', _stepId: sent._stepId, value: [{ _id: 'a', data: { classIdx: 2 } }] } });
    await expect(asked).resolves.toEqual({ classIdx: 2 });

    const empty = t.kit.jobs.classifyModel(model);
    await flush();
    // Index 1, because the first classification's request is still in the call list.
    const second = t.kit.calls.filter((c) => c.channel === 'algs:classify')[1]!.arg;
    await t.send({ code: 0, data: { type: 'classify', _stepId: second._stepId, value: [] } });
    await expect(empty).rejects.toThrow(CLASSIFY_EMPTY);
    // no time-consumption record is made for a classification
    expect(t.store.processQueue).toEqual([]);
  });

  it('a refused classification removes its entry and fails with the shell’s error', async () => {
    const t = setUp({ 'algs:classify': () => { throw new Error('not connected'); } }, { 'AIModels.classify.dir': '/ai/classify' });
    // No result message is needed here: the refusal itself rejects the promise.
    await expect(t.kit.jobs.classifyModel(model)).rejects.toThrow('not connected');
    expect(t.store.processQueue).toEqual([]);
  });
});
