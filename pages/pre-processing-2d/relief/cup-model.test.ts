/*
 * Checks the cup by its numbers, without rendering: first the option limits, then the print band,
 * arc and rows, and last the meshes, the padding and the rim colouring. Many expected values are
 * worked out from cupModelDefaults, so a changed default shifts them. The fake artifact has full
 * depth and coverage throughout, which makes the lift of the skin a sum that can be written down.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Mesh, MeshMatcapMaterial, type Material } from 'three';
import {
  applyCupRimDebugColors,
  createCupModel,
  createCupReliefModel,
  cupHandleFrame,
  cupPrintArc,
  cupPrintBand,
  cupReliefRows,
  normalizeCupOptions,
  padComposeToPlatform,
  type CupOptions,
} from './cup-model.js';

/** An artifact of w × h pixels covering a content rectangle, every pixel at depth 1 and coverage 1. */
function artifact(w: number, h: number, { colour = true, thickness = 5, bounds = { left: 0, bottom: 0, width: w, height: h } } = {}) {
  // Channel 0 of depthData is the height and channel 3 the coverage that the skin reads. The
  // colour value also fills the colour's alpha channel.
  const depthData = new Float32Array(w * h * 4);
  for (let i = 0; i < w * h; i++) depthData.set([1, 1, 1, 1], i * 4);
  const colorData = new Uint8ClampedArray(w * h * 4).fill(colour ? 200 : 0);
  return { width: w, height: h, meshWidth: bounds.width, meshHeight: bounds.height, depthData, colorData, solidMaskData: new Uint8ClampedArray(w * h).fill(1), hasColor: colour, maxThickness: thickness, contentBounds: bounds } as any;
}

describe('cup options', () => {
  it('gives the default cylinder with its handle', () => {
    const o = normalizeCupOptions({});
    expect([o.topOuterRadius, o.bottomOuterRadius, o.bodyHeight]).toEqual([720, 720, 1500]);
    // Between floor and lip 1500 − 80 − 20 = 1400 remain, and 0.62 of that is 868. The centre lies
    // halfway up that space, at 80 + 700 = 780, which is 0.52 of the height. The width is 0.23 ×
    // (720 + 720) = 331.2.
    expect(o.handleHeight).toBeCloseTo(868, 9);
    expect(o.bodyHeight * o.handleCenterRatio).toBeCloseTo(780, 9);
    expect(o.handleCenterRatio).toBeCloseTo(0.52, 9);
    expect(o.handleWidth).toBeCloseTo(331.2, 9);
    expect(cupHandleFrame(o).x0).toBeCloseTo(720 + 1.2 * 75, 9);
  });

  // The last row passes two limits: 0.9 is first held to 0.75, a centre at 1125, and then to the
  // highest centre that leaves the 868 tall handle under the lip, 1500 − 20 − 434 = 1046.
  it.each<[string, CupOptions, Partial<Record<string, number | boolean>>]>([
    ['radii', { topOuterRadius: 10, bottomOuterRadius: 9000 }, { topOuterRadius: 80, bottomOuterRadius: 5000 }],
    ['wall within three quarters of the smaller radius', { topOuterRadius: 100, bottomOuterRadius: 200, wallThickness: 500 }, { wallThickness: 75 }],
    ['thin wall', { wallThickness: 1 }, { wallThickness: 5 }],
    ['rims within a quarter of the height', { bodyLength: 400, topRimRadius: 500, bottomRimRadius: 500 }, { topRimRadius: 100, bottomRimRadius: 100 }],
    ['segments rounded and bounded', { radialSegments: 10.4, bodySegments: 99, rimSegments: 3.6, handleSegments: 1000 }, { radialSegments: 32, bodySegments: 64, rimSegments: 4, handleSegments: 160 }],
    ['offsets at least 0', { topOffset: -5, bottomOffset: 12 }, { topOffset: 0, bottomOffset: 12 }],
    ['handle only off when false', { showHandle: 0 as unknown as boolean }, { showHandle: true }],
    ['arc ratio', { visibleArcRatio: 0 }, { visibleArcRatio: 0.01 }],
    ['arc ratio not a number', { visibleArcRatio: NaN }, { visibleArcRatio: 0.666 }],
    ['non-finite values take the defaults', { topOuterRadius: Infinity, wallThickness: NaN }, { topOuterRadius: 720, wallThickness: 30 }],
    ['handle centre ratio bounded', { handleCenterRatio: 0.9 }, { handleCenterRatio: 1046 / 1500 }],
  ])('clamps %s', (_name, input, expected) => {
    const o = normalizeCupOptions(input) as unknown as Record<string, number>;
    for (const [k, v] of Object.entries(expected)) {
      if (typeof v === 'number') expect(o[k], k).toBeCloseTo(v, 9);
      else expect(o[k], k).toBe(v);
    }
  });

  it('lengthens a body shorter than its radius difference', () => {
    const d = 1500;
    const o = normalizeCupOptions({ topOuterRadius: 2000, bottomOuterRadius: 500, bodyLength: 1000 });
    expect(o.bodyLength).toBe(d + 10);
    // The height is the other leg of a right triangle: (d + 10)² − d² = 20d + 100, whose root is
    // about 173.5 for d = 1500.
    expect(o.bodyHeight).toBeCloseTo(Math.sqrt(20 * d + 100), 9);
  });
});

