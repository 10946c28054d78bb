// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import { dialogService } from '../../../common/ui/dialog.js';
import { toastService } from '../../../common/ui/toast.js';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { createPresetRow, type ParamPreset } from '../param-presets.js';
import type { SupportParam } from '../support-params.js';
import SupportBoard from './SupportBoard.vue';
import SupportConnect from './SupportConnect.vue';
import SupportPresets from './SupportPresets.vue';
import SupportScaffold from './SupportScaffold.vue';

/**
 * Reassigned before each test, so helpers must read it when called and not keep a copy of its
 * contents.
 */
let store: ReturnType<typeof useWorkspaceStore>;
/**
 * Holds each mounted panel until it is unmounted, because panels attached to the document would
 * otherwise stay visible to the next test's queries.
 */
const wrappers: VueWrapper[] = [];
const loadingCalls: string[] = [];

/**
 * Records the overlay calls in order, which lets a test prove that each open is followed by a
 * close.
 */
const services = {
  loading: {
    open: async (text?: string) => void loadingCalls.push(`open:${text}`),
    close: () => void loadingCalls.push('close'),
  },
};
const bridge = { app: { version: async () => '1.4.2' } };

/**
 * Attaching to document.body matters because the helpers below search the whole document, not the
 * wrapper. The two injection keys supply the recording services and a bridge that can only report
 * a version.
 */
function place(component: object, props: Record<string, unknown> = {}): VueWrapper<any> {
  const w = mount(component as any, { props, attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: bridge } } });
  wrappers.push(w);
  return w;
}

const supportParam = () => store.nbProjectParam.supportParam as SupportParam;
/**
 * The assertions hold only while scaffoldParam carries advanced settings. Applying a preset such
 * as { diameter: 0.5 } removes them, so tests that do so read scaffoldParam directly.
 */
const advanced = () => supportParam().scaffoldParam!.supportAdvancedSettings!;
/**
 * Gives null when the field is not rendered, which tests use to check that a setting is hidden.
 */
const field = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
const labels = () => [...document.querySelectorAll('.nb-setting-label__text')].map((e) => e.textContent);
const toasts = () => [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent);

/**
 * Assigning value from script fires no event, so focus, input and blur are sent by hand in the
 * order a user would cause them. Callers may read the store afterwards, since pending promises are
 * flushed. A label that is not on screen makes this throw.
 */
async function typeInto(label: string, text: string) {
  const input = field(label)!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}

async function clickSwitch(label: string) {
  document.querySelector<HTMLElement>(`.n-switch[aria-label="${label}"]`)!.click();
  await flushPromises();
}

/**
 * Matches the trimmed button text exactly and throws with the wanted text, so a dialog that did
 * not open fails with a readable message instead of a null click.
 */
