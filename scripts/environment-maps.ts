// Installation data of the colour editor: its studio environment map (hdr/), drawn here as an
// equirectangular room of our own (a bright ceiling fading to a grey floor, with two soft boxes
// on the horizon) and written twice: as a Radiance file, the map the scene loads, and as an
// OpenEXR file with three's exporter; and prefiltered (scripts/environment-prefilter.ts) into the
// cube the viewers load, so no viewer has to blur the map itself. Made again only when missing.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DataTexture, FloatType, HalfFloatType, RGBAFormat } from 'three';
import { EXRExporter, ZIP_COMPRESSION } from 'three/examples/jsm/exporters/EXRExporter.js';
import { encodePrefiltered, prefilterEquirectangular } from './environment-prefilter.js';

export const ENVIRONMENT_MAP_NAME = 'studio-environment';
const WIDTH = 512;
const HEIGHT = 256;

const smooth = (e0: number, e1: number, x: number) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

/** Linear RGB radiance of the room, rows from the top (+Y up, as equirectangular maps run). */
export function drawStudio(width = WIDTH, height = HEIGHT): Float32Array {
  const out = new Float32Array(width * height * 4);
  const boxes = [
    { azimuth: Math.PI * 0.25, elevation: 0.35, size: 0.35, power: 7 },
    { azimuth: Math.PI * 1.2, elevation: 0.25, size: 0.45, power: 4 },
  ];
  for (let y = 0; y < height; y++) {
    const elevation = Math.PI / 2 - ((y + 0.5) / height) * Math.PI;
    const ceiling = smooth(-0.1, 1.2, elevation);
    for (let x = 0; x < width; x++) {
      const azimuth = ((x + 0.5) / width) * Math.PI * 2;
      let r = 0.28 + 1.1 * ceiling;
      let g = 0.28 + 1.08 * ceiling;
      let b = 0.3 + 1.02 * ceiling;
      for (const box of boxes) {
        const da = Math.atan2(Math.sin(azimuth - box.azimuth), Math.cos(azimuth - box.azimuth));
        const de = elevation - box.elevation;
        const d = Math.hypot(da, de * 1.6) / box.size;
        const glow = box.power * (1 - smooth(0.6, 1, d));
        r += glow;
        g += glow;
        b += glow * 0.97;
      }
      out.set([r, g, b, 1], (y * width + x) * 4);
    }
  }
  return out;
}

/** A flat (not run-length coded) Radiance RGBE picture. */
export function encodeRadiance(pixels: Float32Array, width: number, height: number): Uint8Array {
  const header = new TextEncoder().encode(`#?RADIANCE\n# ${ENVIRONMENT_MAP_NAME}\nFORMAT=32-bit_rle_rgbe\n\n-Y ${height} +X ${width}\n`);
  const body = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [pixels[i * 4]!, pixels[i * 4 + 1]!, pixels[i * 4 + 2]!];
    const max = Math.max(r, g, b);
    if (max < 1e-32) continue;
    const exponent = Math.ceil(Math.log2(max) + 1e-9);
    const scale = 256 / 2 ** exponent;
    body.set([Math.min(255, Math.floor(r * scale)), Math.min(255, Math.floor(g * scale)), Math.min(255, Math.floor(b * scale)), exponent + 128], i * 4);
  }
  const out = new Uint8Array(header.length + body.length);
  out.set(header);
  out.set(body, header.length);
  return out;
}

/** RGB floats of a flat Radiance body, decoded as three's loader does. */
export function decodeRadianceBody(body: Uint8Array, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    const scale = Math.pow(2, body[i * 4 + 3]! - 128) / 255;
    for (let c = 0; c < 3; c++) out[i * 3 + c] = Math.min(body[i * 4 + c]! * scale, 65504);
  }
  return out;
}

export async function encodeExr(pixels: Float32Array, width: number, height: number): Promise<Uint8Array> {
  const texture = new DataTexture(pixels, width, height, RGBAFormat, FloatType);
  return new EXRExporter().parse(texture, { type: HalfFloatType, compression: ZIP_COMPRESSION });
}

export async function buildEnvironmentMaps(folder: string, options: { force?: boolean } = {}): Promise<string[]> {
  const files = [join(folder, `${ENVIRONMENT_MAP_NAME}.hdr`), join(folder, `${ENVIRONMENT_MAP_NAME}.exr`), join(folder, `${ENVIRONMENT_MAP_NAME}.pmrem`)];
  if (!options.force && files.every((f) => existsSync(f))) return files;
  await mkdir(folder, { recursive: true });
  const pixels = drawStudio();
  const radiance = encodeRadiance(pixels, WIDTH, HEIGHT);
  await writeFile(files[0]!, radiance);
  // blurred from what the .hdr decodes to, as a viewer prefiltering the .hdr would see it
  const decoded = decodeRadianceBody(radiance.subarray(radiance.length - WIDTH * HEIGHT * 4), WIDTH, HEIGHT);
  await writeFile(files[2]!, encodePrefiltered(prefilterEquirectangular(decoded, WIDTH, HEIGHT)));
  // the EXR rows run bottom up
  const flipped = new Float32Array(pixels.length);
  const stride = WIDTH * 4;
  for (let y = 0; y < HEIGHT; y++) flipped.set(pixels.subarray(y * stride, (y + 1) * stride), (HEIGHT - 1 - y) * stride);
  await writeFile(files[1]!, await encodeExr(flipped, WIDTH, HEIGHT));
  return files;
}
