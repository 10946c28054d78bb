// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ProjectConfig from './ProjectConfig.vue';
import { installI18nModules, onLocaleSync } from '../i18n/index.js';
import type { ProcessPackageTree } from '../core/packages.js';
import type { SetupSources } from '../core/setup-sources.js';
import { hoverCardBox, safeLink } from '../core/setup-cascade.js';

/**
 * Builds one thickness entry. The thickness is in millimetres and the label in micrometres, so
 * `layer(0.05, '0')` gives "50μm" and factor `F-0.05-0`, while `layer(0.1, '1')` gives "100μm
 * trial" plus a note. `extra` is spread last, so it can override a default such as `adaptive`.
 */
const layer = (thick: number, type: '0' | '1', extra: Record<string, unknown> = {}) => ({
  layerThickness: thick,
  otaPkgType: type,
  otaPkgVersion: '1.2.0',
  factorId: `F-${thick}-${type}`,
  layerThicknessStrategy: 'speed',
  layerPrecision: `${thick * 1000}μm${type === '1' ? ' trial' : ''}`,
  note: type === '1' ? 'Trial exposure curve' : '',
  downCup: 0,
  adaptive: 0,
  ...extra,
});

/**
 * Only id, name and `formatX` differ between devices, so `formatX` in a created record shows which
 * device it was built from. The two materials are uneven on purpose of the index-based picks: the
 * first has three thickness entries, two of them at 0.1 and told apart by `otaPkgType`, the second
 * has one.
 */
const device = (id: number, name: string, formatX: number) => ({
  deviceTypeid: id,
  deviceTypeName: name,
  buildVolume: `${formatX} × 80 × 160 mm`,
  moldingAccuracy: '±0.05 mm',
  formatX,
  formatY: 80,
  formatZ: 160,
  pixelX: 3840,
  pixelY: 2400,
  frontMargin: 1,
  behindMargin: 2,
  leftMargin: 3,
  rightMargin: 4,
  proximalAngleLength: 0,
  distalAngleLength: 0,
  tankTypeInfoList: [
    {
      tankType: 'normal',
      tankTypeName: 'Standard tank',
      appTypeList: [
        {
          appTypeid: 1,
          appTypeName: 'Dental',
          appTypeNick: 'dental',
          materialList: [
            { materialid: 1, materialName: 'Model Resin', materialTitle: 'Model Resin', layerThicknessList: [layer(0.05, '0', { adaptive: 1 }), layer(0.1, '0'), layer(0.1, '1')] },
            { materialid: 2, materialName: 'Open Material', materialTitle: 'Open Material', layerThicknessList: [layer(0.05, '0')] },
          ],
        },
      ],
    },
  ],
});

/**
 * Tests address these by position: index 0 is device id 1 with format 130, index 1 is device id 2
 * with format 153. The cast goes through `unknown`, so the compiler does not check the fixture
 * against the tree type.
 */
const TREE = [device(1, 'Zephlon Palisan', 130), device(2, 'Zephlon Palisan 2', 153)] as unknown as ProcessPackageTree;

/**
 * `created` is the same array that `create` pushes into, so a test can destructure it before
 * mounting and read it after Apply. With `latest` left at null there is no recent project to
 * restore.
 */
function sources(tree: ProcessPackageTree, latest: Record<string, unknown> | null = null) {
  const created: unknown[] = [];
  const s: SetupSources = {
    // Each load gets its own copy, so nothing a screen does to its tree can reach `TREE` and the
    // tests after it.
    tree: async () => structuredClone(tree),
    latest: async () => latest,
    // The setup is recorded and `onCreated` called before the promise resolves with the project
    // id, so a caller sees the callback first.
    create: async (setup, onCreated) => {
      created.push(setup);
      onCreated();
      return 'p1';
    },
    leave: async () => undefined,
  };
  return { s, created };
}

/**
 * `props` is spread after the default mode, so a test can pass `mode: 'setup'`. Mounting into the
 * real body lets tests search `document.body` for messages, and the flush lets the promised tree
 * arrive before the first check. The caller has to unmount, or the screen stays in the body for
 * the next test.
 */
async function screen(props: Record<string, unknown>): Promise<VueWrapper> {
  const w = mount(ProjectConfig, { props: { mode: 'create', ...props } as any, attachTo: document.body });
  await flushPromises();
  return w;
}

