// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { dialogService } from '../../../common/ui/dialog.js';
import { toastService } from '../../../common/ui/toast.js';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { SupportDelete, SupportOpacity, SupportSelector, SupportStructure } from './side-tools.js';

/**
 * Reassigned before each test; the stub in place reads it when called, so it acts on the current
 * store.
 */
let store: ReturnType<typeof useWorkspaceStore>;
const wrappers: Array<{ unmount(): void }> = [];

function place(component: object) {
  const services = {
    preprocess: {
      // Filters by owner and assigns a new array, so the supports are already gone when
      // deleteAllSupports pushes the empty record.
      supportRemoveByModels: (ids: string[]) => {
        store.supports = store.supports.filter((s: any) => !ids.includes(s.owner));
      },
    },
  };
  // A fixed id lets the tests recognise the record that the deletion adds.
  const bridge = { app: { randomUUID: () => 'new-support' } };
  const wrapper = mount(component, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: bridge } } });
  wrappers.push(wrapper);
  return wrapper;
}

/**
 * Bubbling matters when the target is an input: the key listener sits on window and would
 * otherwise never see the event, so the text field test would pass for the wrong reason.
 */
const press = (key: string, target: EventTarget = window) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
const toasts = () => [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent);

// The new pinia must be active before the store is requested, or the state of the previous test
// would carry over.
beforeEach(() => {
  setActivePinia(createPinia());
  store = useWorkspaceStore();
});
// Unmounting comes first because it takes the keydown listeners off window; splice(0) empties the
// list while handing over its contents. The last step removes plain inputs that a test appended to
// the body, which no wrapper owns.
afterEach(async () => {
  for (const w of wrappers.splice(0)) w.unmount();
  dialogService().destroyAll();
  toastService().destroyAll();
  await flushPromises();
  for (const field of document.querySelectorAll('input:not(.n-input__input-el)')) field.remove();
});

describe('support-opacity and support-structure keys', () => {
  it('Z takes 37 % to 0 and 0 to 50 %; typed into a text field it changes nothing', async () => {
    place(SupportOpacity);
    store.supportModeOptions.opacity = 0.37;
    press('z');
    expect(store.supportModeOptions.opacity).toBe(0);
    // The upper case key also covers the lower-casing in the key check.
    press('Z');
    expect(store.supportModeOptions.opacity).toBe(0.5);
    const field = document.body.appendChild(document.createElement('input'));
    // With the focus set, both the event target and the document's active element are the text
    // field.
    field.focus();
    press('z', field);
    expect(store.supportModeOptions.opacity).toBe(0.5);
  });

  it('V cycles Entire Supports, Connections, Contacts; a selection tool other than Click forces Contacts', async () => {
    // The two components are mounted separately and meet only in the store: the selector writes
    // toolMode and the structure strip watches it.
    const structure = place(SupportStructure);
    const selector = place(SupportSelector);
    const seen: number[] = [];
    // Starting from 0, the third press shows the wrap: (2 + 1) % 3 is 0.
    for (let i = 0; i < 4; i++) {
      press('v');
      seen.push(store.supportModeOptions.visibleMode);
    }
    expect(seen).toEqual([1, 2, 0, 1]);

    // Brush is the second item of the strip
    await selector.findAll('[data-tool="support-selector"] button')[1]!.trigger('click');
    // The watcher runs after the click handler has returned, so visibleMode is read only once
    // pending work has settled.
    await flushPromises();
    expect(store.supportModeOptions.toolMode).toBe(2);
    expect(store.supportModeOptions.visibleMode).toBe(2);
    expect(structure.find('[data-key="2"]').attributes('aria-pressed')).toBe('true');
    expect(selector.findAll('[data-setting]').map((s) => s.attributes('data-setting'))).toEqual(['brushRadius', 'brushContactSpacing']);
    // back to Click keeps Contacts
    await selector.findAll('[data-tool="support-selector"] button')[0]!.trigger('click');
    await flushPromises();
    // Mode 0 is not in the watcher's list, so visibleMode keeps the 2 that Brush caused.
    expect([store.supportModeOptions.toolMode, store.supportModeOptions.visibleMode]).toEqual([0, 2]);
  });
});

describe('support-delete', () => {
  const support = (owner: string, _id = `s-${owner}`) => ({ _id, type: 'support', owner, data: '{}', status: 'loaded' }) as never;
  // The first flush lets the dialog render. The second is needed because the confirm handler does
  // not wait for the deletion, which itself awaits the new id before adding the record.
  const confirmDialog = async () => {
    await flushPromises();
    const dialog = document.querySelector('.n-dialog')!;
    expect(dialog.querySelector('.n-dialog__title')?.textContent).toContain('Reminder');
    expect(dialog.textContent).toContain('Sure to delete all supports of the selected model(s)?');
    const confirm = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.includes('Confirm'))!;
    confirm.click();
    await flushPromises();
  };

  it('asks under "Reminder", removes the selected models\' supports and gives the edited model one empty record', async () => {
    store.supports = [support('m1'), support('m2'), support('m3')];
    store.partsList = [{ _id: 'm1', selected: true }, { _id: 'm2', selected: true }, { _id: 'm3', selected: false }] as never;
    store.supportModeOptions._modelId = 'm1';
    // Starts from another base type, so finding gridBase afterwards proves that the deletion wrote
    // it.
    store.supportModeOptions.baseBoardType = 'lineBase';
    (await place(SupportDelete).find('[data-tool="support-delete"]').trigger('click'));
    await confirmDialog();
    // The supports of m1 and m2 go, s-m3 stays, and the new record is pushed behind it. Only m1
    // gets one, being the edited model.
    expect(store.supports.map((s: any) => [s._id, s.owner, s.status])).toEqual([
      ['s-m3', 'm3', 'loaded'],
      ['new-support', 'm1', 'loading'],
    ]);
    expect(JSON.parse((store.supports[1] as any).data).pipes).toEqual({ incline: null, vertical: null });
    expect([store.supportModeOptions._supportId, store.supportModeOptions.baseBoardType]).toEqual(['new-support', 'gridBase']);
    expect(toasts()).toContain('All supports removed.');
  });

  // The last column is the number of supports left out of two: with no selection the function
  // returns before removing anything, and with m2 selected only s-m2 goes.
  it.each([
    ['nothing is selected', [], 'No model is selected', 2],
    ['the edited model is not among the selected', ['m2'], 'All supports removed.', 1],
  ])('when %s no empty record is added', async (_case, selected, toast, left) => {
    store.supports = [support('m1'), support('m2')];
    store.partsList = [{ _id: 'm1', selected: selected.includes('m1') }, { _id: 'm2', selected: selected.includes('m2') }] as never;
    store.supportModeOptions._modelId = 'm1';
    // Set beforehand so that the later check can tell an untouched id from a rewritten one.
    store.supportModeOptions._supportId = 's-m1';
    await place(SupportDelete).find('[data-tool="support-delete"]').trigger('click');
    await confirmDialog();
    expect(store.supports).toHaveLength(left);
    expect(store.supports.every((s: any) => s._id !== 'new-support')).toBe(true);
    expect(store.supportModeOptions._supportId).toBe('s-m1');
    expect(toasts()).toContain(toast);
  });
});
