// The studio map prefiltered ahead of time: the same cube of GGX-blurred mip levels that three's
// PMREMGenerator renders from an equirectangular map (256 faces, levels down to 8, GGX importance
// sampling on the sharp levels and a weighted sum over a 16² source mip on the three rough ones),
// worked out here on the CPU so the viewers only upload it. Software GL spends seconds on it.
import { DataUtils } from 'three';
import { PREFILTERED_MAGIC, PREFILTERED_VERSION } from '../pages/pre-processing-3d-color/toolkit/scene/prefiltered-format.js';

const CUBE_SIZE = 256;
const LOD_MIN = 3;
const GGX_SAMPLES = 256;
const INTEGRATION_SIZE = 16;
const INTEGRATION_LEVELS = 3;

/** A cube's mip chain: levels[l][face] holds RGB floats, rows in GL's order for that face. */
interface Cube {
  size: number;
  levels: Float32Array[][];
}

/** The direction of a texel centre of a GL cube face (not normalised). */
function texelDirection(face: number, x: number, y: number, n: number, out: Float64Array): void {
  const sc = (2 * (x + 0.5)) / n - 1;
  const tc = (2 * (y + 0.5)) / n - 1;
  faceDirection(face, sc, tc, out);
}

function faceDirection(face: number, sc: number, tc: number, out: Float64Array): void {
  switch (face) {
    case 0: out[0] = 1; out[1] = -tc; out[2] = -sc; break;
    case 1: out[0] = -1; out[1] = -tc; out[2] = sc; break;
    case 2: out[0] = sc; out[1] = 1; out[2] = tc; break;
    case 3: out[0] = sc; out[1] = -1; out[2] = -tc; break;
    case 4: out[0] = sc; out[1] = -tc; out[2] = 1; break;
    default: out[0] = -sc; out[1] = -tc; out[2] = -1;
  }
}

/** Adds weight × the bilinear sample of one face level at (s, t) in [0, 1]; edges clamp. */
function addBilinear(data: Float32Array, n: number, s: number, t: number, weight: number, out: Float64Array): void {
  const u = s * n - 0.5;
  const v = t * n - 0.5;
  let x0 = Math.floor(u);
  let y0 = Math.floor(v);
  const fx = u - x0;
  const fy = v - y0;
  let x1 = x0 + 1;
  let y1 = y0 + 1;
  if (x0 < 0) x0 = 0;
  if (y0 < 0) y0 = 0;
  if (x1 > n - 1) x1 = n - 1;
  if (y1 > n - 1) y1 = n - 1;
  if (x0 > n - 1) x0 = n - 1;
  if (y0 > n - 1) y0 = n - 1;
  const w00 = (1 - fx) * (1 - fy) * weight;
  const w10 = fx * (1 - fy) * weight;
  const w01 = (1 - fx) * fy * weight;
  const w11 = fx * fy * weight;
  const a = (y0 * n + x0) * 3;
  const b = (y0 * n + x1) * 3;
  const c = (y1 * n + x0) * 3;
  const d = (y1 * n + x1) * 3;
  out[0] += data[a]! * w00 + data[b]! * w10 + data[c]! * w01 + data[d]! * w11;
  out[1] += data[a + 1]! * w00 + data[b + 1]! * w10 + data[c + 1]! * w01 + data[d + 1]! * w11;
  out[2] += data[a + 2]! * w00 + data[b + 2]! * w10 + data[c + 2]! * w01 + data[d + 2]! * w11;
}

/** Adds weight × the trilinear sample of a cube along (x, y, z) at a mip level. */
function addCubeSample(cube: Cube, x: number, y: number, z: number, lod: number, weight: number, out: Float64Array): void {
  const ax = Math.abs(x);
  const ay = Math.abs(y);
  const az = Math.abs(z);
  let face: number;
  let sc: number;
  let tc: number;
  let ma: number;
  if (ax >= ay && ax >= az) {
    ma = ax;
    face = x > 0 ? 0 : 1;
    sc = x > 0 ? -z : z;
    tc = -y;
  } else if (ay >= az) {
    ma = ay;
    face = y > 0 ? 2 : 3;
    sc = x;
    tc = y > 0 ? z : -z;
  } else {
    ma = az;
    face = z > 0 ? 4 : 5;
    sc = z > 0 ? x : -x;
    tc = -y;
  }
  const s = (sc / ma + 1) / 2;
  const t = (tc / ma + 1) / 2;
  const last = cube.levels.length - 1;
  const level = lod <= 0 ? 0 : lod >= last ? last : lod;
  const l0 = Math.floor(level);
  const f = level - l0;
  addBilinear(cube.levels[l0]![face]!, cube.size >> l0, s, t, weight * (1 - f), out);
  if (f > 0) addBilinear(cube.levels[l0 + 1]![face]!, cube.size >> (l0 + 1), s, t, weight * f, out);
}

