// The colour pass's output pinned to the byte on small plates: every band's deflated images,
// their Adler-32s, ink tallies, filled counts, frame runs and the previews' views. The digests
// were taken from the pass before it was made faster; a change that moves any pixel, ink sum or
// run fails here even where it still looks right.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inkSetOf } from './colour-inks.js';
import { bandsOf, CHANNEL_NAMES, ColourRunner, type ChannelName } from './colour-slice-run.js';
import { Scratch } from './colour-slice-engine.js';
import { boxGrid, colourJob, colourLayers, supportTarget, type ColourModel } from './colour-slice-job.js';
import { atlasPixels } from './colour-slice-fixtures.test-kit.js';
import { pngOf } from './colour-pictures.test-kit.js';
import { boxTriangles } from './mesh-fixtures.test-kit.js';

type V = [number, number, number];

/** A UV sphere of `segments` × `rings` with per-corner uv (u round it, v up it) and per-corner colours. */
function sphere(segments: number, rings: number, r: number, [cx, cy, cz]: V) {
  const positions: number[] = [], index: number[] = [], uv: number[] = [], colors: number[] = [];
  const vertex = (i: number, s: number) => {
    const phi = (Math.PI * i) / rings - Math.PI / 2, th = (2 * Math.PI * s) / segments + 0.1;
    return [cx + r * Math.cos(phi) * Math.cos(th), cy + r * Math.cos(phi) * Math.sin(th), cz + r * Math.sin(phi)];
  };
  const corner = (i: number, s: number) => {
    index.push(positions.length / 3);
    positions.push(...vertex(i, s));
    uv.push(s / segments, i / rings);
    colors.push(0.3 + (0.6 * i) / rings, 0.9 - (0.5 * s) / segments, 0.6, 1);
  };
  for (let i = 0; i < rings; i++) {
    for (let s = 0; s < segments; s++) {
      if (i > 0) [[i, s], [i, s + 1], [i + 1, s + 1]].forEach(([a, b]) => corner(a!, b!));
      if (i < rings - 1) [[i, s], [i + 1, s + 1], [i + 1, s]].forEach(([a, b]) => corner(a!, b!));
    }
  }
  return { mesh: { positions: Float32Array.from(positions), index: Uint32Array.from(index) }, uv: Float32Array.from(uv), colors: Float32Array.from(colors) };
}

/** Triangles (corner lists) as an unwelded mesh, with colours from each corner's place. */
function meshOf(tris: V[][], tint: (p: V) => V) {
  const positions = Float32Array.from(tris.flat(2));
  const index = Uint32Array.from({ length: positions.length / 3 }, (_, k) => k);
  const colors = Float32Array.from(tris.flat().flatMap((p) => [...tint(p), 1]));
  return { mesh: { positions, index }, colors };
}

/** A box turned inside out: the hollow's walls. */
const inverted = (min: V, size: V) => boxTriangles(min, size).map((t) => [t[0]!, t[2]!, t[1]!]);

const atlas = atlasPixels();
const atlasTexture = { data: pngOf(atlas), width: atlas.width, height: atlas.height, channels: 4 as const, mimeType: 'image/png' };

