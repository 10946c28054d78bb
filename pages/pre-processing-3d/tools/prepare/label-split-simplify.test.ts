// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import { fakeFacade, part } from '../tool-panels.test-kit.js';
import Label from './Label.vue';
import Simplify from './Simplify.vue';
import Split from './Split.vue';
import { LABEL_CLOUD_KEY } from './label-cloud.js';
import { showToast } from '../../../common/ui/toast.js';
import { labelCancel, labelConfirm, labelTextAllowed, type MarkOptions } from './label-actions.js';

// Vitest hoists this above the imports, so the panels load with the spy in place of the real toast
// and body() can read its calls.
vi.mock('../../../common/ui/toast.js', () => ({ showToast: vi.fn() }));

const wrappers: VueWrapper[] = [];
// The wrappers are unmounted before the page body is emptied, so no panel of one test is still
// mounted in the next and Vue removes its own nodes first.
afterEach(() => {
  vi.mocked(showToast).mockClear();
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

const TEMP = '/tmp/editor-temp';

/**
 * Builds a fresh store, services, bridge and cloud per test, so a changed mock or setting does not
 * leak. By default 'a' is selected and active while 'b' is neither.
 */
function rig(parts = [part('a', { selected: true }), part('b')]) {
  setActivePinia(createPinia());
  const f = fakeFacade(parts);
  // The active model is the first selected one, or '' when the test selects none.
  f.store.modelActive = parts.find((p) => p.selected)?._id ?? '';
  f.store.tempPath = TEMP;
  f.store.assetsPath = '/assets';
  f.store.nbProject = { projectId: 'p1' } as never;
  // Spreads the fake's services and replaces single methods with spies; what is not listed here
  // still acts on the same store, which is how the tests can read statuses and selection
  // afterwards.
  const services = {
    ...f.services,
    part: { ...f.services.part, updateVisible: vi.fn() },
    preprocess: {
      ...f.services.preprocess,
      split: vi.fn(async (_id: string): Promise<unknown> => true),
      splitPreSupport: vi.fn(async (_id: string): Promise<unknown> => true),
      simplify: vi.fn(async (_id: string, _o: unknown): Promise<unknown> => true),
      mark: vi.fn(async (_id: string, _r: unknown): Promise<unknown> => true),
    },
  };
  // The happy path of the desktop side: the dialog picks a PNG, and a download lands at exactly
  // dir/fileName, inside the temporary folder. Tests override single methods to leave that path.
  const bridge = {
    file: {
      openDialog: vi.fn(async () => ({ canceled: false, filePaths: ['/pics/logo.png'] })),
      getInfo: vi.fn(async () => ({ suffix: 'png' })),
      read: vi.fn(async () => ({ data: new Uint8Array([1, 2, 3]) })),
      download: vi.fn(async (a: { dir: string; fileName: string }) => ({ filePath: `${a.dir}/${a.fileName}` })),
    },
  };
  // The three calls form a chain: upload yields urlUuid 'u-1', complete turns that into file id
  // 'f77', and downloadUrl turns the id into an address.
  const cloud = {
    upload: vi.fn(async () => ({ urlUuid: 'u-1' })),
    complete: vi.fn(async () => ({ s3FileId: 'f77' })),
    downloadUrl: vi.fn(async (id: string) => `https://store.example/${id}`),
  };
  // Attached to the real document body. The three provided keys are the panels' way to the
  // services, the bridge and the cloud, so the spies above are what they call.
  const mountPanel = (component: object) => {
    const w = mount(component as never, {
      attachTo: document.body,
      global: { provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: bridge, [LABEL_CLOUD_KEY as symbol]: cloud } },
    });
    wrappers.push(w);
    return w;
  };
  const toasts: Array<[string, string]> = [];
  // Collects the toasts of confirm functions called directly. Mounted panels report through the
  // mocked showToast instead, so their messages are read with body().
  const toast = (text: string, type: string) => void toasts.push([text, type]);
  // The rig's services come after the spread and so replace the fake's. mark and tag are functions
  // so that they read the store at the time of the check, even if a panel has put a new object
  // there.
  return { ...f, services, bridge, cloud, mountPanel, toasts, toast, mark: () => f.store.markOptions as MarkOptions, tag: () => f.store.nbProjectParam.setTagParam };
}

/** The texts of the toasts shown so far. */
const body = () => vi.mocked(showToast).mock.calls.map((c) => c[0]).join('\n');

describe('label text', () => {
  it.each([
    ['letters, digits and _-()', 'Ab_9-(x)', true],
    ['Chinese', '标签', true],
    ['Japanese kana', 'ひらがなカタカナ', true],
    ['Arabic', 'مرحبا', true],
    ['empty', '', true],
    ['a space', 'a b', false],
    ['a dot', 'a.b', false],
    ['an accented letter', 'café', false],
  ])('%s: %s', (_what, text, allowed) => {
    // Empty text passes this check; the missing content is reported later, when "Label" is
    // pressed.
    expect(labelTextAllowed(text)).toBe(allowed);
  });
});

/**
 * Finds the tab by its visible text, then waits for the switch to render before the caller looks
 * for the image controls.
 */
const imageTab = async (w: VueWrapper) => {
  await w.findAll('.n-tabs-tab').find((e) => e.text() === 'Image Label')!.trigger('click');
  await flushPromises();
};

describe('Label panel', () => {
  it('a guest\'s picture stays local: nothing uploaded, no file id', async () => {
    const r = rig();
    // Set before mounting, so the panel sees a guest from the start.
    r.store.guest = true;
    const w = r.mountPanel(Label);
    await w.find('[data-action="upload-image"]').trigger('click');
    await flushPromises();
    expect(r.cloud.upload).not.toHaveBeenCalled();
    expect(r.mark().image).toEqual({ url: 'file:///pics/logo.png' });
    // With no file id kept, there is nothing to fetch from the cloud at a later opening.
    expect(r.tag().imgS3FileId).toBe('');
  });

  it('a signed-in user\'s picture is uploaded, labelled, and fetched again by its file id when the panel reopens', async () => {
    const r = rig();
    const w = r.mountPanel(Label);
    await imageTab(w);
    await w.find('[data-action="upload-image"]').trigger('click');
    await flushPromises();
    // The bytes come from the bridge's read and the suffix from its getInfo, not from the file's
    // name.
    expect(r.cloud.upload).toHaveBeenCalledWith(new Uint8Array([1, 2, 3]), 'png');
    // Ties the upload to the project: urlUuid is what upload answered, projectId is the open
    // project's.
    expect(r.cloud.complete).toHaveBeenCalledWith({ urlUuid: 'u-1', projectId: 'p1' });
    // These two fields are what a reopened panel relies on, as the second half of this test shows.
    expect(r.tag()).toMatchObject({ imgS3FileId: 'f77', imgSuffix: 'png' });
    await w.find('[data-bump="convex"]').trigger('click');
    await w.find('[data-action="label"]').trigger('click');
    await flushPromises();
    // The stored flag is true for engraved, so choosing convex stores false.
    expect(r.tag()).toMatchObject({ type: 'image', text: 'file:///pics/logo.png', engravedOrEmbpssed: false });
    expect(r.store.transformMode).toBe('mark');
    // While the label is placed on the active model 'a', the other model is hidden; labelCancel
    // shows them again.
    expect(r.services.part.updateVisible).toHaveBeenCalledWith(['b'], false);

    // Stands for the end of placing. The wrapper is taken off the list as well, so afterEach does
    // not unmount it a second time.
    r.store.transformMode = '';
    w.unmount();
    wrappers.pop();
    r.mountPanel(Label);
    await flushPromises();
    // The file id serves as the file name, so the picture arrives at TEMP/f77.
    expect(r.bridge.file.download).toHaveBeenCalledWith({ url: 'https://store.example/f77', dir: TEMP, fileName: 'f77' });
    // The reopened panel shows the downloaded copy, not the path first picked, and the convex
    // choice is restored from the stored tag.
    expect(r.mark()).toMatchObject({ markType: 'image', bumpType: 'convex', image: { url: `file://${TEMP}/f77` } });
  });

  // The last column tells whether the user sees the service's message. The first two ids are
  // refused before any download, the third file is refused after it, and only the fourth case has
  // an error to report.
  it.each([
    ['a file id with a folder part', '../f77', undefined, false],
    ['a file id with a slash', 'a/b', undefined, false],
    ['a download landing outside the temporary folder', 'f77', async () => ({ filePath: '/home/user/f77' }), false],
    ['a download that fails', 'f77', async () => Promise.reject(new Error('The object does not exist')), true],
  ])('%s: the image tab asks for an upload', async (_what, id, download, reported) => {
    const r = rig();
    // Plays the tag of an earlier session. The old text must not be taken as a picture when its
    // file cannot be fetched.
    Object.assign(r.tag(), { type: 'image', imgS3FileId: id, text: 'file:///old.png' });
    if (download) r.bridge.file.download.mockImplementation(download as never);
    const w = r.mountPanel(Label);
    await flushPromises();
    expect(r.mark().image).toBeNull();
    expect(w.find('[data-action="upload-image"]').exists()).toBe(true);
    // An id with a slash would become a path when used as a file name, so it must be turned down
    // before the bridge is called.
    if (!download) expect(r.bridge.file.download).not.toHaveBeenCalled();
    expect(body().includes('The object does not exist')).toBe(reported);
  });

  it('a failed upload shows the service\'s message and takes no picture', async () => {
    const r = rig();
    // Only the next upload fails. The picture must not be taken from the local path either,
    // although reading it worked.
    r.cloud.upload.mockRejectedValueOnce(new Error('Upload quota exceeded'));
    const w = r.mountPanel(Label);
    await w.find('[data-action="upload-image"]').trigger('click');
    await flushPromises();
    expect(body()).toContain('Upload quota exceeded');
    // Neither the working options nor the stored tag may keep half of a failed upload.
    expect(r.mark().image).toBeNull();
    expect(r.tag().imgS3FileId).toBe('');
  });

  it.each([
    ['text', 'Please enter the label content'],
    ['image', 'Please upload a picture'],
  ])('"Label" on the %s tab without content warns and stays', async (tab, warning) => {
    const r = rig();
    const w = r.mountPanel(Label);
    // The panel opens on the text tab here, so just the image case has to switch.
    if (tab === 'image') await imageTab(w);
    await w.find('[data-action="label"]').trigger('click');
    await flushPromises();
    expect(body()).toContain(warning);
    // Still '' means that placing did not start, so the user can fill in the content and press
    // again.
    expect(r.store.transformMode).toBe('');
  });
});

describe('label Apply and Discard', () => {
  // One label as the viewport reports it: a 16-number matrix, the up and normal vectors as {x, y,
  // z} objects, the centre as an array. The request carries all three vectors as arrays.
  const placed = { _modelId: 'a', ttMatrix: [...Array(15).fill(0), 0.4], viewupCoordinate: { x: 0, y: 0, z: 1 }, centerCoordinate: [1, 2, 3], normalCorrdinate: { x: 1, y: 0, z: 0 } };

  it('without a placed label warns and sends nothing', async () => {
    const r = rig();
    // A viewport that is there but reports no label; the user has not clicked a place on the model
    // yet.
    r.store.viewOperate = { getMarkMatrix: () => [] };
    await labelConfirm({ store: r.store, services: r.services, toast: r.toast });
    expect(r.toasts).toEqual([['Please select a label location', 'warning']]);
    expect(r.services.preprocess.mark).not.toHaveBeenCalled();
  });

  it('sends an embossed text label for the active model and reopens the panel', async () => {
    const r = rig();
    r.store.viewOperate = { getMarkMatrix: () => [placed] };
    // Written straight into the store's options, in place of a panel the user has filled in.
    Object.assign(r.mark(), { markType: 'text', content: 'AB', bumpType: 'convex', height: 1.5 });
    r.store.transformMode = 'mark';
    // Runs the delayed step at once, so the reopened panel can be checked without timers, and
    // still records the delay it was given.
    const later = vi.fn((fn: () => void) => fn());
    await labelConfirm({ store: r.store, services: r.services, toast: r.toast, later });
    // Traced from the inputs: up {0, 0, 1} becomes [0, 0, 1], normal {1, 0, 0} becomes [1, 0, 0],
    // height 1.5 becomes thickness 1.5 and 'convex' becomes convex: true. The font file is taken
    // from the store's assets path.
    expect(r.services.preprocess.mark).toHaveBeenCalledWith('a', {
      modelId: 'a',
      ttMatrix: placed.ttMatrix,
      viewupCoordinate: [0, 0, 1],
      centerCoordinate: [1, 2, 3],
      normalCoordinate: [1, 0, 0],
      tagType: 'text',
      textTag: { fontHeight: '14', fontFile: '/assets/sourceHanSans-regular.ttc', text: 'AB', thickness: 1.5, convex: true },
    });
    // The labelled model is deselected and pending until its job reports back; the other one is
    // left as it was.
    expect(r.store.partsList.map((p) => [p._id, p.status, p.selected])).toEqual([['a', 'pending', false], ['b', 'loaded', false]]);
    expect(later).toHaveBeenCalledWith(expect.any(Function), 300);
    // Placing has ended and the sider is open again at the label tool, ready for another label.
    expect(r.store).toMatchObject({ transformMode: '', toolCollapsed: 'SET_TAG', siderCollapsed: false });
  });

  it('an image label sends the picture\'s path; a failed send shows its message and the model is loaded again', async () => {
    const r = rig();
    r.store.viewOperate = { getMarkMatrix: () => [placed] };
    // An image label has its picture's address in both content and image.url.
    Object.assign(r.mark(), { markType: 'image', content: 'file:///pics/logo.png', image: { url: 'file:///pics/logo.png' }, bumpType: 'concave', height: 1 });
    // Fails after the model was set pending, so the test covers the way back from that state.
    r.services.preprocess.mark.mockRejectedValueOnce(new Error('mark: the compute process is not running'));
    await labelConfirm({ store: r.store, services: r.services, toast: r.toast, later: () => undefined });
    expect(r.services.preprocess.mark.mock.calls[0]![1]).toMatchObject({ tagType: 'img', imageTag: { imgPath: '/pics/logo.png', thickness: 1, convex: false, scaleRatio: 1 } });
    expect(r.toasts).toEqual([['mark: the compute process is not running', 'error']]);
    expect(r.store.partsList[0]!.status).toBe('loaded');
  });

  // In both cases 'a' is the active model, so the first one proves that the target is read from
  // the label itself. With several labels, the first in the list wins.
  it.each([
    ['the placed model, not the active one', [{ ...placed, _modelId: 'b' }], 'b'],
    ['the first of two placed labels', [placed, { ...placed, _modelId: 'b', centerCoordinate: [9, 9, 9] }], 'a'],
  ])('the request goes to %s', async (_, labels, target) => {
    const r = rig();
    r.store.viewOperate = { getMarkMatrix: () => labels };
    Object.assign(r.mark(), { markType: 'image', content: 'file:///C:/pics/logo.png', image: { url: 'file:///C:/pics/logo.png' }, bumpType: 'convex', height: 2 });
    await labelConfirm({ store: r.store, services: r.services, toast: r.toast, later: () => undefined });
    expect(r.services.preprocess.mark).toHaveBeenCalledTimes(1);
    // The model id travels twice, as the argument and inside the request; both must name the same
    // model.
    const [id, request] = r.services.preprocess.mark.mock.calls[0]! as [string, Record<string, unknown>];
    expect([id, request.modelId, request.centerCoordinate]).toEqual([target, target, labels[0]!.centerCoordinate]);
    expect(request.imageTag).toEqual({ imgPath: '/C:/pics/logo.png', thickness: 2, convex: true, scaleRatio: 1 });
    expect(r.store.partsList.find((p) => p._id === target)!.status).toBe('pending');
  });

  it('Discard shows the models and leaves placing', async () => {
    const r = rig();
    r.store.transformMode = 'mark';
    // A later that runs at once makes the reopened tool visible to the check below.
    await labelCancel({ store: r.store, services: r.services, later: (fn) => fn() });
    // All models are shown, the active one included, which undoes the hiding done when placing
    // began.
    expect(r.services.part.updateVisible).toHaveBeenCalledWith(['a', 'b'], true);
    expect(r.store).toMatchObject({ transformMode: '', toolCollapsed: 'SET_TAG' });
  });
});

describe('Split panel', () => {
  it('two selected models: two jobs, both pending', async () => {
    const r = rig([part('a', { selected: true }), part('b', { selected: true })]);
    const w = r.mountPanel(Split);
    // Choosing mode 2 sends the job through splitPreSupport instead of split.
    await w.find('[data-mode="2"] input').setValue(true);
    await w.find('[data-action="split-confirm"]').trigger('click');
    await flushPromises();
    // One call per model, in the order of the selection.
    expect(r.services.preprocess.splitPreSupport.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    expect(r.services.preprocess.split).not.toHaveBeenCalled();
    expect(r.store.partsList.map((p) => p.status)).toEqual(['pending', 'pending']);
  });

  it('a grouped model warns and sends nothing', async () => {
    // Children are what make a part a group. The warning goes through the services' own channel,
    // so it is read from r.warnings, not from the toasts.
    const r = rig([part('g', { selected: true, children: [part('c')] as never })]);
    const w = r.mountPanel(Split);
    await w.find('[data-action="split-confirm"]').trigger('click');
    await flushPromises();
    expect(r.warnings).toEqual(['The operation does not support grouped models. Please ungroup and try again.']);
    expect(r.services.preprocess.split).not.toHaveBeenCalled();
  });

  it('a job that cannot be sent shows its message, the model is loaded and the overlay closes', async () => {
    const r = rig();
    r.services.preprocess.split.mockRejectedValueOnce(new Error('PreProcess/split: Invalid _modelId'));
    const w = r.mountPanel(Split);
    // Enter confirms like the button does. No mode is picked here, so the default one runs, which
    // calls split.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(body()).toContain('PreProcess/split: Invalid _modelId');
    // The model was pending when the call failed; it has to be set back, as no job is left to do
    // it.
    expect(r.store.partsList[0]!.status).toBe('loaded');
    expect(r.services.loading.close).toHaveBeenCalled();
    w.unmount();
  });
});

describe('Simplify panel', () => {
  const withMesh = () => {
    const r = rig();
    // Three indices make a triangle, so 30000 indices are 10,000 triangles. The positions play no
    // part in that count, hence the short array.
    r.store.meshes = [{ _id: 'm-a', mesh: [new Float32Array(9), new Uint32Array(30000)] }];
    return r;
  };

  it('33.33 % of 10,000 triangles: "Triangles (after): 3333", ratio 0.3333; Confirm waits for a method', async () => {
    const r = withMesh();
    const w = r.mountPanel(Simplify);
    expect(w.find('[data-field="triangles-before"]').text()).toBe('Triangles (before): 10000');
    // No method is chosen yet, so there is no request that Confirm could send.
    expect(w.find('[data-action="simplify-confirm"]').attributes('disabled')).toBeDefined();
    await w.find('[data-method="ratio"] input').setValue(true);
    const field = w.find('input[aria-label="percent"]');
    await field.setValue('33.33');
    // The field is left after typing, before the outcome is read.
    await field.trigger('blur');
    // 33.33 % is a ratio of 0.3333, and 10,000 × 0.3333 gives 3333.
    expect(w.find('[data-field="triangles-after"]').text()).toBe('Triangles (after): 3333');
    await w.find('[data-action="simplify-confirm"]').trigger('click');
    await flushPromises();
    // The panel shows a percentage, the request carries a fraction: 33.33 / 100 = 0.3333.
    expect(r.services.preprocess.simplify).toHaveBeenCalledWith('a', { ratio: 0.3333 });
    expect(r.store.partsList[0]!.status).toBe('pending');
  });

  it('by fidelity sends the default 5; a request that cannot be sent shows its message, the model is loaded and the overlay closes', async () => {
    const r = withMesh();
    r.services.preprocess.simplify.mockRejectedValueOnce(new Error('PreProcess/simplify: Invalid _modelId'));
    const w = r.mountPanel(Simplify);
    await w.find('[data-method="errorThreshExponent"] input').setValue(true);
    await w.find('[data-action="simplify-confirm"]').trigger('click');
    await flushPromises();
    // The request holds the chosen method's key and no ratio beside it.
    expect(r.services.preprocess.simplify).toHaveBeenCalledWith('a', { errorThreshExponent: 5 });
    expect(body()).toContain('PreProcess/simplify: Invalid _modelId');
    expect(r.store.partsList[0]!.status).toBe('loaded');
    // Read from the store this time: null means that no overlay is up.
    expect(r.store.loading).toBeNull();
  });
});