/** The equirectangular map (RGB floats, rows from the top) drawn onto a cube, four samples a texel. */
function cubeFromEquirectangular(pixels: Float32Array, width: number, height: number, size: number): Float32Array[] {
  const faces: Float32Array[] = [];
  const dir = new Float64Array(3);
  const sample = (x: number, y: number, z: number, out: Float64Array) => {
    const length = Math.hypot(x, y, z);
    // three's equirectUv, on a picture whose first row is the top (the texture is flipped on upload)
    const u = Math.atan2(z / length, x / length) / (2 * Math.PI) + 0.5;
    const v = Math.asin(Math.max(-1, Math.min(1, y / length))) / Math.PI + 0.5;
    const px = u * width - 0.5;
    const py = (1 - v) * height - 0.5;
    let x0 = Math.floor(px);
    let y0 = Math.floor(py);
    const fx = px - x0;
    const fy = py - y0;
    let x1 = x0 + 1;
    let y1 = y0 + 1;
    x0 = Math.min(width - 1, Math.max(0, x0));
    x1 = Math.min(width - 1, Math.max(0, x1));
    y0 = Math.min(height - 1, Math.max(0, y0));
    y1 = Math.min(height - 1, Math.max(0, y1));
    for (let c = 0; c < 3; c++) {
      const top = pixels[(y0 * width + x0) * 3 + c]! * (1 - fx) + pixels[(y0 * width + x1) * 3 + c]! * fx;
      const bottom = pixels[(y1 * width + x0) * 3 + c]! * (1 - fx) + pixels[(y1 * width + x1) * 3 + c]! * fx;
      out[c] += (top * (1 - fy) + bottom * fy) * 0.25;
    }
  };
  const sum = new Float64Array(3);
  for (let face = 0; face < 6; face++) {
    const data = new Float32Array(size * size * 3);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        sum.fill(0);
        for (const [ox, oy] of [[-0.25, -0.25], [0.25, -0.25], [-0.25, 0.25], [0.25, 0.25]] as const) {
          faceDirection(face, (2 * (x + 0.5 + ox)) / size - 1, (2 * (y + 0.5 + oy)) / size - 1, dir);
          sample(dir[0]!, dir[1]!, dir[2]!, sum);
        }
        data.set([sum[0]!, sum[1]!, sum[2]!], (y * size + x) * 3);
      }
    }
    faces.push(data);
  }
  return faces;
}

/** The full mip chain of a cube level 0, each level the 2 × 2 mean of the one above. */
function withMipmaps(base: Float32Array[], size: number): Cube {
  const levels: Float32Array[][] = [base];
  for (let n = size >> 1; n >= 1; n >>= 1) {
    const above = levels[levels.length - 1]!;
    levels.push(
      above.map((face) => {
        const out = new Float32Array(n * n * 3);
        const m = n * 2;
        for (let y = 0; y < n; y++)
          for (let x = 0; x < n; x++)
            for (let c = 0; c < 3; c++)
              out[(y * n + x) * 3 + c] =
                (face[(2 * y * m + 2 * x) * 3 + c]! + face[(2 * y * m + 2 * x + 1) * 3 + c]! + face[((2 * y + 1) * m + 2 * x) * 3 + c]! + face[((2 * y + 1) * m + 2 * x + 1) * 3 + c]!) / 4;
        return out;
      }),
    );
  }
  return { size, levels };
}

const lodToRoughness = (lod: number, maxLod: number) => (maxLod > 0 ? 1 - Math.sqrt(1 - lod / maxLod) : 0);

function radicalInverse(bits: number): number {
  bits = ((bits << 16) | (bits >>> 16)) >>> 0;
  bits = (((bits & 0x55555555) << 1) | ((bits & 0xaaaaaaaa) >>> 1)) >>> 0;
  bits = (((bits & 0x33333333) << 2) | ((bits & 0xcccccccc) >>> 2)) >>> 0;
  bits = (((bits & 0x0f0f0f0f) << 4) | ((bits & 0xf0f0f0f0) >>> 4)) >>> 0;
  bits = (((bits & 0x00ff00ff) << 8) | ((bits & 0xff00ff00) >>> 8)) >>> 0;
  return bits * 2.3283064365386963e-10;
}