const plates: Record<string, { models: ColourModel[]; supports?: Array<{ positions: Float32Array; index: Uint32Array }>; inks: string; top: number }> = {
  // a picture over vertex colours on a ball off the pixel grid
  'textured ball': (() => {
    const { mesh, uv, colors } = sphere(48, 24, 2.1, [3.013, 2.987, 2.1]);
    return { models: [{ label: 'ball', mesh, look: { uv, colors, texture: atlasTexture } }], inks: 'W-C-M-Y-K', top: 4.2 };
  })(),
  // uv read from a file may hold numbers that are not finite: those places read no texel
  'uv not finite': (() => {
    const { mesh, uv } = sphere(24, 12, 1.3, [2.011, 1.993, 1.3]);
    for (let k = 0; k < uv.length; k += 14) uv[k] = k % 28 === 0 ? NaN : Infinity;
    return { models: [{ label: 'ball', mesh, look: { uv, colors: null, texture: atlasTexture } }], inks: 'W-C-M-Y-K', top: 2.6 };
  })(),
  // a plain white box touching a coloured one, and one standing apart
  'white beside colour': (() => {
    const tint = ([x, y, z]: V): V => [0.9 - 0.1 * x, 0.4 + 0.1 * y, 0.2 + 0.2 * z];
    const coloured = meshOf(boxTriangles([0.4, 0.6, 0.2], [1.8, 2.1, 1.4]), tint);
    return {
      models: [
        { label: 'white', mesh: meshOf(boxTriangles([2.2, 0.6, 0.2], [1.5, 2.1, 1.2]), () => [1, 1, 1]).mesh, look: null },
        { label: 'coloured', mesh: coloured.mesh, look: { colors: coloured.colors, uv: null, texture: null } },
        { label: 'apart', mesh: meshOf(boxTriangles([4.3, 0.9, 0.2], [0.9, 1.1, 0.8]), () => [1, 1, 1]).mesh, look: null },
      ],
      inks: 'W-C-M-Y-K',
      top: 1.6,
    };
  })(),
  // clear boxes against white ones, plain and in the same colours
  'clear against white': (() => {
    const tint = ([x, y]: V): V => [0.7, 0.3 + 0.05 * x, 0.5 - 0.05 * y];
    const box = (x: number, y: number, coloured: boolean, clear: boolean): ColourModel => {
      const { mesh, colors } = meshOf(boxTriangles([x, y, 0.2], [1.3, 1.7, 1.1]), tint);
      return { label: `${x} ${y}`, mesh, look: coloured ? { colors, uv: null, texture: null } : null, ...(clear ? { inkType: 'TRANSPARENT' } : {}) };
    };
    return { models: [box(0.3, 0.4, false, false), box(1.6, 0.4, false, true), box(0.3, 2.3, true, true), box(1.6, 2.3, true, false)], inks: 'W-C-M-Y-K-T', top: 1.5 };
  })(),
  // two balls side by side, each in its own picture (the second smooth, over vertex colours)
  'two pictures': (() => {
    const flat = sphere(20, 10, 1.2, [1.6, 1.5, 1.2]);
    const smooth = sphere(20, 10, 1.1, [4.1, 1.6, 1.3]);
    const ramp = { width: 16, height: 8, data: Uint8Array.from({ length: 16 * 8 * 4 }, (_, k) => (k % 4 === 3 ? 255 : (k * 37 + (k >> 6) * 11) % 256)) };
    const rampTexture = { data: pngOf(ramp), width: 16, height: 8, channels: 4 as const, mimeType: 'image/png' };
    return {
      models: [
        { label: 'flat', mesh: flat.mesh, look: { uv: flat.uv, colors: null, texture: atlasTexture } },
        { label: 'smooth', mesh: smooth.mesh, look: { uv: smooth.uv, colors: smooth.colors, texture: rampTexture } },
      ],
      inks: 'W-C-M-Y-K',
      top: 2.6,
    };
  })(),
  // a hollow cube with a thin wall on one side, beside a clear picture-less box, over a support
  'hollow, thin wall, clear and support': (() => {
    const tint = ([x, y, z]: V): V => [0.2 + 0.12 * x, 0.8 - 0.1 * y, 0.3 + 0.15 * z];
    const hollow = meshOf([...boxTriangles([0.5, 0.5, 0.4], [4, 4, 3]), ...inverted([0.9, 0.9, 0.8], [3.35, 3.2, 2.2])], tint);
    const clear = meshOf(boxTriangles([5.2, 1.1, 0.4], [1.2, 2.3, 1.7]), () => [1, 1, 1]);
    const support = meshOf(boxTriangles([0.3, 0.3, 0], [6.4, 4.4, 0.4]), () => [1, 1, 1]).mesh;
    return {
      models: [
        { label: 'hollow', mesh: hollow.mesh, look: { colors: hollow.colors, uv: null, texture: null } },
        { label: 'clear', mesh: clear.mesh, look: null, inkType: 'TRANSPARENT' },
      ],
      supports: [support],
      inks: 'W-C-M-Y-K-T-Sup',
      top: 3.4,
    };
  })(),
};

/** A digest of everything the pass hands on for a plate, band by band and layer by layer. */
function passDigest(name: string, compiled: boolean): string {
  const plate = plates[name]!;
  const set = inkSetOf({ inksCode: plate.inks })!;
  const supportTo = supportTarget(plate.supports ? 'Sup' : null, set);
  const { planes, thickness } = colourLayers(plate.top, 0.1);
  const { grid } = boxGrid([...plate.models.map((m) => m.mesh), ...(plate.supports ?? [])], 0, 10, 25.4 / 720, 25.4 / 1200);
  const { job } = colourJob(plate.models, plate.supports ?? [], { set, supportTo, planes, thickness, grid, depth: 0.5 });
  const channels: ChannelName[] = CHANNEL_NAMES.filter((c) => c !== 'support' || supportTo === 'support');
  const bands = bandsOf(grid.height, 4, 40);
  const runner = new ColourRunner(job, channels, bands, new Scratch(compiled));
  const hash = createHash('sha256');
  // a run starting mid-way, as a thread takes it
  const runs = [[0, 7], [7, planes.length]] as const;
  for (const [from, to] of runs) {
    for (let band = 0; band < bands.length; band++) {
      runner.run(band, from, to, (l) => {
        hash.update(JSON.stringify([l.index, l.band, l.tally, l.filled, l.frameBox]));
        hash.update(l.frame);
        for (const c of channels) {
          const p = l.pieces[c]!;
          hash.update(`${c} ${p.adler} ${p.length}`);
          hash.update(p.data);
        }
      });
    }
  }
  const views = runner.views();
  hash.update(JSON.stringify(views, (_, v) => (ArrayBuffer.isView(v) ? createHash('sha256').update(v as Uint8Array).digest('hex') : v)));
  return hash.digest('hex');
}

describe('the colour pass, to the byte', () => {
  it.each([
    ['textured ball', '1e29c01c8d0aaac82a6be1d5a97922e45c9e269671c90334ada111b20cdd47f2'],
    ['hollow, thin wall, clear and support', '5f734b0032118690bc8fe40166361852e29963d0cb9cf38b6afc4a3e0a9d18d2'],
    ['uv not finite', 'dfd204f1771437237e5ca3ddeb5c82e8f941f812b28d222b07e11ed663b64477'],
    ['white beside colour', '475b210c00f2f5a913bd90dda541e00537ce5dc8332b11fa99b37fd1ddccec85'],
    ['clear against white', 'e13da65ba2af266bf8bb7b8104d621fc005b9d785296c23c93fe961007dd4509'],
    ['two pictures', '1fe9f4cd45bfed9ceea59c93900f82b099d3a9248c8f66633fdf35770aca1203'],
  ])('gives %s the same images, inks and frames as before', (name, digest) => {
    // the compiled passes and the script's, where they cannot run, alike
    expect(passDigest(name, true)).toBe(digest);
    expect(passDigest(name, false)).toBe(digest);
  });
});
