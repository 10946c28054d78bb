/*
 * Checks the conversion of a parsed layer tree into canvas JSON and the in-place masking of a
 * layer's alpha. The first group builds small trees with two factories, runs them through the
 * conversion and compares the parsed objects. The second works on bare pixel arrays, so it needs
 * no canvas; each test takes fresh pixels because masking overwrites them.
 */
import { describe, expect, it } from 'vitest';
import { psdToCanvasJson, type PsdNode, maskLayerAlpha, type MaskPixels } from './psd-import.js';

const textLayer = (o: Partial<PsdNode> & { size?: number; scale?: number; colour?: number[] } = {}): PsdNode => ({
  name: 'title', left: 5, top: 6, width: 50, height: 10, text: { text: 'Hello' },
  engineData: { EngineDict: { StyleRun: { RunArray: [{ StyleSheet: { StyleSheetData: { FontSize: o.size ?? 24, Tracking: 50, FillColor: { Values: o.colour ?? [1, 1, 0.5, 0] } } } }] } } },
  additionalLayerInfo: { TySh: { transform: [o.scale ?? 2, 0, 0, o.scale ?? 2, 0, 0] } },
  ...o,
});
/**
 * The 0 × 0 imageData still counts as content, so the layer is kept, yet its source comes back as
 * '' before any DOM canvas is created.
 */
const picture = (o: Partial<PsdNode> = {}): PsdNode => ({ name: 'photo', left: 0, top: 0, width: 4, height: 4, opacity: 255, imageData: { width: 0, height: 0, data: new Uint8ClampedArray() }, ...o });
const objects = (children: PsdNode[]) => JSON.parse(psdToCanvasJson({ children })).objects;

describe('psdToCanvasJson', () => {
  it('writes the bottom-most layer first, with the text box on top', () => {
    const out = objects([textLayer(), picture()]);
    expect(out.map((o: { type: string }) => o.type)).toEqual(['image', 'textbox']);
    // fontSize is the stored size times the mean of the two transform scales: 24 × (2 + 2) / 2 =
    // 48.
    expect(out[1]).toMatchObject({ text: 'Hello', left: 5, top: 6, fontSize: 48, charSpacing: 50, fill: 'rgb(255, 128, 0)', fontFamily: '', mark: 'text', visible: true, desc: {} });
    expect(out[0]).toMatchObject({ version: '7.2.0', mark: 'image', src: '', crossOrigin: 'anonymous' });
  });

  // With scale 0 the scaled size is 24 × 0 / 2 = 0, which is rejected in favour of the stored 24.
  it.each([
    ['font size without scale', [textLayer({ scale: 0 })], [{ fontSize: 24 }]],
    ['opacity 128', [picture({ opacity: 128 })], [{ opacity: 128 / 255 }]],
    ['opacity 0 stays 0', [picture({ opacity: 0 })], [{ opacity: 0 }]],
    ['no opacity', [picture({ opacity: undefined })], [{ opacity: 1 }]],
    ['hidden layer in a visible group dropped', [{ name: 'g', children: [picture({ hidden: true }), picture({ name: 'kept' })] }], [{ name: 'kept' }]],
    ['layers under a hidden group dropped', [{ name: 'g', hidden: true, children: [picture()] }, picture({ name: 'kept' })], [{ name: 'kept' }]],
    ['empty leaves add nothing', [{ name: 'empty group', children: [] }, { name: 'bare' }, picture({ name: 'kept' })], [{ name: 'kept' }]],
  ] as Array<[string, PsdNode[], object[]]>)('%s', (_, children, want) => {
    const out = objects(children);
    // The loop below looks only at expected indices, so the length check is what catches a layer
    // that should have been dropped.
    expect(out).toHaveLength(want.length);
    want.forEach((w, i) => expect(out[i]).toMatchObject(w));
  });

  it('refuses a text layer without its type-tool record', () => {
    expect(() => objects([{ ...textLayer(), additionalLayerInfo: {} }])).toThrow(/type tool record/);
  });
});

describe('maskLayerAlpha', () => {
  // a 4 × 1 layer at x 10 of the document, opaque; a mask over x 11 … 12: black then grey, white outside
  const layer = () => new Uint8ClampedArray([1, 2, 3, 255, 1, 2, 3, 255, 1, 2, 3, 200, 1, 2, 3, 255]);
  const mask = (outside: number): MaskPixels => ({ left: 11, top: 0, width: 2, height: 1, data: [0, 0, 0, 255, 128, 128, 128, 255], outside });
  it.each([
    ['white outside the mask', 255, [255, 0, 100, 255]],
    ['black outside the mask', 0, [0, 0, 100, 0]],
  ])('scales each alpha by the grey over it, %s', (_, outside, alphas) => {
    const px = layer();
    // The third pixel, x 12, meets grey 128: 200 × 128 / 255 rounds to 100. The first and last lie
    // outside the mask box and take the outside grey.
    maskLayerAlpha(px, 4, 1, 10, 0, [mask(outside)]);
    expect([3, 7, 11, 15].map((k) => px[k])).toEqual(alphas);
    // colours stay
    expect([px[0], px[4], px[8]]).toEqual([1, 1, 1]);
  });

  it('reads a clipping base by its alpha, nothing outside its box', () => {
    const px = layer();
    // the base: a 2 × 1 picture at x 10, opaque then half transparent
    maskLayerAlpha(px, 4, 1, 10, 0, [{ left: 10, top: 0, width: 2, height: 1, data: [9, 9, 9, 255, 9, 9, 9, 128], outside: 0, channel: 3 }]);
    expect([3, 7, 11, 15].map((k) => px[k])).toEqual([255, 128, 0, 0]);
  });

  it('applies a group mask and the layer mask both', () => {
    const px = layer();
    // The second mask's first 52 values cover 13 pixels, x 0 to 12, so only the layer's last
    // pixel, x 13, turns black. Masks multiply one after another.
    maskLayerAlpha(px, 4, 1, 10, 0, [mask(255), { left: 0, top: 0, width: 20, height: 1, data: Array.from({ length: 80 }, (_, k) => (k < 52 ? 255 : 0)), outside: 255 }]);
    expect([3, 7, 11, 15].map((k) => px[k])).toEqual([255, 0, 100, 0]);
  });
});
