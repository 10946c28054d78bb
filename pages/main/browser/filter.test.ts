// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { CommonApi } from '../../common/cloud/common-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { useGlobalStore, type Series } from '../stores/global.js';
import BrowserFilter from './BrowserFilter.vue';
import type { FilterRecord } from './browser-rules.js';

/**
 * Mounts the filter with a client that talks to a local cloud gateway, clicks its controls as a
 * user would, and checks three outcomes: the records emitted on `update:confirm`, the trigger's
 * active flag and the requests the gateway received. `mountFilter` sets the series and empties the
 * list of kept answers, so it has to run before `click`, which waits for those answers. Pinia, the
 * document body and the request log are reset before each test, while the gateway is shared.
 */
let gw: StandinGateway;
beforeAll(async () => {
  gw = await startStandinGateway('filter@example.com');
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
  // Emptied in place, so the gateway keeps logging to the same array that the tests read.
  gw.requests.length = 0;
});

const body = () => document.body;
/**
 * Searches the whole document, because popup content can be rendered outside the component's own
 * element.
 */
const q = (selector: string) => body().querySelector<HTMLElement>(selector);

/** The stand-in's client, with every answer kept so a test can wait for it. */
let answers: Promise<unknown>[] = [];
function trackedApi() {
  const api = new CommonApi(gw.options);
  // The kept copy swallows a rejection so that waiting for it cannot fail a test; the component
  // receives the original promise and still sees the error.
  const keep = <T,>(p: Promise<T>) => (answers.push(p.catch(() => undefined)), p);
  return {
    getOtaPkgAttributeListPSeries: (email: string) => keep(api.getOtaPkgAttributeListPSeries(email)),
    getOtaPkgAttributeListMSeries2D: (email: string) => keep(api.getOtaPkgAttributeListMSeries2D(email)),
    getOtaPkgAttributeListMSeries3D: (email: string) => keep(api.getOtaPkgAttributeListMSeries3D(email)),
  };
}

async function mountFilter(series: Series, props: Record<string, unknown> = {}) {
  // Set before mounting, so the component starts out in the right series. `props` is spread after
  // the client, so a test could also replace that.
  useGlobalStore().setSeries(series);
  answers = [];
  const wrapper = mount(BrowserFilter, { props: { api: trackedApi(), ...props }, attachTo: body() });
  await flushPromises();
  return wrapper;
}
async function click(selector: string) {
  const el = q(selector);
  if (!el) throw new Error(`no ${selector}`);
  el.click();
  // Read after the click, so requests which the click started synchronously are already in the
  // list. The flush and the tick then let the answers reach the DOM.
  await Promise.all(answers);
  await flushPromises();
  await nextTick();
}
/**
 * `emitted` gives undefined for an event that never fired; the fallback turns that into an empty
 * list, so "nothing emitted" can be compared directly.
 */
const emitted = (wrapper: ReturnType<typeof mount>) => (wrapper.emitted('update:confirm') ?? []).map((args) => args[0] as FilterRecord);
const active = () => q('[data-role="filter-trigger"]')?.dataset.active;

