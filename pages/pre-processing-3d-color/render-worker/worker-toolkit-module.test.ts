import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

// Every read of a page global from this repository's modules while they load is recorded; the
// libraries' own feature checks (three's, for one) are not ours to judge.
const HERE = import.meta.dirname;
const TOOLKIT = join(HERE, '../toolkit');
const PAGE_GLOBALS = ['window', 'document'] as const;
const touched: string[] = [];
function watchPageGlobals() {
  for (const name of PAGE_GLOBALS) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get() {
        const frame = new Error().stack!.split('\n')[2] ?? '';
        if (frame.includes('/pages/') && !frame.includes('node_modules')) touched.push(`${name} ${frame.trim()}`);
        return undefined;
      },
    });
  }
}
watchPageGlobals();
afterAll(() => {
  for (const name of PAGE_GLOBALS) delete (globalThis as Record<string, unknown>)[name];
});

function toolkitModules(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const path = join(folder, e.name);
    if (e.isDirectory()) return toolkitModules(path);
    // the background workers' own entry scripts start serving when they load: not modules of the toolkit
    const entry = folder.endsWith('workers') && e.name.endsWith('-worker.ts');
    return /\.ts$/.test(e.name) && !/\.test(-kit)?\.ts$/.test(e.name) && !entry ? [path] : [];
  });
}

describe('the toolkit as the render worker loads it', () => {
  it('creates the bus, the gizmo and drag managers with their eight selection listeners, and no SDK, facade or view cube', async () => {
    const { describeWorkerToolkit, workerToolkit } = await import('./worker-toolkit-module.js');
    expect(touched).toEqual([]);
    expect(describeWorkerToolkit()).toEqual({ busHandlers: 8, sdkCreated: false, facadeCreated: false, viewCube: false, markFacade: false });
    const emitter = workerToolkit.sceneEventEmitter.getEmitter();
    expect(['object:select', 'objects:select', 'object:deselect', 'object:remove'].map((n) => emitter.listenerCount(n))).toEqual([2, 2, 2, 2]);
    expect([workerToolkit.modelFormController.isActive(), workerToolkit.markLabelTool.isActive()]).toEqual([false, false]);
    // a document from the worker's shim is not a window: the cube still cannot come into being
    const { installWorkerDomShim } = await import('../toolkit/scene/environment.js');
    delete (globalThis as Record<string, unknown>).document;
    installWorkerDomShim();
    expect(workerToolkit.getViewCube()).toBeNull();
    expect(describeWorkerToolkit().sdkCreated).toBe(false);
    delete (globalThis as Record<string, unknown>).document;
    delete (globalThis as Record<string, unknown>).DOMParser;
    watchPageGlobals();
  });

  it('no toolkit module reads window or document while it loads', async () => {
    const modules = toolkitModules(TOOLKIT);
    expect(modules.length).toBeGreaterThan(50);
    touched.length = 0;
    for (const path of modules) await import(path);
    expect(touched.map((t) => t.replace(TOOLKIT, relative(HERE, TOOLKIT)))).toEqual([]);
    const { colorModelSdk } = await import('../toolkit/models/color-model-sdk.js');
    expect(colorModelSdk.instance).toBeNull();
  });
});
