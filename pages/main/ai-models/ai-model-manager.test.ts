import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CommonApi } from '../../common/cloud/common-service.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { publishAiModel, seedAiModelPackages } from '../../../standins/cloud/seed.js';
import { createAiModelManager, emptyReadyMap, isAiModelMeta, type AiModelState } from './ai-model-manager.js';

describe('AI model metadata', () => {
  // A valid entry with the given fields laid over it, so a row fails for the one field it changes.
  // An explicit undefined also overrides the default.
  const meta = (fields: Record<string, unknown>) => ({ type: 'classify', aiModelVersion: '1.0.0', modelUrl: 'https://models.test/c.zip', ...fields });
  it.each([
    ['2.10.3_beta-1', true],
    ['7', true],
    ['_1.0', false],
    ['.1.0', false],
    ['1.0/2', false],
    ['1.0 2', false],
    ['', false],
  ])('version %j valid: %s', (aiModelVersion, valid) => {
    expect(isAiModelMeta(meta({ aiModelVersion }))).toBe(valid);
  });

  it.each([
    ['an unknown type', { type: 'upscale' }],
    ['a file address', { modelUrl: 'file:///tmp/c.zip' }],
    ['no address', { modelUrl: undefined }],
  ])('refuses %s', (_what, fields) => {
    expect(isAiModelMeta(meta(fields))).toBe(false);
  });
});

describe('AI model packages on the shell channels and the cloud stand-in', () => {
  let gw: StandinGateway;
  let shell: ShellChannels;
  let sent: Array<{ tabId: string; payload: any }>;
  let toasts: string[];
  let progress: number[];
  let state: AiModelState;

  beforeAll(async () => {
    ({ gw, shell } = await startShellOnGateway());
    // Messages to tabs are recorded instead of delivered, and the answer is a success envelope so
    // that sending does not fail.
    gw.desktop.handle('tabs:emit-to-child', (message) => {
      sent.push(message as { tabId: string; payload: unknown });
      return { code: 0, message: 'ok', data: null };
    });
    seedAiModelPackages(gw.cloud);
  });
  afterAll(() => stopShellOnGateway({ gw, shell }));

  beforeEach(() => {
    sent = [];
    toasts = [];
    progress = [];
    let value = 0;
    state = {
      ready: emptyReadyMap(),
      downloading: false,
      // The accessor pair records every write to the progress, since the final value alone would
      // be 0 and say nothing about the steps before it.
      get progress() {
        return value;
      },
      set progress(v: number) {
        value = v;
        progress.push(v);
      },
    };
  });

  const manager = () =>
    createAiModelManager({
      bridge: gw.options.bridge!,
      // The model list goes through the real cloud client, so its request and answer handling is
      // part of what is tested.
      getAiModel: () => new CommonApi(gw.options).getAiModel(),
      state,
      toast: (text) => void toasts.push(text),
      translate: (text) => text,
      console: { info: () => undefined, error: () => undefined },
    });
  const fromTab = (tabId: string, type: string, payload?: unknown) => ({ code: 0, message: 'ok', data: { tabId, type, payload } });
  const config = (key: string) => gw.desktop.api.config.get(key);

  it('downloads two types in turn, installs them where the settings say and tells the tab', async () => {
    const m = manager();
    // The message handler resolves after the whole download, so the files and settings can be
    // checked straight away.
    await m.handleChildMessage(fromTab('tab-1', 'ai-models:download-start', { type: ['classify', 'support'] }));
    expect(toasts).toEqual(['AI feature download completed']);
    // 50 once the first is in, 100 after the second, 0 when done
    expect(progress.filter((p) => p === 50 || p === 100)).toContain(50);
    // With two types the first ends at 1/2, or 50, and the second at 2/2, or 100. The comparison
    // also fails if 100 was never written, because the last index would then be -1.
    expect(progress.indexOf(50)).toBeLessThan(progress.lastIndexOf(100));
    expect(progress.at(-1)).toBe(0);
    const dir = config('AIModels.classify.dir') as string;
    expect(dir).toBe(join(shell.appData, 'AIModelsCache', 'classify', '1.0.0'));
    expect(config('AIModels.classify.version')).toBe('1.0.0');
    expect(JSON.parse(readFileSync(join(dir, 'classify-model.json'), 'utf8')).classes.length).toBeGreaterThan(0);
    expect(existsSync(join(config('AIModels.support.dir') as string, 'support-model.json'))).toBe(true);
    expect(existsSync(join(shell.temp, 'Tessary Studio', 'AIModels', 'classify-1.0.0.zip'))).toBe(false);
    // The last message is sent after the downloading flag has dropped. Placement was not asked
    // for, so it keeps the false it started with.
    expect(sent.at(-1)).toEqual({ tabId: 'tab-1', type: 'ai-models:status-result', payload: { ready: expect.objectContaining({ classify: true, support: true, placement: false }), downloading: false } });

    // a later status check finds them ready; a folder without its marker is not
    await m.handleChildMessage(fromTab('tab-2', 'ai-models:status-request'));
    expect(sent.at(-1)!.payload.ready).toMatchObject({ classify: true, support: true });
    // The settings still name this version and folder, so the missing marker alone turns classify
    // back to not ready.
    rmSync(join(dir, '.installed'));
    await m.handleChildMessage(fromTab('tab-2', 'ai-models:status-request'));
    expect(sent.at(-1)!.payload.ready).toMatchObject({ classify: false, support: true });
  });

  it('finishes an install that was marked but not moved', async () => {
    const folder = join(shell.appData, 'AIModelsCache', 'placement', '1.0.0');
    // This is the state left when work stops between writing the marker and moving the folder. The
    // status check must complete the move and write the settings without a download.
    mkdirSync(`${folder}.installing`, { recursive: true });
    await gw.desktop.api.ipc.invoke('file:write', { filePath: `${folder}.installing/.installed`, value: 'installed' });
    await manager().handleChildMessage(fromTab('tab-3', 'ai-models:status-request'));
    expect(sent.at(-1)!.payload.ready.placement).toBe(true);
    expect(existsSync(`${folder}.installing`)).toBe(false);
    expect(config('AIModels.placement.dir')).toBe(folder);
  });

  it('a model address of another protocol fails the whole check, and a download of it', async () => {
    publishAiModel(gw.cloud, { type: 'extraction', aiModelVersion: '9.0.0', modelUrl: 'ftp://models.test/x.zip' });
    const m = manager();
    await m.handleChildMessage(fromTab('tab-4', 'ai-models:status-request'));
    // One bad entry rejects the list as a whole, so even the packages installed by the earlier
    // tests are reported as not ready.
    expect(Object.values(sent.at(-1)!.payload.ready).every((v) => v === false)).toBe(true);
    // The type comes as a bare string here instead of an array; both forms are accepted.
    await m.handleChildMessage(fromTab('tab-4', 'ai-models:download-start', { type: 'extraction' }));
    expect(toasts).toEqual(['AI feature download failed']);
    // messages without a tab id are not answered
    const before = sent.length;
    await m.handleChildMessage({ code: 0, message: 'ok', data: { type: 'ai-models:status-request' } });
    expect(sent).toHaveLength(before);
  });
});
