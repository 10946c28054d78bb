// The printer camera's photographs rectified and traced by the scan scripts: every substrate of
// the scene comes back where it lies, with its hole and its rectangle.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SCENE, flatScan, type CameraScene } from '../printers/colour-camera.js';
import { imageRectifyPlatformRoi, imageSubstrateContourDetect, minAreaRect } from './scan-scripts.js';

/**
 * Draws scenes with flatScan, runs them through the two scan scripts and compares the outlines
 * found with geometry computed from the scene. rectified passes picture and calibration to the
 * rectifying script, and its PNG goes on to the contour script. expectedCorners turns the scene's
 * mm into output px with the roi that script returned, and pairUp measures the worst miss. The
 * tests share one temporary folder, made at load time and removed by afterAll.
 */
const dir = mkdtempSync(join(tmpdir(), 'scan-scripts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The model lies one level down, so `dir` itself holds none and can serve as the empty model
 * folder in the failure cases.
 */
const modelDir = join(dir, 'substrate_contour');
mkdirSync(modelDir);
// No minAreaRatio is given, so the contour script drops outlines smaller than a thousandth of the
// picture's area.
writeFileSync(join(modelDir, 'model.json'), JSON.stringify({ type: 'substrate_contour', threshold: 128 }));

const bytes = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

/** The scan answer of a platform rectified as the page asks for it, at the scene's height. */
async function rectified(platform: 'enclosed' | 'open', roi: { widthMm: number; heightMm: number }, scene: CameraScene = DEFAULT_SCENE) {
  const answer = flatScan(platform, scene) as { srcImg: string | string[]; calibJson: unknown; height: number };
  // A list of pictures is accepted for the open platform only; the single-picture case stays a
  // plain byte array.
  const pictures = Array.isArray(answer.srcImg) ? answer.srcImg.map(bytes) : bytes(answer.srcImg);
  const carrier = { calibJson: answer.calibJson };
  // The script reads the calibration from stitchInfo for the open platform and from transferJson
  // for the enclosed one, so the carrier has to go under the matching key.
  return imageRectifyPlatformRoi({
    flatbedCode: platform === 'open' ? 'OpenFlatbed' : 'EnclosedFlatbed',
    image: pictures,
    params: { objectHeightUm: answer.height, roiSpec: roi, ...(platform === 'open' ? { stitchInfo: carrier } : { transferJson: carrier }) },
    logPath: dir,
  });
}

/** The rectangle's corners of a substrate in rectified px, as a set of rounded points. */
function expectedCorners(s: CameraScene['substrates'][number], pxPerMm: number, origin: { x: number; y: number }) {
  const a = ((s.angle ?? 0) * Math.PI) / 180;
  return [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([u, v]) => {
    // Half-sides turned by the angle around the centre: for 120 × 80 at (300, 250) and -30°,
    // corner [1, -1] gives x = 300 + 51.96 - 20 = 331.96 and y = 250 - 30 - 34.64 = 185.36.
    const x = s.cx + (u! * s.width * Math.cos(a)) / 2 - (v! * s.height * Math.sin(a)) / 2;
    const y = s.cy + (u! * s.width * Math.sin(a)) / 2 + (v! * s.height * Math.cos(a)) / 2;
    return [(x - origin.x) * pxPerMm, (y - origin.y) * pxPerMm];
  });
}

/**
 * Corner order is ignored, because minAreaRect starts from whichever hull edge gave the smallest
 * area.
 */
function pairUp(found: number[], want: number[][]): number {
  // the worst distance from each wanted corner to its nearest found one
  const points = [0, 2, 4, 6].map((i) => [found[i]!, found[i + 1]!]);
  return Math.max(...want.map(([x, y]) => Math.min(...points.map(([fx, fy]) => Math.hypot(fx! - x!, fy! - y!)))));
}

describe('substrate scan scripts', () => {
  it.each([
    ['enclosed', { widthMm: 300, heightMm: 200 }],
    ['open', { widthMm: 600, heightMm: 400 }],
  ] as const)('the %s platform rectifies its photo(s) with the substrates in place, each with its hole and its rectangle within 1 px', async (platform, roi) => {
    // The open scene gains a tilted substrate with a hole at its centre; spreading into a new
    // object leaves DEFAULT_SCENE unchanged for the other tests.
    const scene = platform === 'open'
      ? { ...DEFAULT_SCENE, substrates: [...DEFAULT_SCENE.substrates, { cx: 300, cy: 250, width: 120, height: 80, angle: -30, holes: [{ cx: 300, cy: 250, r: 20 }] }] }
      : DEFAULT_SCENE;
    const out = await rectified(platform, roi, scene);
    const png = PNG.sync.read(Buffer.from(out.outImage));
    // Crosses the decoded PNG's size with the reported one, so the two must agree.
    expect([png.width, png.height, out.width, out.height, out.channels]).toEqual([out.width, out.height, png.width, png.height, 4]);
    // Width and height are rounded to whole pixels separately, so the ratio can only be close.
    expect(out.width / out.height).toBeCloseTo(roi.widthMm / roi.heightMm, 2);
    const [record] = await imageSubstrateContourDetect({ image: out.outImage, logPath: dir, modelDir });
    const found = record!.contours;
    expect(found).toHaveLength(scene.substrates.length);
    for (const s of scene.substrates) {
      const want = expectedCorners(s, out.roi.pxPerMm!, out.roi as { x: number; y: number });
      const cx = (s.cx - out.roi.x!) * out.roi.pxPerMm!;
      // Values 0 and 4 are the x of opposite corners, so their sum is twice the centre's x and the
      // limit of 20 means 10 px. Only x is compared, so the scene's substrates must lie apart in
      // x.
      const hit = found.find((c) => Math.abs(c.minRects[0]! + c.minRects[4]! - 2 * cx) < 20)!;
      expect(hit, `substrate at ${s.cx}, ${s.cy}`).toBeDefined();
      expect(hit.innerContours).toHaveLength(1);
      expect(pairUp(hit.minRects, want), `substrate at ${s.cx}, ${s.cy}: ${hit.minRects.map((v) => v.toFixed(1))} for ${want.flat().map((v) => v.toFixed(1))}`).toBeLessThan(1);
      // the hole is the round one: its points lie on the circle within a pixel
      const hole = hit.innerContours[0]!;
      const r = s.holes![0]!.r * out.roi.pxPerMm!;
      const hx = (s.holes![0]!.cx - out.roi.x!) * out.roi.pxPerMm!;
      const hy = (s.holes![0]!.cy - out.roi.y!) * out.roi.pxPerMm!;
      // Contour points are stored flat as x, y, x, y, hence the step of two.
      for (let i = 0; i < hole.length; i += 2) expect(Math.abs(Math.hypot(hole[i]! - hx, hole[i + 1]! - hy) - r)).toBeLessThan(1.5);
    }
  }, 60000);

  it('a height set by hand that is not the scene\'s moves the substrates off their places', async () => {
    const answer = flatScan('enclosed', DEFAULT_SCENE) as { srcImg: string; calibJson: unknown };
    // Rectifies the same picture for a given height in µm and returns the rectangle of the contour
    // whose first corner lies in the right half, where the scene's second substrate is expected.
    const run = (objectHeightUm: number) =>
      imageRectifyPlatformRoi({ flatbedCode: 'EnclosedFlatbed', image: bytes(answer.srcImg), params: { objectHeightUm, roiSpec: { widthMm: 300, heightMm: 200 }, transferJson: { calibJson: answer.calibJson } } })
        .then((out) => imageSubstrateContourDetect({ image: out.outImage, modelDir }).then(([r]) => ({ out, rect: r!.contours.find((c) => c.minRects[0]! > out.width / 2)!.minRects })));
    const right = await run(3000);
    const wrong = await run(60000);
    const want = expectedCorners(DEFAULT_SCENE.substrates[1]!, right.out.roi.pxPerMm!, right.out.roi as { x: number; y: number });
    expect(pairUp(right.rect, want)).toBeLessThan(1);
    // This lower bound proves that the height matters; without it the test would also pass if
    // objectHeightUm were ignored.
    expect(pairUp(wrong.rect, want)).toBeGreaterThan(5);
  }, 60000);

  it('finds the smallest rectangle of a rotated square among its hull edges', () => {
    const a = Math.PI / 6;
    // A 10 × 10 square turned by 30°, plus an inner point that the hull drops. A box along the
    // axes would cover about 186.6, so an area of 100 needs a side along a hull edge.
    const pts: Array<[number, number]> = [[0, 0], [10, 0], [10, 10], [0, 10], [5, 5]].map(([x, y]) => [x! * Math.cos(a) - y! * Math.sin(a), x! * Math.sin(a) + y! * Math.cos(a)]);
    const r = minAreaRect(pts);
    expect(Math.hypot(r[2]! - r[0]!, r[3]! - r[1]!) * Math.hypot(r[4]! - r[2]!, r[5]! - r[3]!)).toBeCloseTo(100, 6);
  });

  // The one-byte pictures are no PNGs, yet these cases never reach the decoder: the model folder
  // and the calibration are checked first.
  it.each([
    ['no model folder', () => imageSubstrateContourDetect({ image: new Uint8Array([1]) }), 'image-substrate-contour-detect: modelDir is not a full path'],
    ['an empty model folder', () => imageSubstrateContourDetect({ image: new Uint8Array([1]), modelDir: dir }), `image-substrate-contour-detect: no model in "${dir}"`],
    ['no picture to trace', () => imageSubstrateContourDetect({ modelDir }), 'image-substrate-contour-detect: image is empty'],
    ['no picture to rectify', () => imageRectifyPlatformRoi({ flatbedCode: 'EnclosedFlatbed', params: { roiSpec: { widthMm: 1, heightMm: 1 } } }), 'image-rectify-platform-roi: image 0 is empty'],
    ['no calibration', () => imageRectifyPlatformRoi({ flatbedCode: 'EnclosedFlatbed', image: new Uint8Array([1]), params: { roiSpec: { widthMm: 1, heightMm: 1 }, transferJson: {} } }), 'image-rectify-platform-roi: calibJson is missing'],
    ['two pictures for one view', () => {
      // One calibrated view with its picture sent twice. OpenFlatbed is needed here, since the
      // enclosed platform would take the list as a single picture and report it as empty.
      const answer = flatScan('enclosed', DEFAULT_SCENE) as { srcImg: string; calibJson: unknown };
      return imageRectifyPlatformRoi({ flatbedCode: 'OpenFlatbed', image: [bytes(answer.srcImg), bytes(answer.srcImg)], params: { roiSpec: { widthMm: 1, heightMm: 1 }, stitchInfo: { calibJson: answer.calibJson } } });
    }, 'image-rectify-platform-roi: 2 picture(s) for 1 calibrated view(s)'],
  ])('%s fails clearly', async (_, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
