// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { toastService } from '../../../common/ui/toast.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import SupportManual from './SupportManual.vue';
import SupportStrut from './SupportStrut.vue';

/**
 * Assigned anew in beforeEach, so the helpers must read the store through this variable; a record
 * kept from an earlier test would belong to an older Pinia.
 */
let store: ReturnType<typeof useWorkspaceStore>;
const wrappers: VueWrapper[] = [];
const opts = () => store.supportModeOptions as Record<string, any>;

/**
 * Mounts into document.body because the helpers below search the whole document, not the wrapper.
 * The wrapper is remembered so that afterEach can unmount it; a panel left behind would answer the
 * next test's label queries.
 */
function place(component: object): VueWrapper<any> {
  const w = mount(component as any, { attachTo: document.body });
  wrappers.push(w);
  return w;
}
/**
 * Gives null while the field is not rendered. The truss fields must therefore be opened with
 * openTruss before typeInto asks for them.
 */
const field = (label: string) => document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
const labels = () => [...document.querySelectorAll('.nb-setting-label__text')].map((e) => e.textContent);
const toasts = () => [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent);
const action = (name: string) => document.querySelector<HTMLElement>(`[data-action="${name}"]`)!;

/**
 * Plays a whole edit in the order a browser sends it: focus, new text, input, blur. The value is
 * set before the input event so that its handler reads the new text, and the flush lets the panel
 * rewrite the field before the test looks at it.
 */
async function typeInto(label: string, text: string) {
  const input = field(label)!;
  input.dispatchEvent(new Event('focus'));
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('blur'));
  await flushPromises();
}

async function openTruss() {
  action('truss-settings').click();
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
  store = useWorkspaceStore();
  // recommended settings are kept as diameters; the panels store radii
  store.defaultProjectParam = {
    supportParam: {
      scaffoldParam: {
        diameter: 1.2,
        supportAdvancedSettings: {
          contactShape: 'sphere',
          sphereRadius: 0.6,
          tipRadius: 0.4,
          embeddedDepth: 0.3,
          unitCellSizeXY: 8,
          unitCellSizeZ: 4,
          mergeLevel: 1,
          supportAwayDisFromWall: 1,
          scaffoldBaseExpand: 2,
          gridBase: { baseHeight: 2 },
          truncatedConeBase: { baseHeight: 2, baseAngleDownRaft: 60, baseSampleDownDiameter: 4 },
          lineBase: { baseHeight: 2, scaffoldLineBaseWidth: 0.8 },
        },
      },
    },
  };
  // The strut values differ on purpose from the 4 and 'default' that resetStrutOptions writes, so
  // the strut test can tell a reset from the starting state.
  Object.assign(opts(), { baseBoardType: 'gridBase', strutShape: 12, strutType: 'none' });
});
afterEach(async () => {
  // splice(0) hands out the mounted wrappers and empties the list in one step, so the next test
  // does not unmount them again.
  for (const w of wrappers.splice(0)) w.unmount();
  toastService().destroyAll();
  await flushPromises();
});