describe('the print band and arc', () => {
  it('lays the print opposite the handle, or all round from +y without one', () => {
    const arc = cupPrintArc(normalizeCupOptions({}));
    // 180 − 180 × 0.666 = 60.12. The arc is centred on 180°, the side away from the handle at 0°.
    expect(arc.startAngle).toBeCloseTo(60.12, 9);
    expect(arc.startAngle + arc.arcAngle).toBeCloseTo(299.88, 9);
    expect([arc.rasterStart, arc.rasterEnd].map((v) => +v.toFixed(3))).toEqual([0.167, 0.833]);
    expect(cupPrintArc(normalizeCupOptions({ visibleArcRatio: 1 }))).toEqual({ rasterStart: 0, rasterEnd: 1, startAngle: 0, arcAngle: 360 });
    expect(cupPrintArc(normalizeCupOptions({ showHandle: false }))).toEqual({ rasterStart: 0, rasterEnd: 1, startAngle: 90, arcAngle: 360 });
  });

  it('collapses offsets beyond the platform height to one row without triangles', async () => {
    // Offsets of 800 in total on a height of 400 are halved to 300 and 100, so the band starts at
    // 100 / 400 and ends at 1 − 300 / 400, the same place.
    const band = cupPrintBand(600, 200, 400);
    expect(band.start).toBeCloseTo(0.25, 12);
    expect(band.end).toBeCloseTo(0.25, 12);
    const o = normalizeCupOptions({ topOffset: 600, bottomOffset: 200 });
    expect(cupReliefRows(o, 64, band)).toHaveLength(1);
    const { reliefMesh } = await createCupReliefModel({ topOffset: 600, bottomOffset: 200 }, artifact(8, 8), { platformWidth: 800, platformHeight: 400 });
    expect(reliefMesh!.geometry.index!.count).toBe(0);
  });

  it('adds the rims’ own heights to the rows, sorted and without repeats', () => {
    const o = normalizeCupOptions({});
    const rows = cupReliefRows(o, 10, { start: 0, end: 1 });
    expect(rows[0]).toBe(0);
    expect(rows.at(-1)).toBe(1);
    // A raster 10 rows high asks for 9 steps, but 4 × 12 body segments raise that to 48, which
    // gives 49 even rows; what goes beyond 49 comes from the rims.
    expect(rows.length).toBeGreaterThan(49);
    for (let i = 1; i < rows.length; i++) expect(rows[i]! - rows[i - 1]!).toBeGreaterThan(1e-7);
    expect(rows).toContain(20 / 1500);
  });
});