const cards = (w: VueWrapper, level: string) => w.findAll(`[data-level="${level}"] [data-card]`);
/**
 * Cards are looked up afresh on each call, because a level's cards exist only once the level above
 * is chosen. A missing card makes this throw. Awaiting the trigger waits for the re-render, so the
 * next level can be picked straight away.
 */
const pick = async (w: VueWrapper, level: string, index = 0) => {
  await cards(w, level)[index]!.trigger('click');
};
const sections = (w: VueWrapper) => w.findAll('[data-level]').map((s) => s.attributes('data-level'));
const applyDisabled = (w: VueWrapper) => (w.get('[data-role="apply"]').element as HTMLButtonElement).disabled;
const rowValues = (w: VueWrapper) => w.findAll('[data-row] [data-role="value"]').map((r) => r.text());

/**
 * The picks must run one after another, from device down to material, since each opens the next
 * section. On the first material, `layerIndex` 0 is 0.05, 1 is the regular 0.1 and 2 is the trial
 * 0.1.
 */
async function chooseAll(w: VueWrapper, layerIndex = 0): Promise<void> {
  for (const level of ['device', 'tank', 'app', 'material']) await pick(w, level);
  await pick(w, 'layer', layerIndex);
}

describe('project setup cascade', () => {
  it('an empty tree gives no record: no rows, Apply off, only the device section', async () => {
    const w = await screen({ sources: sources([]).s });
    // The loaded flag is checked first, so the missing rows below mean an empty tree and not a
    // load still under way.
    expect(w.find('[data-screen="project-config"]').attributes('data-loaded')).toBe('true');
    expect(w.findAll('[data-row]')).toHaveLength(0);
    expect(sections(w)).toEqual(['device']);
    expect(applyDisabled(w)).toBe(true);
    w.unmount();
  });

  it('each level opens the next, a full choice enables Apply and creates with the record', async () => {
    const { s, created } = sources(TREE);
    const w = await screen({ sources: s });
    // With a filled tree the five rows are there from the start, only blank, unlike the empty tree
    // that has no rows.
    expect(rowValues(w)).toEqual(['', '', '', '', '']);
    // The second device is taken so that format 153 in the created record can only come from this
    // choice.
    await pick(w, 'device', 1);
    expect(sections(w)).toEqual(['device', 'tank']);
    await pick(w, 'tank');
    await pick(w, 'app');
    await pick(w, 'material');
    expect(sections(w)).toEqual(['device', 'tank', 'app', 'material', 'layer']);
    // Four of the five levels are chosen here, which must not be enough for Apply.
    expect(applyDisabled(w)).toBe(true);
    await pick(w, 'layer');
    expect(rowValues(w)).toEqual(['Zephlon Palisan 2', 'Standard tank', 'Dental', 'Model Resin', '50μm']);
    expect(w.find('[data-note="adaptive"]').exists()).toBe(true);
    expect(applyDisabled(w)).toBe(false);
    await w.get('[data-role="apply"]').trigger('click');
    await flushPromises();
    // Comparing key arrays pins the order of the fields as well as their names, so adding,
    // dropping or moving a field in the record fails here.
    expect(Object.keys(created[0] as object)).toEqual([
      'appTypeId', 'appTypeName', 'materialId', 'materialName', 'deviceTypeId', 'deviceTypeName', 'thick', 'otaPkgType', 'otaPkgVersion', 'tankType',
      'thickStrategy', 'formatX', 'formatY', 'formatZ', 'pixelX', 'pixelY', 'frontMargin', 'leftMargin', 'rightMargin', 'proximalAngleLength',
      'distalAngleLength', 'behindMargin', 'appTypeNick', 'tankTypeName', 'note', 'layerPrecision', 'downCup', 'adaptive', 'factorId',
    ]);
    expect(created[0]).toMatchObject({ deviceTypeId: 2, formatX: 153, tankType: 'normal', appTypeId: 1, materialId: 1, thick: 0.05, otaPkgType: '0', factorId: 'F-0.05-0', adaptive: 1 });
    expect(document.body.textContent).toContain('Created');
    w.unmount();
  });

  it('another material clears the thickness and turns Apply off until one is chosen again', async () => {
    const w = await screen({ sources: sources(TREE).s });
    await chooseAll(w);
    expect(applyDisabled(w)).toBe(false);
    // This material's only entry has the same thickness, type and factor id as the one just
    // chosen, so the check shows that a selection is not carried over even when an equal entry
    // exists.
    await pick(w, 'material', 1);
    expect(applyDisabled(w)).toBe(true);
    expect(cards(w, 'layer').map((c) => c.attributes('data-selected'))).toEqual(['false']);
    expect(rowValues(w)[4]).toBe('');
    await pick(w, 'layer');
    expect(applyDisabled(w)).toBe(false);
    w.unmount();
  });

  it('two entries of one thickness are two cards; the experimental one shows its badge and note', async () => {
    const w = await screen({ sources: sources(TREE).s });
    // Index 1 is the regular 0.1 entry: the trial card is visible with its badge, but its note
    // must wait until that card itself is chosen.
    await chooseAll(w, 1);
    expect(cards(w, 'layer')).toHaveLength(3);
    expect(cards(w, 'layer').map((c) => c.find('[data-role="experimental-badge"]').exists())).toEqual([false, false, true]);
    expect(w.find('[data-note="experimental"]').exists()).toBe(false);
    await pick(w, 'layer', 2);
    // Both 0.1 cards share a thickness, so a selection matched on thickness alone would mark two
    // cards here.
    expect(cards(w, 'layer').map((c) => c.attributes('data-selected'))).toEqual(['false', 'false', 'true']);
    const note = w.get('[data-note="experimental"]');
    expect([note.get('strong').text(), note.get('p').text()]).toEqual(['Experimental', 'Trial exposure curve']);
    w.unmount();
  });

  it.each([
    [0, false],
    [1, true],
  ])('material %i shows the open-material warning: %s', async (index, shown) => {
    const w = await screen({ sources: sources(TREE).s });
    for (const level of ['device', 'tank', 'app']) await pick(w, level);
    await pick(w, 'material', index);
    expect(w.find('[data-note="open-material"]').exists()).toBe(shown);
    w.unmount();
  });

  it('"Recently Used Setup" is off without a recent project and restores all five levels and the format with one', async () => {
    const none = await screen({ sources: sources(TREE).s });
    expect((none.get('[data-role="recent"]').element as HTMLButtonElement).disabled).toBe(true);
    none.unmount();

    // `thick` is a string here but a number in the tree, and no format is given. The created
    // record below must still hold the number 0.1 and format 153, which belongs to device 2 in the
    // tree. Type '1' is what leads to the trial entry and not the regular 0.1.
    const recent = { deviceTypeId: 2, tankType: 'normal', appTypeId: 1, materialId: 1, thick: '0.1', otaPkgType: '1', otaPkgVersion: '1.2.0', factorId: 'F-0.1-1' };
    const { s, created } = sources(TREE, recent);
    const w = await screen({ sources: s });
    // nothing is chosen until asked
    expect(rowValues(w)).toEqual(['', '', '', '', '']);
    await w.get('[data-role="recent"]').trigger('click');
    expect(rowValues(w)).toEqual(['Zephlon Palisan 2', 'Standard tank', 'Dental', 'Model Resin', '100μm trial']);
    await w.get('[data-role="apply"]').trigger('click');
    await flushPromises();
    expect(created[0]).toMatchObject({ formatX: 153, thick: 0.1, otaPkgType: '1', factorId: 'F-0.1-1' });
    w.unmount();
  });

  it('in mode "setup" the device stays, its cards show no hover card, and Apply Edit emits the record', async () => {
    const project = { deviceTypeId: 2, tankType: 'normal', appTypeId: 1, materialId: 1, thick: 0.05, otaPkgType: '0', factorId: 'F-0.05-0' };
    const w = await screen({ mode: 'setup', project, sources: sources(TREE).s });
    expect(w.get('[data-role="apply"]').text()).toBe('Apply Edit');
    expect(cards(w, 'device').map((c) => c.attributes('tabindex'))).toEqual(['-1', '-1']);
    // A click and a hover on the other device must both have no effect: the first row still names
    // device 2 afterwards.
    await pick(w, 'device', 0);
    await cards(w, 'device')[0]!.trigger('mouseenter');
    expect(w.find('[data-role="hover-card"]').exists()).toBe(false);
    expect(rowValues(w)[0]).toBe('Zephlon Palisan 2');
    await pick(w, 'material', 1);
    // Changing the material cleared the thickness, so one has to be picked again before Apply can
    // be used.
    await pick(w, 'layer');
    await w.get('[data-role="apply"]').trigger('click');
    expect(w.emitted('edit')![0]![0]).toMatchObject({ deviceTypeId: 2, materialId: 2, materialName: 'Open Material', formatX: 153 });
    await w.get('[data-role="cancel"]').trigger('click');
    await w.get('[data-role="leave"]').trigger('click');
    // One exit each from Cancel and Leave; a further one from Apply would make three.
    expect(w.emitted('exit')).toHaveLength(2);
    w.unmount();
  });

  it('a material hover card offers "More" for an https link only', async () => {
    // The links are written into a clone, because `TREE` is shared with the other tests.
    const tree = structuredClone(TREE) as any;
    tree[0].tankTypeInfoList[0].appTypeList[0].materialList[0].materialLink = 'https://example.com/resin';
    tree[0].tankTypeInfoList[0].appTypeList[0].materialList[1].materialLink = 'file:///etc/passwd';
    const w = await screen({ sources: sources(tree).s });
    for (const level of ['device', 'tank', 'app']) await pick(w, level);
    await cards(w, 'material')[0]!.trigger('mouseenter');
    expect(w.get('[data-role="hover-card"]').attributes('data-kind')).toBe('material');
    expect(w.find('[data-role="more"]').exists()).toBe(true);
    await cards(w, 'material')[1]!.trigger('mouseenter');
    expect(w.find('[data-role="more"]').exists()).toBe(false);
    w.unmount();
  });

  it('a failed tree load shows its message and leaves the screen usable', async () => {
    // Only `tree` is replaced by a rejecting load; the other sources keep working. The loaded flag
    // must be set after a failure too.
    const s = { ...sources(TREE).s, tree: () => Promise.reject(new Error('index_en-US.json: no such file')) };
    const w = await screen({ sources: s });
    expect(w.find('[data-screen="project-config"]').attributes('data-loaded')).toBe('true');
    expect(document.body.textContent).toContain('index_en-US.json: no such file');
    w.unmount();
  });
});