describe('manual support panel', () => {
  it('resets to the recommended settings in radius form and keeps the raft type', async () => {
    opts().baseBoardType = 'lineBase';
    place(SupportManual);
    await flushPromises();
    // Diameter 1.2 becomes radius 0.6, the sphere 0.6 becomes 0.3 and the tip 0.4 becomes 0.2,
    // while the depth 0.3 and lattice 8 are lengths that stay as they are. connectionRadius has no
    // default of its own: writeFrom copies the trunk radius into it. The raft type is not among
    // the manual keys, so 'lineBase' survives.
    expect(opts()).toMatchObject({ diameter: 0.6, connectionRadius: 0.6, sphereRadius: 0.3, tipRadius: 0.2, embeddedDepth: 0.3, unitCellSizeXY: 8, mergeLevel: 1, baseBoardType: 'lineBase' });
    expect(opts().lineBase).toEqual({ baseHeight: 2, scaffoldLineBaseWidth: 0.8 });
  });

  // The limit for lattice 10 is 10 / 4.4 = 2.2727. A typed 2.28 is above it and the radius stays
  // at the recommended 0.6; 2.27 is below it and is stored halved as 1.135.
  it.each([
    // [lattice XY, trunk typed, stored radius after]
    [5.28, '1.2', 0.6],
    [10, '2.28', 0.6],
    [10, '2.27', 1.135],
  ])('with lattice %s a typed trunk %s leaves the radius %s', async (xy, typed, radius) => {
    place(SupportManual);
    await flushPromises();
    // Set after mounting, because the panel's reset on mount writes the recommended lattice of 8
    // over an earlier value.
    opts().unitCellSizeXY = xy;
    await openTruss();
    await typeInto('Trunk Diameter', typed);
    expect(opts().diameter).toBeCloseTo(radius, 6);
  });

  it('a lattice is taken only above 4.4 times the trunk: 5.28 refused with trunk 1.2, 5.29 taken', async () => {
    place(SupportManual);
    await flushPromises();
    // Radius 0.6 is shown as 1.2, so the limit is 4.4 * 1.2 = 5.28. The comparison is strict: 5.28
    // itself is refused and the old 8 stays, while 5.29 passes.
    opts().diameter = 0.6;
    await openTruss();
    await typeInto('Lattice Size XY', '5.28');
    expect(opts().unitCellSizeXY).toBe(8);
    await typeInto('Lattice Size XY', '5.29');
    expect(opts().unitCellSizeXY).toBe(5.29);
  });

  // Lattice 8 allows trunks below 8 / 4.4 = 1.818, so 1.0 is accepted. The mode state gets the
  // radius, the field shows the diameter with two decimals.
  it('stores a trunk of 1.0 as 0.5 and shows 1.00', async () => {
    place(SupportManual);
    await flushPromises();
    await openTruss();
    await typeInto('Trunk Diameter', '1.0');
    expect(opts().diameter).toBe(0.5);
    expect(field('Trunk Diameter')!.value).toBe('1.00');
  });

  it('"Thickness" writes all three raft records; with shellBase the Raft section hides but Thickness stays', async () => {
    opts().baseBoardType = 'shellBase';
    place(SupportManual);
    await flushPromises();
    expect(labels()).not.toContain('Raft Type');
    expect(document.querySelector('[data-section="raft"]')).toBeNull();
    await openTruss();
    // 'shellBase' has no raft record of its own; raftRecordKey falls back to gridBase, whose
    // height 2 is shown here.
    expect(field('Thickness')!.value).toBe('2.00');
    await typeInto('Thickness', '3.5');
    // The height goes into the three records together, so a later change of raft type finds the
    // same thickness.
    expect([opts().gridBase.baseHeight, opts().truncatedConeBase.baseHeight, opts().lineBase.baseHeight]).toEqual([3.5, 3.5, 3.5]);
    // The angle is still 60: the edit changes the height inside the record and does not replace
    // the record.
    expect(opts().truncatedConeBase.baseAngleDownRaft).toBe(60);
  });

  // Columns: raft type, labels that must be present, labels that must be absent.
  it.each([
    ['gridBase', ['Expansion Distance'], ['Chamfer', 'Backplane width']],
    ['truncatedConeBase', ['Chamfer', 'Bottom Diameter'], ['Expansion Distance']],
    ['lineBase', ['Backplane width'], ['Chamfer', 'Expansion Distance']],
  ])('raft type %s shows its own fields', async (type, shown, hidden) => {
    opts().baseBoardType = type;
    place(SupportManual);
    await flushPromises();
    for (const l of shown) expect(labels()).toContain(l);
    for (const l of hidden) expect(labels()).not.toContain(l);
  });

  // The recommended width 0.8 acts as the lower bound: a typed 0.5 ends as 0.8.
  it('the backplane width stops at the recommended width', async () => {
    opts().baseBoardType = 'lineBase';
    place(SupportManual);
    await flushPromises();
    await typeInto('Backplane width', '0.5');
    expect(opts().lineBase.scaffoldLineBaseWidth).toBe(0.8);
  });

  it('optimize warns when the lattice is too small for the trunk, else emits', async () => {
    const w = place(SupportManual);
    await flushPromises();
    // With trunk 1.2 the lattice must be above 5.28. Lattice 2 fails and gives the toast without
    // an event; 8 passes and emits.
    opts().unitCellSizeXY = 2;
    action('optimize').click();
    await flushPromises();
    expect(toasts()).toContain('The produit of the Trunk Diameter value and the number 4.4 should be smaller than the Lattice Size XY value.');
    expect(w.emitted('optimize')).toBeUndefined();
    opts().unitCellSizeXY = 8;
    action('optimize').click();
    expect(w.emitted('optimize')).toHaveLength(1);
  });

  it('the lowest point switch writes the mode state and the project setting', async () => {
    place(SupportManual);
    await flushPromises();
    // Switched on first so that the click has something to turn off. The click must reach both
    // places, the mode state and the project parameters.
    opts().isCheckLowestPoint = true;
    await flushPromises();
    document.querySelector<HTMLElement>('.n-switch[aria-label="Notify me when selecting lowest points"]')!.click();
    await flushPromises();
    expect(opts().isCheckLowestPoint).toBe(false);
    expect((store.nbProjectParam.supportParam as Record<string, unknown>).lowestPointAlert).toBe(false);
  });

  it('disables fields and the end buttons while loading, and does not reset then', async () => {
    store.loading = 'x' as never;
    // 0.9 differs from the recommended radius 0.6, so it is still there only if mounting under a
    // load skipped the reset.
    opts().diameter = 0.9;
    const w = place(SupportManual);
    await flushPromises();
    expect(opts().diameter).toBe(0.9);
    expect(field('Min. Distance to Model')!.disabled).toBe(true);
    expect((action('apply') as HTMLButtonElement).disabled).toBe(true);
    // Ending the load enables the buttons again without a new mount; both clicks then emit once.
    store.loading = null as never;
    await flushPromises();
    action('apply').click();
    action('discard').click();
    expect([w.emitted('confirm')?.length, w.emitted('cancel')?.length]).toEqual([1, 1]);
  });
});

describe('strut panel', () => {
  it('resets the contact settings and makes square poles with cone tips', async () => {
    place(SupportStrut);
    await flushPromises();
    // The strut reset writes the trunk radius and the contact keys only, then sets shape 4 and
    // type 'default' over the 12 and 'none' from beforeEach.
    expect(opts()).toMatchObject({ diameter: 0.6, connectionRadius: 0.6, sphereRadius: 0.3, tipRadius: 0.2, strutShape: 4, strutType: 'default' });
    expect(labels()).toEqual(expect.arrayContaining(['Strut Type', 'Strut Shape']));
  });
});
