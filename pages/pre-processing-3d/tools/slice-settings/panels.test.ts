// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, ref } from 'vue';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import type { ProcessPackageTree } from '../../core/packages.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import PrintingParamsEditor from './PrintingParamsEditor.vue';
import SlicerDefault from './SlicerDefault.vue';

let store: ReturnType<typeof useWorkspaceStore>;
/**
 * Filled by place and emptied after each test, so no mounted panel outlives its test.
 */
const wrappers: VueWrapper[] = [];
let initCalls: unknown[] = [];
let resets = 0;

/**
 * One device, tank, application and material with two layer entries whose adaptive and downCup
 * values are opposite. Switching between them therefore has to flip both features.
 */
const tree: ProcessPackageTree = [
  {
    deviceTypeid: 7,
    deviceTypeName: 'D',
    tankTypeInfoList: [
      {
        tankType: 'normal',
        tankTypeName: 'Normal',
        appTypeList: [
          {
            appTypeid: 3,
            appTypeName: 'Dental',
            appTypeNick: 'dental',
            materialList: [
              {
                materialid: 11,
                materialName: 'Open Material',
                layerThicknessList: [
                  { layerThickness: 0.05, otaPkgType: '1', adaptive: 1, downCup: 0, layerPrecision: '0.05mm', otaPkgVersion: '2', factorId: 'f5', layerThicknessStrategy: 'a' },
                  { layerThickness: 0.1, otaPkgType: '0', adaptive: 0, downCup: 1, layerPrecision: '0.1mm', otaPkgVersion: '3', factorId: 'f10', layerThicknessStrategy: 'b' },
                ],
              },
            ],
          },
        ],
      },
    ],
  },
];

/**
 * The tree is cloned per call, so a panel that changes what it receives cannot affect a later
 * test.
 */
const services = {
  packages: { list: async () => structuredClone(tree) },
  project: {
    initDefaultParams: async (arg: unknown) => {
      // Stored as a plain copy, so the record shows the argument at the time of the call and not
      // later changes to the project.
      initCalls.push(JSON.parse(JSON.stringify(arg)));
      // Puts zcompensationNum to 0, which serves as the visible mark that a recommendation was
      // loaded.
      store.nbProjectParam.sliceParam = { ...store.nbProjectParam.sliceParam, iSmooth: true, zcompensationNum: 0 };
      return true;
    },
  },
  tools: { reset: async () => void resets++ },
};
/**
 * The version the preset test expects to find in the saved body.
 */
const bridge = { app: { version: async () => '1.4.2' } };

/**
 * Mounts into the document body, because the tests look elements up through document and let key
 * events bubble. The services and the bridge are provided under the keys the panels inject.
 */
function place(component: object, props: Record<string, unknown> = {}): VueWrapper<any> {
  const w = mount(component as any, { props, attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: bridge } } });
  wrappers.push(w);
  return w;
}

/** The slice panel's part: it keeps the reported support values and passes them back. */
const Host = defineComponent({
  setup() {
    const adaptive = ref(0);
    const downCup = ref(0);
    // Both refs are read inside the render function, so a value the block reports comes back to it
    // as a prop on the next render.
    return () =>
      h(SlicerDefault, {
        artPkgAdaptiveSupport: adaptive.value,
        artPkgDownCupSupport: downCup.value,
        'onUpdate:artPkgAdaptiveSupport': (v: number) => (adaptive.value = v),
        'onUpdate:artPkgDownCupSupport': (v: number) => (downCup.value = v),
      });
  },
});

/**
 * Looked up again at each call, so the check sees the switch as it is after the latest render.
 */
const raftSwitch = () => document.querySelector<HTMLElement>('.n-switch[aria-label="Adaptive Layer Thickness for Raft"]')!;
const layerSelect = (w: VueWrapper) => w.findAllComponents({ name: 'SelectField' })[0]!;

beforeEach(() => {
  setActivePinia(createPinia());
  store = useWorkspaceStore();
  store.guest = true;
  // The ids lead to the tree's one material, and 0.05 with type '1' to its first layer entry.
  // Tests that need a project without a match change one of them.
  store.nbProject = { projectId: 'p', deviceTypeId: 7, tankType: 'normal', appTypeId: 3, materialId: 11, materialName: 'Open Material', thick: 0.05, otaPkgType: '1' };
  initCalls = [];
  resets = 0;
});