describe('the cup model', () => {
  it('builds body and handle on layer 1 and a skin over the printed arc', async () => {
    const { group, options } = await createCupModel({});
    expect(group.userData.reliefCup).toBe(true);
    expect(group.children).toHaveLength(2);
    const [body, handle] = group.children as Mesh[];
    expect(body!.userData.reliefCupBody).toBe(true);
    expect(handle!.userData.reliefCupBody).toBeUndefined();
    // A layer mask of 2 is bit 1 alone: layer 1 and not the default layer 0.
    expect([body!.layers.mask, handle!.layers.mask]).toEqual([2, 2]);
    const box = new Box3().setFromObject(body!);
    expect(box.max.z).toBeCloseTo(options.bodyHeight, 6);
    expect(box.max.x).toBeCloseTo(720, 0);
    // three material groups: body, top lip, bottom rim
    expect(new Set(body!.geometry.groups.map((g) => g.materialIndex))).toEqual(new Set([0, 1, 2]));
    const handleBox = new Box3().setFromObject(handle!);
    // A precision of −1 allows a difference below 5, as the curve and the tube are made of
    // straight pieces.
    expect(handleBox.max.x).toBeCloseTo(cupHandleFrame(options).x0 + options.handleWidth + options.handleTubeRadius, -1);

    const relief = await createCupReliefModel({ showHandle: false }, artifact(16, 8, { bounds: { left: 0, bottom: 0, width: 1600, height: 800 } }), { platformWidth: 1600, platformHeight: 800 });
    expect(relief.group.children).toHaveLength(2);
    const skin = relief.reliefMesh!;
    expect([skin.renderOrder, skin.layers.mask, skin.userData.reliefCupBody]).toEqual([3, 2, true]);
    // raised by the full thickness plus the base lift, all round
    const pos = skin.geometry.attributes.position!;
    const mid = Math.floor(pos.count / 2);
    // The middle vertex lies on the straight wall, where the normal is horizontal and the whole
    // lift goes into the radius.
    expect(Math.hypot(pos.getX(mid), pos.getY(mid))).toBeCloseTo(720 + 0.36 + 5, 3);
    const material = skin.material as any;
    expect(material.map).toBeTruthy();
    // Full coverage wins over the colour's alpha of 200, so the mask is 255.
    expect(material.alphaMap.image.data[3]).toBe(255);
  });

  it('gives no skin without colour or height; colour alone lifts only by the base lift', async () => {
    expect((await createCupReliefModel({}, artifact(4, 4, { colour: false, thickness: 0 }))).reliefMesh).toBeNull();
    expect((await createCupReliefModel({}, null)).reliefMesh).toBeNull();
    const { reliefMesh } = await createCupReliefModel({ showHandle: false }, artifact(4, 4, { thickness: 0 }));
    const pos = reliefMesh!.geometry.attributes.position!;
    const mid = Math.floor(pos.count / 2);
    expect(Math.hypot(pos.getX(mid), pos.getY(mid))).toBeCloseTo(720.36, 4);
  });

  it('pads the artifact onto the whole workspace', () => {
    // The artifact has 0.1 pixel per unit, so 40 × 20 becomes 4 × 2 pixels, and the left edge at
    // 10 falls on column 1.
    const a = artifact(2, 1, { bounds: { left: 10, bottom: 0, width: 20, height: 10 } });
    const p = padComposeToPlatform(a, 40, 20);
    expect([p.width, p.height, p.meshWidth, p.meshHeight]).toEqual([4, 2, 40, 20]);
    // placed at column 1, on the lower row
    expect(Array.from(p.solidMaskData)).toEqual([0, 0, 0, 0, 0, 1, 1, 0]);
  });

  it('switches the rim colouring on and off', async () => {
    const { group } = await createCupModel({});
    const body = group.children[0] as Mesh;
    const own = body.material as Material;
    applyCupRimDebugColors(group, false);
    expect(body.material).toBe(own);
    applyCupRimDebugColors(group, true);
    const list = body.material as MeshMatcapMaterial[];
    // One material per geometry group: the body's own first, then lip and bottom rim.
    expect(list).toHaveLength(3);
    expect([list[1]!.color.getHex(), list[2]!.color.getHex()]).toEqual([0xff3b30, 0x1677ff]);
    // the handle is not a body
    expect(Array.isArray((group.children[1] as Mesh).material)).toBe(false);
    applyCupRimDebugColors(group, false);
    expect(body.material).toBe(own);
  });
});