describe('filter, projects and slice variants', () => {
  it('confirms the defaults on the p-series, shows active, and the close icon emits the same record', async () => {
    const wrapper = await mountFilter('p-series');
    expect(active()).toBe('false');
    await click('[data-role="filter-open"]');
    expect(q('[data-role="filter-panel"]')).not.toBeNull();
    await click('[data-role="filter-confirm"]');
    const expected: FilterRecord = {
      storageType: ['1', '0'],
      sharedType: ['1', '0'],
      addModuleType: ['Pulsing_Release', 'normal'],
      deviceTypeName: [],
      materialName: [],
      appTypeNick: [],
    };
    expect(emitted(wrapper)).toEqual([expected]);
    // `toEqual` treats a key holding undefined like an absent one, so the absence of the key needs
    // its own check.
    expect(emitted(wrapper)[0]).not.toHaveProperty('startTime');
    expect(active()).toBe('true');

    await click('[data-role="filter-clear"]');
    expect(emitted(wrapper)).toEqual([expected, expected]);
    // Confirming the defaults had made the filter active, and clearing emits an equal record yet
    // turns it off. Here the flag therefore does not follow from comparing the record with the
    // defaults.
    expect(active()).toBe('false');
    wrapper.unmount();
  });

  it('leaves the resin fields out on the m-series and asks the list of the page mode', async () => {
    for (const [projectType, path] of [
      ['2D', '/nimbrel-device-service/api/v1/d/canvas/otaPkg/getOtaPkgAttributeList'],
      ['3D', '/nimbrel-device-service/api/v1/d/3d/otaPkg/getOtaPkgAttributeList'],
    ] as const) {
      // Dropped per round, so that the single expected GET belongs to this mode and not to the
      // previous one.
      gw.requests.length = 0;
      const wrapper = await mountFilter('m-series', { projectType });
      await click('[data-role="filter-arrow"]');
      const asked = gw.requests.filter((r) => r.method === 'GET');
      expect(asked.map((r) => r.path)).toEqual([path]);
      expect(asked[0]!.query.get('email')).toBe('');
      expect(q('[data-row="sharedType"]')).toBeNull();
      expect(q('[data-row="nozzleCode"]')).not.toBeNull();
      await click('[data-role="filter-confirm"]');
      expect(emitted(wrapper)).toEqual([{ storageType: ['1', '0'], deviceTypeName: [], nozzleCode: [], flatbedCode: [], inksCode: [] }]);
      wrapper.unmount();
      // Removes popup remains, which `q` could otherwise find in the next round in place of the
      // new panel.
      document.body.innerHTML = '';
    }
  });

  it('emits an empty share list when both boxes are unticked, and "Clear" restores them without emitting', async () => {
    const wrapper = await mountFilter('p-series', { variant: 'slice' });
    await click('[data-role="filter-open"]');
    // A function rather than a fixed list, so that the boxes are looked up afresh after the reset.
    const shareBoxes = () => Array.from(body().querySelectorAll<HTMLElement>('[data-row="sharedType"] .n-checkbox'));
    for (const box of shareBoxes()) {
      box.click();
      await flushPromises();
    }
    await click('[data-role="filter-reset"]');
    expect(emitted(wrapper)).toEqual([]);
    // Shows that the reset ticked both boxes again: the clicks now untick them and confirm an
    // empty list. Had they stayed unticked, the same clicks would have put both values back.
    for (const box of shareBoxes()) {
      box.click();
      await flushPromises();
    }
    await click('[data-role="filter-confirm"]');
    expect(emitted(wrapper)[0]!.sharedType).toEqual([]);
    wrapper.unmount();
  });
});

describe('filter, part variant', () => {
  it('turns active as soon as a cloud-sync box is unticked, and its close icon emits the defaults', async () => {
    const wrapper = await mountFilter('p-series', { variant: 'part' });
    await click('[data-role="filter-arrow"]');
    // The part variant has no device or material rows, so opening it requests no attribute list.
    expect(gw.requests).toEqual([]);
    expect(Array.from(body().querySelectorAll('[data-row]')).map((r) => (r as HTMLElement).dataset.row)).toEqual(['range', 'storageType']);
    body().querySelector<HTMLElement>('[data-row="storageType"] .n-checkbox')!.click();
    await flushPromises();
    // Unlike in the first test, the flag changes before anything is confirmed, and nothing has
    // been emitted yet.
    expect(active()).toBe('true');
    expect(emitted(wrapper)).toEqual([]);
    await click('[data-role="filter-clear"]');
    expect(emitted(wrapper)).toEqual([{ storageType: ['1', '0'] }]);
    expect(active()).toBe('false');
    wrapper.unmount();
  });
});

describe('filter range', () => {
  it('takes a picked day from 00:00:00 to 23:59:59 when no time is set', async () => {
    const wrapper = await mountFilter('p-series', { variant: 'part' });
    await click('[data-role="filter-arrow"]');
    const input = q('[data-row="range"] input')!;
    input.click();
    await flushPromises();
    // Days of neighbouring months are excluded, so position 10 is the eleventh of the month shown
    // and exists in every month.
    const day = body().querySelectorAll<HTMLElement>('.n-date-panel-date:not(.n-date-panel-date--excluded)')[10]!;
    day.click();
    await flushPromises();
    // The range picker takes a start and an end; clicking the same day twice makes a one-day
    // range.
    day.click();
    await flushPromises();
    Array.from(body().querySelectorAll<HTMLElement>('.n-date-panel-actions button')).at(-1)!.click();
    await flushPromises();
    await click('[data-role="filter-confirm"]');
    const { startTime, endTime } = emitted(wrapper)[0]!;
    const start = new Date(startTime!);
    const end = new Date(endTime!);
    // Compared in local time, so the result does not depend on the machine's time zone.
    expect([start.getHours(), start.getMinutes(), start.getSeconds()]).toEqual([0, 0, 0]);
    expect([end.getHours(), end.getMinutes(), end.getSeconds()]).toEqual([23, 59, 59]);
    expect(end.toDateString()).toBe(start.toDateString());
    wrapper.unmount();
  });
});