/** One GGX level: 256 importance samples of the lobe around each texel's direction. */
/** Six n² faces of RGB, each texel given by `shade` from its unit direction. */
function shadeTexels(n: number, shade: (nx: number, ny: number, nz: number, out: Float64Array) => void): Float32Array[] {
  const faces: Float32Array[] = [];
  const dir = new Float64Array(3);
  const rgb = new Float64Array(3);
  for (let face = 0; face < 6; face++) {
    const data = new Float32Array(n * n * 3);
    for (let y = 0; y < n; y++) {
      for (let x = 0; x < n; x++) {
        texelDirection(face, x, y, n, dir);
        const length = Math.hypot(dir[0]!, dir[1]!, dir[2]!);
        shade(dir[0]! / length, dir[1]! / length, dir[2]! / length, rgb);
        data.set(rgb, (y * n + x) * 3);
      }
    }
    faces.push(data);
  }
  return faces;
}

function ggxLevel(source: Cube, n: number, roughness: number): Float32Array[] {
  const alpha = roughness * roughness;
  const alpha2 = alpha * alpha;
  const lodBias = Math.log2(source.size) + 0.5 * Math.log2(6 / (GGX_SAMPLES * Math.pow(roughness, 4))) + 0.5;
  // the sample pattern is the same for every texel: what does not depend on N, once
  const nDotLs: number[] = [];
  const cosPhis: number[] = [];
  const sinPhis: number[] = [];
  const sinThetas: number[] = [];
  const lods: number[] = [];
  for (let i = 0; i < GGX_SAMPLES; i++) {
    const xi = i / GGX_SAMPLES;
    const invQ = 1 / (1 - xi + alpha2 * xi);
    const nDotL = (1 - xi - alpha2 * xi) * invQ;
    if (nDotL <= 0) continue;
    const phi = 2 * Math.PI * radicalInverse(i);
    nDotLs.push(nDotL);
    cosPhis.push(Math.cos(phi));
    sinPhis.push(Math.sin(phi));
    sinThetas.push(2 * alpha * Math.sqrt(xi * (1 - xi)) * invQ);
    lods.push(Math.max(Math.log2(alpha2 * invQ) + lodBias, 0));
  }
  const count = nDotLs.length;
  const [sampleNDotL, sampleCos, sampleSin, sampleSinTheta, sampleLod] = [nDotLs, cosPhis, sinPhis, sinThetas, lods].map((list) => Float64Array.from(list)) as [Float64Array, Float64Array, Float64Array, Float64Array, Float64Array];
  const sum = new Float64Array(3);
  return shadeTexels(n, (nx, ny, nz, out) => {
    // tangent = normalize(cross(up, N)), bitangent = cross(N, tangent)
    const [ux, uy, uz] = Math.abs(nz) < 0.999 ? [0, 0, 1] : [1, 0, 0];
    let tx = uy * nz - uz * ny;
    let ty = uz * nx - ux * nz;
    let tz = ux * ny - uy * nx;
    const tl = Math.hypot(tx, ty, tz);
    tx /= tl;
    ty /= tl;
    tz /= tl;
    const bx = ny * tz - nz * ty;
    const by = nz * tx - nx * tz;
    const bz = nx * ty - ny * tx;
    sum.fill(0);
    let total = 0;
    for (let i = 0; i < count; i++) {
      const c = sampleCos[i]!;
      const sn = sampleSin[i]!;
      const nDotL = sampleNDotL[i]!;
      const sinTheta = sampleSinTheta[i]!;
      addCubeSample(source, nx * nDotL + (tx * c + bx * sn) * sinTheta, ny * nDotL + (ty * c + by * sn) * sinTheta, nz * nDotL + (tz * c + bz * sn) * sinTheta, sampleLod[i]!, nDotL, sum);
      total += nDotL;
    }
    out[0] = sum[0]! / total;
    out[1] = sum[1]! / total;
    out[2] = sum[2]! / total;
  });
}