describe('setup screen helpers', () => {
  // The expected boxes follow from the numbers: 100 + 12 gives left 112; a card at 1000 would
  // overflow, so left becomes 1280 − 420 − 40 = 820; a 300 px window leaves a width of 300 − 56 =
  // 244 with left held at 16; at 40 px the width stops at 0 instead of going negative.
  it.each([
    [{ right: 100, top: 50 }, 1280, { left: 112, top: 50, width: 420 }],
    [{ right: 1000, top: 10 }, 1280, { left: 820, top: 10, width: 420 }],
    [{ right: 0, top: 0 }, 300, { left: 16, top: 0, width: 244 }],
    [{ right: 10, top: 0 }, 40, { left: 16, top: 0, width: 0 }],
  ])('hover card for a card at %j in a %i px window', (card, width, box) => {
    expect(hoverCardBox(card, width)).toEqual(box);
  });

  // An https link comes back unchanged, and every other row, plain http included, gives null.
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/a', null],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('link %s opens as %s', (link, expected) => {
    expect(safeLink(link)).toBe(expected);
  });
});

// last in the file: from here on the page's tables are merged
describe('project setup in Japanese', () => {
  it('shows the open-material warning for "Open Material" in the page\'s language', async () => {
    onLocaleSync('ja-JP');
    try {
      // Mounted directly because `screen` has no way to pass the translation plugin.
      const w = mount(ProjectConfig, { props: { mode: 'create', sources: sources(TREE).s } as any, attachTo: document.body, global: { plugins: [{ install: installI18nModules }] } });
      await flushPromises();
      for (const level of ['device', 'tank', 'app']) await pick(w, level);
      await pick(w, 'material', 0);
      expect(w.find('[data-note="open-material"]').exists()).toBe(false);
      await pick(w, 'material', 1);
      const note = w.get('[data-note="open-material"]');
      expect(note.get('strong').text()).toBe('オープンマテリアル');
      expect(note.findAll('p').map((p) => p.text())).toEqual([
        'サードパーティ製材料の使用には、以下のリスクがあります：',
        '1. サードパーティ製レジンのパラメータが適切でない場合、造形物の脱落、残渣、精度不良などの問題が発生し、重度の場合は装置を損傷するおそれがあります。',
        '2. サードパーティ製レジンの使用に起因する造形不良および故障は、通常保証の対象外です。',
      ]);
      expect(w.text()).toContain('プロジェクト設定');
      // A key without a translation would show up as raw text beginning with `project.` or
      // `global.`.
      expect(w.text()).not.toMatch(/(project|global)\./);
      w.unmount();
    } finally {
      // Runs even when an expectation fails, so the language does not stay Japanese.
      onLocaleSync('en-US');
    }
  });
});