function dialogButton(text: string): HTMLElement {
  const button = [...document.querySelectorAll<HTMLElement>('.n-dialog .n-button')].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no dialog button "${text}"`);
  return button;
}

beforeEach(() => {
  // The fresh Pinia must be active before useWorkspaceStore runs; otherwise the store would come
  // from the previous test's instance and carry its changes over.
  setActivePinia(createPinia());
  store = useWorkspaceStore();
  // Only scaffoldParam is replaced. The rest of supportParam keeps the store's initial values,
  // which is where a later check for supportType 'scaffold' and liftHeight 5 gets them.
  supportParam().scaffoldParam = {
    diameter: 1,
    criticalAngle: 45,
    baseBoardType: 'gridBase',
    supportAdvancedSettings: {
      unitCellSizeXY: 8.8,
      lowestPointEnhancement: true,
      meshAreabGlobalLowestPointEnhancement: true,
      zaxisFiltering: false,
      contactShape: 'sphere',
      sphereRadius: 0.4,
      scaffoldBaseExpand: 2,
      truncatedConeBase: { baseHeight: 2, baseAngleDownRaft: 60, baseSampleDownDiameter: 4 },
    },
  };
  // Emptied in place because the recording closures in services push into this same array.
  loadingCalls.length = 0;
});
afterEach(async () => {
  // splice(0) hands over the panels and empties the list in one step, so none is unmounted twice.
  for (const w of wrappers.splice(0)) w.unmount();
  // Dialogs and toasts belong to shared services and not to a mounted wrapper, so they are cleared
  // separately. A leftover dialog could otherwise answer the next test's dialogButton call.
  dialogService().destroyAll();
  toastService().destroyAll();
  await flushPromises();
});

describe('truss settings', () => {
  it('refuses a typed trunk of 2 with lattice 8.8, takes 1.99; the arrows step past the check', async () => {
    place(SupportScaffold);
    // The stored diameter starts at 1, so finding 1 afterwards shows that the typed 2 was dropped
    // and not clamped to a nearby value.
    await typeInto('Trunk Diameter', '2');
    expect(supportParam().scaffoldParam!.diameter).toBe(1);
    await typeInto('Trunk Diameter', '1.99');
    expect(supportParam().scaffoldParam!.diameter).toBe(1.99);
    // Steps from 1.99 to 2, the very value that typing was just refused, so the check applies to
    // typed input and not to the arrows.
    document.querySelector<HTMLElement>('[aria-label="Increase Trunk Diameter"]')!.click();
    await flushPromises();
    expect(supportParam().scaffoldParam!.diameter).toBe(2);
  });

  it('writes a change key by key and keeps every other value', async () => {
    place(SupportScaffold, { advanced: true });
    await flushPromises();
    await typeInto('Lattice Size Z', '3.5');
    // toMatchObject looks at the named keys only. Finding unitCellSizeXY and the nested baseHeight
    // unchanged proves that the write merged into the settings and did not replace them.
    expect(advanced()).toMatchObject({ unitCellSizeZ: 3.5, unitCellSizeXY: 8.8, truncatedConeBase: { baseHeight: 2 } });
    expect(supportParam()).toMatchObject({ supportType: 'scaffold', liftHeight: 5 });
  });

  it('turning lowest-point reinforcement off turns GLP off, and on again leaves it off', async () => {
    place(SupportScaffold, { advanced: true });
    await flushPromises();
    expect(labels()).toContain('Reinforcement Height for GLP');
    // Both flags start as true in the setup, so this single click has to clear two of them.
    await clickSwitch('Lowest Point Reinforcement');
    expect(advanced()).toMatchObject({ lowestPointEnhancement: false, meshAreabGlobalLowestPointEnhancement: false });
    // The second click restores only the parent flag. GLP needs its own switch again, and its
    // height field therefore stays hidden.
    await clickSwitch('Lowest Point Reinforcement');
    expect(advanced()).toMatchObject({ lowestPointEnhancement: true, meshAreabGlobalLowestPointEnhancement: false });
    expect(labels()).not.toContain('Reinforcement Height for GLP');
  });

  it('asks before filtering by height: Cancel leaves the box unticked, Confirm ticks it and shows the height', async () => {
    place(SupportScaffold, { advanced: true });
    await flushPromises();
    // Looked up anew for each click, so a re-render between Cancel and Confirm cannot leave the
    // test holding a detached element.
    const box = () => document.querySelector<HTMLElement>('[data-key="zaxisFiltering"]')!;
    box().click();
    await flushPromises();
    expect(document.querySelector('.n-dialog')?.textContent).toContain('All supports that higher than the setting height will be filtered out.');
    dialogButton('Cancel').click();
    await flushPromises();
    // The stored flag follows the answer and not the click: it is still false after Cancel, and
    // the height field has not appeared.
    expect(advanced().zaxisFiltering).toBe(false);
    expect(field('Exceeding Specified Height')).toBeNull();
    box().click();
    await flushPromises();
    dialogButton('Confirm').click();
    await flushPromises();
    expect(advanced().zaxisFiltering).toBe(true);
    expect(field('Exceeding Specified Height')).not.toBeNull();
  });

  it('switches BJD off and disables it while a group is selected; deselecting enables it and leaves it off', async () => {
    const w = place(SupportScaffold, { advanced: true });
    await flushPromises();
    // Switched on first so that the later false can only come from selecting the group. The flag
    // is read from the component instance, not from the store.
    w.vm.BJDSupportAreaEnable = true;
    await nextTick();
    const bjd = () => document.querySelector('.n-switch[aria-label="Auto Orientation(for BJD heads only)"]')!;
    // The selected entry has children, which makes it a group here. The cast allows a record with
    // just the keys this case needs.
    store.partsList = [{ _id: 'g1', selected: true, children: ['m1'] } as never];
    await flushPromises();
    expect(w.vm.BJDSupportAreaEnable).toBe(false);
    expect(bjd().classList).toContain('n-switch--disabled');
    store.partsList = [{ _id: 'g1', selected: false, children: ['m1'] } as never];
    await flushPromises();
    expect(bjd().classList).not.toContain('n-switch--disabled');
    // Deselecting lifts the disabled state but does not bring back the earlier true.
    expect(w.vm.BJDSupportAreaEnable).toBe(false);
  });

  it('hides the Support Area group unless the panel is for automatic supports, and the advanced panel when disabled', async () => {
    place(SupportScaffold, { advanced: true, type: 'manual' });
    await flushPromises();
    expect(document.querySelector('[data-group="area"]')).toBeNull();
    expect(document.querySelector('[data-group="density"]')).not.toBeNull();
    // The first panel has to go before the second is mounted, since the document-wide query below
    // would still find its elements. Taking it out of the list also keeps afterEach from
    // unmounting it again.
    wrappers.splice(0).forEach((w) => w.unmount());
    await flushPromises();
    place(SupportScaffold, { advanced: true, disableAdvanced: true });
    await flushPromises();
    expect(document.querySelector('[data-panel="support-advanced"]')).toBeNull();
  });
});

describe('raft settings', () => {
  // Each row pairs a raft type with its full list of labels. The comparison with toEqual also
  // fixes their order and fails on any extra field.
  it.each([
    ['gridBase', ['Expansion Distance']],
    ['shellBase', ['Expansion Distance', 'Shape of Casing', 'Distance from Walls to Parts', 'Safe Distance from Highest Parts']],
    ['truncatedConeBase', ['Thickness', 'Chamfer', 'Bottom Diameter']],
    ['lineBase', ['Thickness', 'Backplane width']],
  ])('%s shows %j', async (type, shown) => {
    // Set before mounting, so the first render already shows this type.
    supportParam().scaffoldParam!.baseBoardType = type as never;
    place(SupportBoard);
    await flushPromises();
    expect(labels()).toEqual(shown);
  });

  it('writes a casing value into its own shape record only', async () => {
    Object.assign(supportParam().scaffoldParam!, { baseBoardType: 'shellBase' });
    // Only the arc record exists at the start. Typing 4.5 must change its top distance from 2,
    // leave the side distance at 3 and create no holeShell record.
    Object.assign(advanced(), { shellType: 'arc', arcShell: { meshSideDistanceToShell: 3, meshTopDistanceToShell: 2 } });
    place(SupportBoard);
    await flushPromises();
    await typeInto('Safe Distance from Highest Parts', '4.5');
    expect(advanced().arcShell).toEqual({ meshSideDistanceToShell: 3, meshTopDistanceToShell: 4.5 });
    expect(advanced().holeShell).toBeUndefined();
  });
});

describe('contact and connection settings', () => {
  it('shows radii as diameters, writes half the typed diameter, and bounds the depth by the sphere', async () => {
    // The store keeps radii while the fields show diameters: 0.333 doubles to 0.666 and is shown
    // as 0.67, and a typed 1 is stored as 0.5.
    Object.assign(store.supportModeOptions, { contactShape: 'sphere', sphereRadius: 0.5, connectionRadius: 0.333, tipRadius: 0.2, embeddedDepth: 0.3, strutType: 'default' });
    place(SupportConnect);
    await flushPromises();
    expect(field('Connection diameter')!.value).toBe('0.67');
    await typeInto('Connection diameter', '1');
    expect((store.supportModeOptions as any).connectionRadius).toBe(0.5);
    // An excessive depth is clamped, not refused: 1.6 becomes 1.5 with a sphere of radius 0.5.
    // Without a sphere the limit is lower, so 1.4 becomes 1 further down.
    await typeInto('Contact embedded depth', '1.6');
    expect((store.supportModeOptions as any).embeddedDepth).toBe(1.5);
    (store.supportModeOptions as any).contactShape = 'none';
    await flushPromises();
    expect(field('Contact diameter')).toBeNull();
    await typeInto('Contact embedded depth', '1.4');
    expect((store.supportModeOptions as any).embeddedDepth).toBe(1);
  });

  it('picks the picture by shape and focus, back to the structure when the shape changes', async () => {
    Object.assign(store.supportModeOptions, { contactShape: 'sphere', strutType: 'default' });
    place(SupportConnect);
    await flushPromises();
    // The attribute joins shape and focus with a hyphen, so one string checks both choices.
    const picture = () => document.querySelector('[data-picture]')!.getAttribute('data-picture');
    expect(picture()).toBe('sphere-Structure');
    // Events built by hand do not bubble unless told to, and a listener on a surrounding element
    // would miss this one without the option.
    field('Connection tip diameter')!.dispatchEvent(new Event('focusin', { bubbles: true }));
    await flushPromises();
    expect(picture()).toBe('sphere-ConnectionTipDiameter');
    // The focus was on the tip, so 'none-Structure' shows that a new shape discards the focus and
    // does not carry it over.
    (store.supportModeOptions as any).contactShape = 'none';
    await flushPromises();
    expect(picture()).toBe('none-Structure');
  });
});

/**
 * An in-memory preset service that logs its calls. Ids count up from '1' and saved entries go to
 * the front. Rename and delete only answer and leave presets untouched, so a changed list in a
 * test comes from the code under test.
 */
function fakeApi() {
  let next = 1;
  const calls: string[] = [];
  const presets: ParamPreset[] = [];
  return {
    calls,
    presets,
    async save(record: Record<string, unknown>) {
      calls.push('save');
      const entry = { ...record, paramInfoId: String(next++), modifyTime: 1 } as ParamPreset;
      presets.unshift(entry);
      // Returns a copy, so edits to the caller's entry cannot reach the stored one.
      return { code: 200, message: '', data: structuredClone(entry) };
    },
    async rename(id: string, name: string) {
      calls.push(`rename:${id}:${name}`);
      return { code: 200, message: '', data: name };
    },
    async delete(id: string) {
      calls.push(`delete:${id}`);
      // Rejects with a plain object carrying code and message, not an Error, so callers must read
      // the message from that shape.
      if (id === 'gone') throw { code: 404, message: 'preset gone does not exist' };
      return { code: 200, message: '', data: null };
    },
    async list() {
      calls.push('list');
      return { code: 200, message: '', data: structuredClone(presets) };
    },
  };
}

describe('presets', () => {
  // Builds the preset row without a component by passing in everything it depends on. Each call
  // gets its own fake service and toast list, while the workspace store is shared. The translator
  // returns its key, so toasts can be compared as plain text.
  function row(api = fakeApi(), locale = 'en-US') {
    const toastsSeen: string[] = [];
    const r = createPresetRow({
      store: store as never,
      api: api as never,
      appVersion: async () => '1.4.2',
      locale: () => locale,
      loading: services.loading,
      toast: (text, type) => void toastsSeen.push(`${type}:${text}`),
      t: (k) => k,
    });
    return { r, api, toastsSeen };
  }

  it('saves the project record and settings first in the list, renames in place, with the default name by language', async () => {
    store.nbProject = { projectId: 'p1', deviceTypeName: 'Zephlon Palisan 2', materialName: 'Model Resin' };
    const { r, api, toastsSeen } = row();
    r.openCreate();
    expect(r.state.name).toBe('Customized Preset');
    const zh = row(fakeApi(), 'zh-CN').r;
    zh.openCreate();
    expect(zh.state.name).toBe('自定义预设');
    // This entry is unknown to the fake service. Renaming it later still succeeds because the fake
    // does not check ids.
    r.state.list = [{ paramInfoId: 'old', paramName: 'Old', paramType: 'support' }];
    r.typeName(' Mine 1 ');
    await r.confirm();
    const body = api.presets[0]!;
    // Object keys keep insertion order, so this pins the order in which the record is assembled,
    // with projectId taken from the open project.
    expect(Object.keys(body).slice(0, 4)).toEqual(['paramType', 'paramName', 'appVersion', 'projectId']);
    expect(body).toMatchObject({ paramType: 'support', paramName: ' Mine 1 ', appVersion: '1.4.2', deviceTypeName: 'Zephlon Palisan 2' });
    // The JSON round trip turns the reactive settings into plain data and drops undefined keys
    // before comparing.
    expect(body.supportParam).toEqual(JSON.parse(JSON.stringify(supportParam())));
    expect(r.state.list.map((p) => p.paramName)).toEqual([' Mine 1 ', 'Old']);
    expect(r.state.dialogVisible).toBe(false);
    // Switches the row to edit mode, which makes the same confirm call send a rename and not a
    // save.
    r.openRename('old');
    expect([r.state.mode, r.state.name]).toEqual(['edit', 'Old']);
    r.typeName('New');
    await r.confirm();
    expect(api.calls).toContain('rename:old:New');
    expect(r.state.list.map((p) => p.paramName)).toEqual([' Mine 1 ', 'New']);
    expect(toastsSeen).toEqual(['success:Save Successful.', 'success:Save Successful.']);
  });

  it('refuses a blank-only or disallowed name and keeps the previous one; an empty name cannot be confirmed', async () => {
    const { r, api } = row();
    r.openCreate();
    expect(r.typeName('   ')).toBe(false);
    expect(r.typeName('a/b')).toBe(false);
    expect(r.state.name).toBe('Customized Preset');
    // An empty name is accepted while typing so the field can be cleared; confirm is what stops
    // it, before any service call.
    expect(r.typeName('')).toBe(true);
    await r.confirm();
    expect(api.calls).toEqual([]);
  });

  it('undo restores the settings of before the last apply only; reset takes the recommended values, undo brings back only the support settings', async () => {
    const { r } = row();
    const preset = (d: number): ParamPreset => ({ paramInfoId: String(d), paramName: `d${d}`, paramType: 'support', supportParam: { supportType: 'scaffold', scaffoldParam: { diameter: d } } });
    // There is a single undo slot. This apply stores the diameter 1 settings, the next overwrites
    // them with 0.5, and restore returns to 0.5 and empties the slot. A second restore then
    // changes nothing.
    r.apply(preset(0.5));
    r.apply(preset(0.7));
    r.restore();
    expect(supportParam().scaffoldParam).toEqual({ diameter: 0.5 });
    expect(r.state.undo).toBeNull();
    r.restore();
    expect(supportParam().scaffoldParam).toEqual({ diameter: 0.5 });

    // The recommended values are merged: criticalAngle 50 joins the existing diameter 0.5, and
    // liftHeightSwitch, which they do not mention, survives the reset.
    store.defaultProjectParam = { supportParam: { liftHeight: 3, mergeSupport: true, scaffoldParam: { criticalAngle: 50 } }, sliceParam: { openMaterialParam: { normalExposure: 2.5 } } };
    supportParam().liftHeightSwitch = false;
    // A copy by value, because supportParam() returns live store data that the reset is about to
    // change.
    const before = JSON.parse(JSON.stringify(supportParam()));
    r.reset();
    expect(supportParam()).toMatchObject({ liftHeight: 3, mergeSupport: true, liftHeightSwitch: false, scaffoldParam: { diameter: 0.5, criticalAngle: 50 } });
    expect(store.nbProjectParam.sliceParam.openMaterialParam).toEqual({ normalExposure: 2.5 });
    r.restore();
    expect(supportParam()).toEqual(before);
    // The exposure written by the reset stays at 2.5, since undo covers supportParam alone.
    expect(store.nbProjectParam.sliceParam.openMaterialParam).toEqual({ normalExposure: 2.5 });
  });

  it('deletes behind the loading overlay; a failure keeps the entry and shows its message', async () => {
    const { r, toastsSeen } = row();
    r.state.list = [
      { paramInfoId: 'a', paramName: 'A', paramType: 'support' },
      { paramInfoId: 'gone', paramName: 'G', paramType: 'support' },
    ];
    await r.remove('a');
    await r.remove('gone');
    expect(r.state.list.map((p) => p.paramInfoId)).toEqual(['gone']);
    // The second pair belongs to the failed delete, so the overlay closes on failure too.
    expect(loadingCalls).toEqual(['open:loading', 'close', 'open:loading', 'close']);
    expect(toastsSeen).toEqual(['success:Success', 'error:preset gone does not exist']);
  });

  it('in the panel, deletes an entry only after "Delete Preset" is confirmed', async () => {
    const api = fakeApi();
    // Put in directly, so that no save call appears in the log compared below.
    api.presets.push({ paramInfoId: 'p9', paramName: 'Kept', paramType: 'support', modifyTime: 0 });
    place(SupportPresets, { api });
    await flushPromises();
    document.querySelector<HTMLElement>('.nb-support-presets__list')!.click();
    await flushPromises();
    expect(api.calls).toEqual(['list']);
    const more = () => document.querySelector<HTMLElement>('[data-preset="p9"] [aria-label="More"]')!;
    // Walks the whole path from the More menu to the dialog answer, checking on the way that the
    // dialog is open before a button is pressed.
    const choose = async (label: string) => {
      more().click();
      await flushPromises();
      [...document.querySelectorAll<HTMLElement>('.n-dropdown-option-body')].find((o) => o.textContent?.trim() === 'Delete')!.click();
      await flushPromises();
      expect(document.querySelector('.n-dialog__title')?.textContent).toContain('Delete Preset');
      dialogButton(label).click();
      await flushPromises();
    };
    await choose('Cancel');
    expect(api.calls).toEqual(['list']);
    await choose('Confirm');
    // No second list call follows the delete. The entry vanishes from the panel's own copy, as the
    // fake service still holds it.
    expect(api.calls).toEqual(['list', 'delete:p9']);
    expect(document.querySelector('[data-preset="p9"]')).toBeNull();
    expect(toasts()).toContain('Success');
  });
});