afterEach(() => {
  // Panels are unmounted before the body is emptied, so their own clean-up still finds its
  // elements.
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('slice settings block', () => {
  it('selects the project entry without reloading the recommendation; a user change reloads it', async () => {
    store.nbProjectParam.sliceParam.useDownCupStrategy = true;
    // A value other than the 0 a reload would write, so that a reload can be noticed.
    store.nbProjectParam.sliceParam.zcompensationNum = 3;
    const w = place(Host);
    await flushPromises();
    const select = layerSelect(w);
    // The option value joins thickness, package type, adaptive and downCup: 0.05, '1', 1 and 0
    // give '0.05-1-1-0'.
    expect(select.props('value')).toBe('0.05-1-1-0');
    expect(select.props('options').map((o: any) => [o.value, o.experimental])).toEqual([
      ['0.05-1-1-0', true],
      ['0.1-0-0-1', false],
    ]);
    // The chosen entry has downCup 0, so the strategy switched on above must be turned off even
    // though nothing was reloaded.
    expect(store.nbProjectParam.sliceParam.useDownCupStrategy).toBe(false);
    expect(initCalls).toEqual([]);
    expect(raftSwitch().classList.contains('n-switch--disabled')).toBe(false);

    // Switched on first, so that going off with the second entry is a real change.
    store.nbProjectParam.sliceParam.useAdaptiveStrategy = true;
    select.vm.$emit('update:value', '0.1-0-0-1');
    await flushPromises();
    // The choice has to carry over the entry's other fields too, not just its thickness.
    expect(store.nbProject).toMatchObject({ thick: 0.1, otaPkgType: '0', factorId: 'f10', otaPkgVersion: '3', layerPrecision: '0.1mm', thickStrategy: 'b' });
    expect(initCalls).toEqual([{ nbProject: expect.objectContaining({ thick: 0.1 }) }]);
    // The 3 set at the start is gone, so the result of the reload did reach the parameters.
    expect(store.nbProjectParam.sliceParam.zcompensationNum).toBe(0);
    // adaptive 0: the raft switch goes off and cannot be turned on
    expect(store.nbProjectParam.sliceParam.useAdaptiveStrategy).toBe(false);
    expect(raftSwitch().classList.contains('n-switch--disabled')).toBe(true);
  });

  it('renders the experimental tag untranslated, and a project outside the tree offers neither feature', async () => {
    // No material 99 exists in the tree, so no entry can match.
    store.nbProject = { ...store.nbProject, materialId: 99 };
    const reported: number[] = [];
    // Starts with the feature reported as available, which the block has to take back by reporting
    // 0.
    const w = place(SlicerDefault, { artPkgAdaptiveSupport: 1, 'onUpdate:artPkgAdaptiveSupport': (v: number) => reported.push(v) });
    await flushPromises();
    expect(reported.every((v) => v === 0)).toBe(true);
    expect(layerSelect(w).props('options')).toEqual([]);

    const label = layerSelect(w).props('renderLabel')({ label: '0.05mm', value: 'x', experimental: true });
    // The label is made of render nodes, so it is mounted in a small component to read its text.
    const tag = mount(defineComponent({ render: () => h('div', label) }));
    expect(tag.text()).toBe('0.05mmExperimental');
    tag.unmount();
  });

  it('the name field refuses blanks and other characters, and Enter goes no further', async () => {
    const names: string[] = [];
    let enterReachedPanel = false;
    const w = place(SlicerDefault, { 'onUpdate:sliceName': (v: string) => names.push(v) });
    // Listens on the parent element, where a key event arrives if the field lets it bubble.
    w.element.parentElement!.addEventListener('keydown', () => (enterReachedPanel = true));
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('[data-field="slice-name"] input')!;
    for (const text of ['Part_1', 'Part 1', 'a.b', '']) {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    }
    // 'Part 1' and 'a.b' are refused and not reported, while the empty text is accepted, so four
    // inputs give two updates.
    expect(names).toEqual(['Part_1', '']);
    // Bubbling has to be switched on; without it the event would not reach the parent in any case
    // and the check would prove nothing.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(enterReachedPanel).toBe(false);
  });
});

describe('printing process editor', () => {
  // Regular and second layer exposure differ here, 12 and 30, which leaves room to see which one
  // an edit changes.
  const RECOMMENDED = { firstLayerExposure: 30, bottomLayerExposure: 30, transitionLayerCount: 24, normalLayerExposure: 12, supportExtraExposure: 1, normalLayerIntensity: 15, bottomLayerIntensity: 15, xaxisScaleRatio: 1, yaxisScaleRatio: 1, zaxisScaleRatio: 1 };

  async function open() {
    const w = place(PrintingParamsEditor, { api: { list: async () => ({ data: [] }), save: async () => ({}), rename: async () => ({}), delete: async () => ({}) } });
    // Marks another tool as open before the click, so that opening the editor has something to
    // close.
    store.toolCollapsed = 'auto-support';
    document.querySelector<HTMLElement>('[data-action="printing-params-editor"]')!.click();
    await flushPromises();
    return w;
  }

  // Plays a whole edit of the field: focus, new text, input event and blur, then waits for the
  // panel to settle.
  async function typeInto(label: string, text: string) {
    const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
    input.dispatchEvent(new Event('focus'));
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    await flushPromises();
  }

  it('opening closes the open tool; fields show 0 until the first edit copies the recommended record', async () => {
    store.defaultProjectParam = { sliceParam: { openMaterialParam: RECOMMENDED } };
    await open();
    expect(store.toolCollapsed).toBe('');
    expect(resets).toBe(1);
    // The recommendation says 24, but the project has no record of its own yet, so the field shows
    // 0.
    expect(document.querySelector<HTMLInputElement>('input[aria-label="Transition layer counts"]')!.value).toBe('0');
    await typeInto('Transition layer counts', '40');
    // One edit yields the full record: the other recommended values are copied and 40 replaces the
    // 24.
    expect(store.nbProjectParam.sliceParam.openMaterialParam).toEqual({ ...RECOMMENDED, transitionLayerCount: 40 });
  });

  it('a second layer typed under the regular layer becomes the regular layer', async () => {
    store.nbProjectParam.sliceParam.openMaterialParam = { ...RECOMMENDED, normalLayerExposure: 12, bottomLayerExposure: 20 };
    await open();
    await typeInto('Second layer exposure time', '9');
    // 9 is below the regular layer's 12, so it is raised to 12.
    expect((store.nbProjectParam.sliceParam.openMaterialParam as any).bottomLayerExposure).toBe(12);
    await typeInto('Regular layer exposure time', '15');
    // The rule holds from the other side as well: raising the regular layer to 15 pulls the second
    // layer up from 12.
    expect((store.nbProjectParam.sliceParam.openMaterialParam as any).bottomLayerExposure).toBe(15);
  });

  it('signed in: save as a preset through the name dialog, which keeps the editor open', async () => {
    // Saving a preset is not offered to guests, as the last test of this group shows.
    store.guest = false;
    store.nbProjectParam.sliceParam.openMaterialParam = { ...RECOMMENDED };
    const saved: any[] = [];
    // Placed directly instead of through open, because this test needs an api that records the
    // saved body and answers with an id.
    const w = place(PrintingParamsEditor, {
      api: { list: async () => ({ data: [] }), save: async (body: any) => (saved.push(body), { data: { paramInfoId: 'p9', paramName: body.paramName } }), rename: async () => ({}), delete: async () => ({}) },
    });
    document.querySelector<HTMLElement>('[data-action="printing-params-editor"]')!.click();
    await flushPromises();
    document.querySelector<HTMLElement>('[data-action="save-process-preset"]')!.click();
    await flushPromises();
    const name = document.querySelector<HTMLInputElement>('[data-field="process-preset-name"] input')!;
    expect(name.value).toBe('Customized Preset');
    // The blanks around the name are there to be trimmed; the saved body has 'Resin A'.
    name.value = ' Resin A ';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    // Asks the popover to close while the name dialog is open; it has to stay open, or the editor
    // would vanish under the dialog.
    w.findComponent({ name: 'Popover' }).vm.$emit('update:show', false);
    await flushPromises();
    expect(w.findComponent({ name: 'Popover' }).props('show')).toBe(true);
    document.querySelector<HTMLElement>('[data-action="confirm-process-preset"]')!.click();
    await flushPromises();
    expect(saved).toEqual([expect.objectContaining({ paramType: 'slice', paramName: 'Resin A', appVersion: '1.4.2', openMaterialParam: RECOMMENDED })]);
    // Once the preset is saved, the name dialog closes by itself.
    expect(w.findComponent({ name: 'DefaultModal' }).props('show')).toBe(false);
  });

  it('a guest gets only the Default button, disabled without a recommendation', async () => {
    // With a null recommendation there is nothing for the Default button to restore, so it is
    // shown but disabled.
    store.defaultProjectParam = { sliceParam: { openMaterialParam: null } };
    await open();
    expect(document.querySelector('[data-action="process-presets"]')).toBeNull();
    expect(document.querySelector('[data-action="save-process-preset"]')).toBeNull();
    expect(document.querySelector<HTMLButtonElement>('[data-action="default-process"]')!.disabled).toBe(true);
  });
});
