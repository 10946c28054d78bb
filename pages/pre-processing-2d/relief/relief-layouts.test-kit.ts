// Composition requests made by tests and benches: overlapping layers with soft edges, paper white
// beside strong colour (so the paper-height pass has work), in shared memory where the page has it.
import type { ReliefComposeInput, ReliefComposeLayer } from './layer-paint.js';
import { reliefBytes, reliefFloats } from './relief-memory.js';

/** `count` layers in a grid over W × H pixels (330 × 420 mm at 10 px per mm by default), each 15 % larger than its cell. */
export function reliefLayoutInput(W = 3300, H = 4200, count = 20): ReliefComposeInput {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const layers: ReliefComposeLayer[] = [];
  const cols = Math.max(1, Math.round(Math.sqrt((count * W) / H)));
  const rows = Math.ceil(count / cols);
  const cw = Math.floor(W / cols), ch = Math.floor(H / rows);
  for (let k = 0; k < count; k++) {
    const width = Math.floor(cw * 1.15), height = Math.floor(ch * 1.15);
    const P = width * height;
    const coverage = reliefBytes(P);
    const colorData = reliefBytes(P * 4);
    const depthGray = reliefFloats(P);
    for (let i = 0; i < P; i++) {
      const x = i % width, y = (i - x) / width;
      const edge = Math.min(x, y, width - 1 - x, height - 1 - y);
      coverage[i] = edge < 3 ? 40 + edge * 50 : 255;
      const band = ((x >> 5) + (y >> 6) + k) % 3;
      const o = i * 4;
      if (band === 0) colorData.set([248, 246, 244, 255], o);
      else colorData.set([(x * 7 + k * 40) & 255, (y * 3) & 255, 120, 255], o);
      depthGray[i] = band === 0 ? 0.2 : rnd();
    }
    layers.push({
      sourceIndex: k, depthHeight: 10 + (k % 5), contourHeight: k % 3, smoothness: 2, inversion: 'Default', hasSolidHeight: k % 4 !== 0,
      left: (k % cols) * cw, top: Math.floor(k / cols) * ch, width, height, coverage, depthGray, colorData,
    });
  }
  return { width: W, height: H, meshWidth: W, meshHeight: H, layers };
}
