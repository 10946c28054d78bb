// Pictures of the process packages' devices, add-on modules, applications and material colours,
// drawn here as small flat PNGs so the packages folder and the cloud carry pictures of their own.
import { PNG } from 'pngjs';
import type { DeviceEntry } from './process-packages.js';

const W = 160;
const H = 120;

type Rgb = [number, number, number];

function hex(colour: string): Rgb {
  const m = /^#?([0-9a-f]{6})$/i.exec(colour.trim());
  const v = m ? parseInt(m[1]!, 16) : 0x808080;
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

class Canvas {
  readonly png = new PNG({ width: W, height: H });
  constructor(background: Rgb = [239, 240, 246]) {
    this.rect(0, 0, W, H, background);
  }
  private put(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    if (x < 0 || y < 0 || x >= W || y >= H) return;
    const i = (y * W + x) * 4;
    const d = this.png.data;
    d[i] = Math.round(d[i]! * (1 - alpha) + r * alpha);
    d[i + 1] = Math.round(d[i + 1]! * (1 - alpha) + g * alpha);
    d[i + 2] = Math.round(d[i + 2]! * (1 - alpha) + b * alpha);
    d[i + 3] = 255;
  }
  rect(x0: number, y0: number, w: number, h: number, c: Rgb, alpha = 1): this {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(H, y0 + h); y++) for (let x = Math.max(0, Math.floor(x0)); x < Math.min(W, x0 + w); x++) this.put(x, y, c, alpha);
    return this;
  }
  circle(cx: number, cy: number, r: number, c: Rgb, alpha = 1): this {
    for (let y = Math.floor(cy - r); y <= cy + r; y++) for (let x = Math.floor(cx - r); x <= cx + r; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) this.put(x, y, c, alpha);
    return this;
  }
  bytes(): Buffer {
    return PNG.sync.write(this.png);
  }
}

/** A hue of its own per index, kept light enough for a dark outline. */
function tint(index: number): Rgb {
  const h = (index * 67) % 360;
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (0.55 - 0.35 * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A resin printer: base, build plate on its arm and a tinted lid. */
export function devicePicture(index: number, large: boolean): Buffer {
  const c = new Canvas();
  const lidW = large ? 88 : 68;
  const x = (W - lidW) / 2;
  c.rect(x - 6, 92, lidW + 12, 18, [60, 64, 74]);
  c.rect(x + lidW / 2 - 3, 20, 6, 60, [120, 124, 134]);
  c.rect(x + 8, 40, lidW - 16, 6, [170, 174, 184]);
  c.rect(x, 14, lidW, 78, tint(index), 0.55);
  c.rect(x, 14, lidW, 3, [60, 64, 74]);
  return c.bytes();
}

/** An add-on module: a resin tank, with heating lines for the heated one. */
export function tankPicture(tankType: string): Buffer {
  const c = new Canvas();
  c.rect(30, 50, 100, 40, [90, 96, 110]);
  c.rect(36, 56, 88, 28, [214, 196, 150]);
  if (tankType === 'heated') for (let i = 0; i < 4; i++) c.rect(40 + i * 22, 94, 14, 4, [220, 80, 60]);
  return c.bytes();
}

/** An application: a tooth for dental work, a gear for engineering, a disc otherwise. */
export function appPicture(nick: string): Buffer {
  const c = new Canvas();
  const ink: Rgb = [58, 108, 246];
  if (nick === 'dental') {
    c.circle(66, 46, 18, ink).circle(94, 46, 18, ink).rect(52, 46, 56, 22, ink);
    c.rect(56, 66, 16, 30, ink).rect(88, 66, 16, 30, ink);
  } else if (nick === 'engineering') {
    for (let a = 0; a < 8; a++) c.circle(80 + Math.cos((a * Math.PI) / 4) * 30, 60 + Math.sin((a * Math.PI) / 4) * 30, 9, ink);
    c.circle(80, 60, 30, ink).circle(80, 60, 11, [239, 240, 246]);
  } else {
    c.circle(80, 60, 32, ink);
  }
  return c.bytes();
}

/** A resin bottle filled with the material's colour (grey without one). */
export function materialPicture(colour: string | null): Buffer {
  const c = new Canvas();
  const fill = colour ? hex(colour) : [150, 150, 150] as Rgb;
  c.rect(68, 12, 24, 12, [40, 44, 52]);
  c.rect(72, 24, 16, 10, [200, 204, 212]);
  c.rect(54, 34, 52, 76, [200, 204, 212]);
  c.rect(58, 50, 44, 56, fill);
  c.rect(58, 62, 44, 14, [255, 255, 255], 0.7);
  return c.bytes();
}

const blanks = (name: string) => name.replace(/ /g, '_');

/** Every picture of the tree by its file name under `images/`, named as the packages folder names them. */
export function packagePictures(tree: DeviceEntry[]): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  tree.forEach((device, d) => {
    const name = blanks(device.deviceTypeName);
    out.set(`${name}.png`, devicePicture(d, device.formatX > 200));
    for (const tank of device.tankTypeInfoList) {
      if (tank.tankType !== 'normal' && !out.has(`${name}-${tank.tankType}.png`)) out.set(`${name}-${tank.tankType}.png`, tankPicture(tank.tankType));
      for (const app of tank.appTypeList) {
        const appName = `${blanks(app.appTypeNick)}.png`;
        if (!out.has(appName)) out.set(appName, appPicture(app.appTypeNick));
        for (const material of app.materialList) {
          const m = blanks(material.materialName);
          if (material.materialColorList.length === 0) {
            if (!out.has(`${m}.png`)) out.set(`${m}.png`, materialPicture(null));
          }
          for (const colour of material.materialColorList) {
            const file = `${m}-${colour.replace('#', '')}.png`;
            if (!out.has(file)) out.set(file, materialPicture(colour));
          }
        }
      }
    }
  });
  return out;
}
