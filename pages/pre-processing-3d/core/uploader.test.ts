// @vitest-environment happy-dom
// The uploader's entry points over the page's real store and importer: the busy rule on drag
// enter, the drop overlay, and Ctrl+I opening the file dialog with the resin formats.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { resinServices } from './resin-services.test-kit.js';
import { createUploader } from './uploader.js';

// Store state that one test sets, such as transformMode or loading, must not reach the next one,
// so the Pinia is replaced before each test.
beforeEach(() => setActivePinia(createPinia()));

function uploader(isMac = false) {
  const dialogs: unknown[] = [];
  // The handler records what the dialog was asked for and then answers as cancelled, so openFiles
  // returns right after the dialog and no import starts.
  const kit = resinServices({ handlers: { 'file:openDialog': (arg) => (dialogs.push(arg), { canceled: true, filePaths: [] }) } });
  const toasts: Array<[string, string]> = [];
  const u = createUploader({
    store: kit.store,
    importer: kit.importer,
    bridge: kit.bridge,
    questions: { confirmOversize: async () => true, confirmScaleToFit: async () => false },
    pathForFile: (f) => `/drop/${f.name}`,
    toast: (text, type) => void toasts.push([text, type]),
    t: (k) => k,
    isMac,
  });
  const unbind = u.bind(document);
  return { kit, u, dialogs, toasts, unbind };
}

/**
 * A plain Event has no relatedTarget, so it is defined by hand. Null plays a drag crossing the
 * window's edge, and an element plays a move inside the page.
 */
const drag = (type: string, related: Element | null = null) => {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'relatedTarget', { value: related });
  return e;
};

describe('model uploader', () => {
  it('shows the drop overlay for a drag from outside, and warns instead while a tool is active', () => {
    const { kit, u, toasts, unbind } = uploader();
    document.body.dispatchEvent(drag('dragenter'));
    expect(u.dropOverlay.value).toBe(true);
    // Leaving towards another element of the page must keep the overlay; the next dragleave, with
    // a null target, takes it down.
    document.body.dispatchEvent(drag('dragleave', document.body));
    expect(u.dropOverlay.value).toBe(true);
    document.body.dispatchEvent(drag('dragleave'));
    expect(u.dropOverlay.value).toBe(false);

    kit.store.transformMode = 'punch';
    document.body.dispatchEvent(drag('dragenter'));
    expect([u.dropOverlay.value, toasts]).toEqual([false, [['The current step does not allow uploading new models!', 'warning']]]);
    // The document outlives the test, so listeners left on it would also answer the events of
    // later tests.
    unbind();
  });

  it.each([
    ['Ctrl+I on Windows', false, { ctrlKey: true }, 1],
    ['Cmd+I on macOS', true, { metaKey: true }, 1],
    ['Ctrl+I on macOS', true, { ctrlKey: true }, 0],
  ])('%s opens the file dialog: %i', async (_what, isMac, mods, opened) => {
    const { dialogs, unbind } = uploader(isMac);
    const key = new KeyboardEvent('keydown', { key: 'i', cancelable: true, ...mods });
    document.dispatchEvent(key);
    // The keydown handler starts openFiles without awaiting it, so a zero timeout lets its pending
    // promise steps run before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs).toEqual(opened ? [{ fileWhitelist: ['obj', 'stl', 'glb', 'stp', 'step', 'igs', 'iges', '3mf', 'tesx'], multiple: true }] : []);
    expect(key.defaultPrevented).toBe(opened === 1);
    unbind();
  });

  it('opens no dialog while loading', async () => {
    const { kit, u, dialogs, unbind } = uploader();
    kit.store.loading = {} as never;
    await u.openFiles();
    // The shortcut has its own busy check ahead of openFiles, so both ways in are tried.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs).toEqual([]);
    unbind();
  });
});