/** One rough level: every texel of the 16² source mip weighted by the GGX lobe around N. */
function integrationLevel(source: Cube, n: number, roughness: number): Float32Array[] {
  const alpha = roughness * roughness;
  const alpha2 = alpha * alpha;
  const sourceLod = Math.log2(source.size / INTEGRATION_SIZE);
  const texelSize = 2 / INTEGRATION_SIZE;
  // the texels of three faces, each with its opposite; the radiance of both read once
  const texels: { x: number; y: number; z: number; invDistance: number; plus: Float64Array; minus: Float64Array }[] = [];
  for (let face = 0; face < 3; face++) {
    for (let y = 0; y < INTEGRATION_SIZE; y++) {
      for (let x = 0; x < INTEGRATION_SIZE; x++) {
        const u = (x + 0.5) * texelSize - 1;
        const v = (y + 0.5) * texelSize - 1;
        const [dx, dy, dz] = face === 0 ? [1, u, v] : face === 1 ? [u, 1, v] : [u, v, 1];
        const plus = new Float64Array(3);
        const minus = new Float64Array(3);
        addCubeSample(source, dx, dy, dz, sourceLod, 1, plus);
        addCubeSample(source, -dx, -dy, -dz, sourceLod, 1, minus);
        texels.push({ x: dx, y: dy, z: dz, invDistance: 1 / Math.sqrt(1 + u * u + v * v), plus, minus });
      }
    }
  }
  return shadeTexels(n, (nx, ny, nz, out) => {
    let r = 0;
    let g = 0;
    let b = 0;
    let total = 0;
    for (const t of texels) {
      const dot = nx * t.x + ny * t.y + nz * t.z;
      const radiance = dot < 0 ? t.minus : t.plus;
      const nDotL = Math.abs(dot) * t.invDistance;
      const d = 1 + alpha2 + (alpha2 - 1) * nDotL;
      const weight = (nDotL * t.invDistance * t.invDistance * t.invDistance) / (d * d);
      r += radiance[0]! * weight;
      g += radiance[1]! * weight;
      b += radiance[2]! * weight;
      total += weight;
    }
    out[0] = r / total;
    out[1] = g / total;
    out[2] = b / total;
  });
}

/**
 * The prefiltered levels of an equirectangular map (RGB floats, rows from the top), ready for a cube
 * texture that is not a render target: three mirrors x when it samples one of those, so the faces
 * are stored mirrored (+X and −X swapped, each face flipped left to right) to read as the render
 * target would.
 */
export function prefilterEquirectangular(pixels: Float32Array, width: number, height: number): { size: number; levels: Float32Array[][] } {
  const size = Math.max(CUBE_SIZE, 2 ** Math.floor(Math.log2(width / 4)));
  const source = withMipmaps(cubeFromEquirectangular(pixels, width, height, size), size);
  const maxLod = Math.log2(size) - LOD_MIN;
  const levels: Float32Array[][] = [];
  for (let lod = 0; lod <= maxLod; lod++) {
    const n = size >> lod;
    const roughness = lodToRoughness(lod, maxLod);
    if (lod > maxLod - INTEGRATION_LEVELS) levels.push(integrationLevel(source, n, roughness));
    else if (roughness < 0.001) levels.push(source.levels[0]!.map((face) => face.slice()));
    else levels.push(ggxLevel(source, n, roughness));
  }
  return { size, levels: levels.map((faces, lod) => mirrorFaces(faces, size >> lod)) };
}

function mirrorFaces(faces: Float32Array[], n: number): Float32Array[] {
  const order = [1, 0, 2, 3, 4, 5];
  return order.map((from) => {
    const face = faces[from]!;
    const out = new Float32Array(face.length);
    for (let y = 0; y < n; y++) for (let x = 0; x < n; x++) out.set(face.subarray((y * n + x) * 3, (y * n + x) * 3 + 3), (y * n + (n - 1 - x)) * 3);
    return out;
  });
}

/** The file: a 16-byte head (magic, version, face size, level count), then RGBA half floats, level by level, face by face. */
export function encodePrefiltered(cube: { size: number; levels: Float32Array[][] }): Uint8Array {
  let texels = 0;
  for (let lod = 0; lod < cube.levels.length; lod++) texels += 6 * (cube.size >> lod) ** 2;
  const out = new Uint8Array(16 + texels * 8);
  const view = new DataView(out.buffer);
  view.setUint32(0, PREFILTERED_MAGIC, true);
  view.setUint32(4, PREFILTERED_VERSION, true);
  view.setUint32(8, cube.size, true);
  view.setUint32(12, cube.levels.length, true);
  let offset = 16;
  for (const faces of cube.levels) {
    for (const face of faces) {
      for (let i = 0; i < face.length; i += 3) {
        view.setUint16(offset, DataUtils.toHalfFloat(face[i]!), true);
        view.setUint16(offset + 2, DataUtils.toHalfFloat(face[i + 1]!), true);
        view.setUint16(offset + 4, DataUtils.toHalfFloat(face[i + 2]!), true);
        view.setUint16(offset + 6, 0x3c00, true);
        offset += 8;
      }
    }
  }
  return out;
}
