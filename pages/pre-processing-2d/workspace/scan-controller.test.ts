// The substrate scan's controller against fake host, compute and canvas: only the awaited answer
// counts, the cup's size rounding, the height it asks the rectification for, the open platform's
// pictures, and the calibration-required answer.
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createScanController, type ScanDeps } from './scan-controller.js';
import { useLayoutProjectStore, useScanStore } from './stores.js';

const PNG_B64 = btoa('png-bytes');

function world(flatbedCode = 'EnclosedFlatbed', confirm = true) {
  const sent: Array<{ type: string; requestId?: string; payload: unknown }> = [];
  const scripts: Array<{ type: string; data: Record<string, any> }> = [];
  const files: Record<string, string | Uint8Array> = {};
  const canvas = { isInit: () => true, deleteBaseIamge: vi.fn(), addBaseIamge: vi.fn(async () => {}), addContour: vi.fn(), updateWorkspaceByParams: vi.fn() };
  const toasts: string[] = [];
  const project = useLayoutProjectStore();
  project.flatbedCode = flatbedCode;
  project.formatX = 300;
  project.formatY = 200;
  const scan = useScanStore();
  let n = 0;
  const deps: ScanDeps = {
    project,
    scan,
    logPath: () => '/logs',
    modelDir: () => '/models/contour',
    ensureModel: () => true,
    randomUUID: async () => `req-${++n}`,
    emitToHost: async (m) => void sent.push(m),
    script: async (p) => {
      scripts.push(p as never);
      if (p.type === 'image-rectify-platform-roi') return { code: 0, data: { outImage: new Uint8Array([9]), width: 3, height: 2, channels: 4, roi: [0, 0, 3, 2] } };
      return { code: 0, data: [{ contours: [] }] };
    },
    mkdir: async () => {},
    write: async (path, value) => void (files[path] = value),
    toPng: async (url) => new TextEncoder().encode(url.slice(0, 22)),
    canvas,
    toast: (text) => void toasts.push(text),
    confirmCalibration: async () => confirm,
    t: (k) => k,
  };
  const controller = createScanController(deps);
  const answer = (requestId: string, payload: unknown) => controller.handleMessage({ data: { type: 'workspace:scan-response', requestId, payload } });
  return { controller, answer, sent, scripts, files, canvas, toasts, scan, project };
}

beforeEach(() => setActivePinia(createPinia()));

describe('the scan controller', () => {
  it('asks the main window, then takes only the awaited answer once', async () => {
    const w = world();
    await w.controller.start('SN1');
    expect(w.sent).toEqual([{ type: 'workspace:scan-request', requestId: 'req-1', payload: { deviceSn: 'SN1', flatbedCode: 'EnclosedFlatbed' } }]);
    expect(w.scan.pendingAction).toBe('scan');
    const ok = { error: 0, flatbedCode: 'EnclosedFlatbed', srcImg: PNG_B64, calibJson: { k: 1 }, height: 3456 };
    await w.answer('other', ok);
    expect(w.scripts).toHaveLength(0);
    await w.answer('req-1', ok);
    await w.answer('req-1', ok);
    await vi.waitFor(() => expect(w.canvas.addContour).toHaveBeenCalledOnce());
    expect(w.scripts.filter((s) => s.type === 'image-rectify-platform-roi')).toHaveLength(1);
    expect(w.scripts[0]!.data).toMatchObject({ flatbedCode: 'EnclosedFlatbed', params: { objectHeightUm: 3456, roiSpec: { widthMm: 300, heightMm: 200 }, transferJson: { calibJson: { k: 1 } } }, logPath: '/logs' });
    expect(w.canvas.addBaseIamge).toHaveBeenCalledWith(new Uint8Array([9]), 3456);
    expect([w.scan.hasBaseImage, w.scan.pendingAction, w.scan.customHeightMm]).toEqual([true, null, 3.46]);
    expect(Object.keys(w.files).sort()).toEqual(['/logs/scan-req-1/out-image.png', '/logs/scan-req-1/payload.json', '/logs/scan-req-1/result.json', '/logs/scan-req-1/src-img.png']);
    expect(JSON.parse(w.files['/logs/scan-req-1/payload.json'] as string).srcImg).toBe('src-img.png');
    expect(new TextDecoder().decode(w.files['/logs/scan-req-1/src-img.png'] as Uint8Array)).toBe('png-bytes');
  });

  it('an answer after reset changes nothing', async () => {
    const w = world();
    await w.controller.start('SN1');
    w.controller.reset();
    await w.answer('req-1', { error: 0, flatbedCode: 'EnclosedFlatbed', srcImg: PNG_B64, height: 1 });
    expect([w.scripts.length, w.scan.pendingAction, w.scan.hasBaseImage]).toEqual([0, null, false]);
  });

  it('a cup of 80 and 72.5 mm and 120.006 mm high sets 80, 80 and 120.01', async () => {
    const w = world('Rotary');
    await w.controller.start('SN1');
    await w.answer('req-1', { error: 0, flatbedCode: 'Rotary', cupTopDiameter: 80000, cupBottomDiameter: 72500, cupHeight: 120006, cupHandle: true });
    expect([w.project.rotaryTd, w.project.rotaryBd, w.project.rotaryHeight, w.project.rotaryHasHandle]).toEqual([80, 80, 120.01, true]);
    expect(w.canvas.updateWorkspaceByParams).toHaveBeenCalledWith({ mode: 'rotate', topR: 80, bottomR: 80, spaceHeight: 120.01, hasHandle: true, topOffset: 0, bottomOffset: 0, isFan: false });
    expect([w.scan.payload, w.scan.hasBaseImage, Object.keys(w.files).length]).toEqual([null, false, 0]);
  });

  it('a custom 12.345 mm asks for 12345 µm; three open-platform pictures go in order with stitchInfo', async () => {
    const w = world('OpenFlatbed');
    w.scan.customHeightEnabled = true;
    w.scan.customHeightMm = 12.345;
    await w.controller.start('SN1');
    await w.answer('req-1', { error: 0, flatbedCode: 'OpenFlatbed', srcImg: ['QQ==', 'Qg==', 'Qw=='], calibJson: 'c', height: 999 });
    const data = w.scripts[0]!.data;
    expect(data.params).toMatchObject({ objectHeightUm: 12345, stitchInfo: { calibJson: 'c' } });
    expect(data.image).toHaveLength(3);
    expect(w.scan.customHeightMm).toBe(12.345);
    expect(Object.keys(w.files).filter((f) => f.includes('src-img-'))).toHaveLength(3);
  });

  it('calibration required: the dialog, then the calibration page only with a serial', async () => {
    const w = world();
    await w.controller.start('SN1');
    await w.answer('req-1', { error: -2, deviceSn: 'SN1' });
    expect(w.sent.at(-1)).toEqual({ type: 'workspace:camera-calibration-open-request', payload: { deviceSn: 'SN1' } });
    await w.controller.start('SN1');
    await w.answer('req-2', { error: -2 });
    expect(w.sent.filter((m) => m.type === 'workspace:camera-calibration-open-request')).toHaveLength(1);
    expect(w.scan.pendingAction).toBeNull();
  });

  it('failures end as toasts; recalculate needs a kept answer and nothing pending', async () => {
    const w = world();
    await w.controller.start('SN1');
    await w.answer('req-1', null);
    await w.controller.start('SN1');
    await w.answer('req-2', { error: -1, err_msg: '' });
    expect(w.toasts).toEqual(['Printing platform not recognized', 'Printing platform not recognized']);
    await w.controller.recalculate();
    expect(w.scripts).toHaveLength(0);
  });
});
