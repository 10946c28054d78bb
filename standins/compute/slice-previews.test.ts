import { describe, expect, it } from 'vitest';
import { decodePng8 } from './png.js';
import { Previews } from './slice-previews.js';

/** Grey of each pixel of an 8-bit PNG, read from its red channel. */
function greys(png: Uint8Array): { width: number; height: number; grey: Uint8Array } {
  const { width, height, data } = decodePng8(png)!;
  return { width, height, grey: Uint8Array.from({ length: width * height }, (_, k) => data[k * 4]) };
}

// spans of a stepped, holed part over 60 layers of a 200 × 120 image (shrunk by 1)
function draw(p: Previews, layers: [number, number]): void {
  for (let layer = layers[0]; layer < layers[1]; layer++) {
    for (let row = 10 + (layer % 7); row < 110 - ((layer * 3) % 11); row++) {
      const c0 = 20 + ((row * 7 + layer) % 13), c1 = 180 - ((row * 5 + layer * 2) % 17);
      // a hole that moves with the layer
      const h0 = 60 + layer, h1 = 70 + layer;
      if (row % 5 === 0) p.span(layer, row, c0, c1);
      else {
        p.span(layer, row, c0, h0);
        p.span(layer, row, h1, c1);
      }
    }
  }
}

describe('slice previews', () => {
  const W = 200, H = 120, LAYERS = 60;

  it('merges runs of layers drawn apart into the views of one that drew them all', async () => {
    const whole = new Previews(W, H, LAYERS);
    draw(whole, [0, LAYERS]);
    const merged = new Previews(W, H, LAYERS);
    for (const run of [[0, 7], [7, 31], [31, 32], [32, 60], [60, 60]] as Array<[number, number]>) {
      const part = new Previews(W, H, LAYERS);
      draw(part, run);
      merged.mergeViews(part.views());
    }
    const [a, b] = await Promise.all([whole.images(), merged.images()]);
    expect(b.map((i) => i.name)).toEqual(a.map((i) => i.name));
    a.forEach((img, k) => expect(Buffer.from(b[k].png).equals(Buffer.from(img.png)), img.name).toBe(true));
  });

  it('draws the side silhouettes where the spans filled, each the mirror of its opposite, blank around the part', async () => {
    const p = new Previews(W, H, LAYERS);
    draw(p, [0, LAYERS]);
    const images = new Map((await p.images()).map((i) => [i.name, greys(i.png)]));
    // from the spans alone: columns (x) and rows (y) filled per layer, the top row the highest layer
    const front = new Uint8Array(W * LAYERS), side = new Uint8Array(H * LAYERS);
    const spy = new Previews(W, H, LAYERS);
    spy.span = (layer, row, c0, c1) => {
      front.fill(200, (LAYERS - 1 - layer) * W + c0, (LAYERS - 1 - layer) * W + c1);
      side[(LAYERS - 1 - layer) * H + row] = 200;
    };
    draw(spy, [0, LAYERS]);
    const mirrored = (g: Uint8Array, w: number) => Uint8Array.from(g, (_, k) => g[k - (k % w) + w - 1 - (k % w)]);
    expect(Buffer.from(images.get('Preview_Front.png')!.grey).equals(Buffer.from(front))).toBe(true);
    expect(Buffer.from(images.get('Preview_Back.png')!.grey).equals(Buffer.from(mirrored(front, W)))).toBe(true);
    expect(Buffer.from(images.get('Preview_Left.png')!.grey).equals(Buffer.from(side))).toBe(true);
    expect(Buffer.from(images.get('Preview_Right.png')!.grey).equals(Buffer.from(mirrored(side, H)))).toBe(true);
    expect(front.includes(0) && front.includes(200)).toBe(true);
  });

  it('raises the top view towards the viewer, nearer columns over those behind', async () => {
    const p = new Previews(W, H, LAYERS);
    draw(p, [0, LAYERS]);
    const images = await p.images();
    const top = greys(images.find((i) => i.name === 'Preview_Top.png')!.png);
    const tfr = greys(images.find((i) => i.name === 'Preview_TFR.png')!.png);
    // painted row by row from the back, as a reader of the picture sees it
    const lift = Math.floor(Math.min(LAYERS, 640) / 2);
    expect([tfr.width, tfr.height]).toEqual([W, H + lift]);
    const want = new Uint8Array(W * (H + lift));
    const ramp = (k: number) => 60 + Math.round((100 * k) / lift);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const shade = top.grey[y * W + x];
        if (shade === 0) continue;
        // the top view's shade gives back its layer
        const v = Math.round(((shade - 55) * LAYERS) / 200);
        const up = Math.floor((v * lift) / LAYERS);
        let at = (y + lift) * W + x;
        for (let k = 0; k < up; k++, at -= W) want[at] = ramp(k);
        want[at] = shade;
      }
    }
    expect(Buffer.from(tfr.grey).equals(Buffer.from(want))).toBe(true);
    // the picture is not blank: ramps and tops both show
    expect(new Set(tfr.grey).size).toBeGreaterThan(10);
  });
});
