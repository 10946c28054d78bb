// For scene component tests: one scene app a test, mounted with the canvas renderer in manual
// mode and unmounted after the test, and a wait that lets watchers, mounted hooks and the loads
// they start run.
import { afterEach, vi } from 'vitest';
import { nextTick, type InjectionKey, type VNodeChild } from 'vue';
import { createSceneApp } from './scene-component.test-kit.js';

/** `rounds` of a tick and a macrotask. */
export async function settleScene(rounds: number): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

export interface SceneMountOptions {
  /** The renderer's frame request. */
  advance?: () => void;
  /** More to provide to the app. */
  provide?: Array<[InjectionKey<unknown> | string, unknown]>;
}

/** Answers a mount for the file's tests; after each test the app goes and `reset` clears module state. */
export function sceneMounts(reset: () => void = () => undefined) {
  let app: ReturnType<typeof createSceneApp> | null = null;
  afterEach(() => {
    app?.unmount();
    app = null;
    reset();
  });
  return (render: () => VNodeChild, options: SceneMountOptions = {}) => {
    app = createSceneApp({ render });
    app.provide('useTres', { renderer: { mode: 'manual', advance: options.advance ?? vi.fn() } });
    for (const [key, value] of options.provide ?? []) app.provide(key, value);
    app.mount({});
    return app;
  };
}
