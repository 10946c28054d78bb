// The editor's own image filters: highlights, shadows, temperature and tint in a GPU and a
// 2-D form each, and sharpness as a 3 × 3 convolution. All rebuild from saved scenes.
import { classRegistry, filters } from 'fabric';

type Pipeline2d = { imageData: { data: Uint8ClampedArray } };
type Uniforms = Record<string, WebGLUniformLocation | null>;

const COLOUR_HEAD = `precision highp float;
uniform sampler2D uTexture;
varying vec2 vTexCoord;`;

/** 2-D forms on RGBA bytes; the byte store rounds and clamps. */
export function highlights2d(data: Uint8ClampedArray, h: number): void {
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i]! + data[i + 1]! + data[i + 2]!) / 3 <= 128) continue;
    for (let k = 0; k < 3; k++) data[i + k] = Math.min(255, data[i + k]! + 50 * h);
  }
}
/**
 * Mirror of highlights2d: only means below 128 change, and a positive s darkens them. With s =
 * 0.5, (60, 70, 80) has mean 70 and loses 25 per channel, giving (35, 45, 55).
 */
export function shadows2d(data: Uint8ClampedArray, s: number): void {
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i]! + data[i + 1]! + data[i + 2]!) / 3 >= 128) continue;
    for (let k = 0; k < 3; k++) data[i + k] = Math.max(0, data[i + k]! - 50 * s);
  }
}
export function temperature2d(data: Uint8ClampedArray, t: number): void {
  if (t === 0) return;
  // A negative t makes d negative, so red falls and blue rises. Math.min and Math.max then no
  // longer bound the result, and the clamped byte array does it instead.
  const d = 100 * t;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = Math.min(255, data[i]! + d);
    data[i + 2] = Math.max(0, data[i + 2]! - d);
  }
}
export function tint2d(data: Uint8ClampedArray, t: number): void {
  for (let i = 0; i < data.length; i += 4) {
    // Each pixel moves the fraction t of the way to pure red (255, 0, 0), as the shader's mix does
    // with uColor.a. With t = 0.2, (100, 200, 50) becomes (131, 160, 40).
    data[i] = data[i]! + (255 - data[i]!) * t;
    data[i + 1] = data[i + 1]! * (1 - t);
    data[i + 2] = data[i + 2]! * (1 - t);
  }
}

/** The GPU temperature form on one 0..1 colour, for checking it against the shader. */
export const temperatureGpu = ([r, g, b, a]: number[], t: number) => [r! + 0.2 * t, g!, b! - 0.2 * t, a!];

/**
 * Fabric picks the form by its filter backend: applyTo2d edits the pixel bytes in place, or
 * getFragmentSource and sendUniformData drive the GPU. A change to the threshold or strength in
 * one form has to be made in the other as well.
 */
export class HighlightsFilter extends filters.BaseFilter<'highlights', { highlights: number }> {
  static type = 'highlights';
  static defaults = { highlights: 0 };
  /**
   * Fabric looks up a location for each name listed here and hands them to sendUniformData under
   * the same names, so the list, the shader and the u.uHighlights key must agree.
   */
  static uniformLocations = ['uHighlights'];
  /**
   * With declare no field is emitted. A real field would be initialised after the base constructor
   * has assigned defaults and options, and would wipe the value.
   */
  declare highlights: number;
  getFragmentSource(): string {
    return `${COLOUR_HEAD}
uniform float uHighlights;
void main() {
  vec4 color = texture2D(uTexture, vTexCoord);
  if ((color.r + color.g + color.b) / 3.0 > 0.5) color.rgb += 0.2 * uHighlights;
  gl_FragColor = color;
}`;
  }
  applyTo2d({ imageData: { data } }: Pipeline2d): void {
    highlights2d(data, this.highlights);
  }
  /**
   * Fabric leaves neutral filters out of the chain, so a value of 0 costs no pass.
   */
  isNeutralState(): boolean {
    return this.highlights === 0;
  }
  sendUniformData(gl: WebGLRenderingContext, u: Uniforms): void {
    gl.uniform1f(u.uHighlights!, this.highlights);
  }
}

export class ShadowsFilter extends filters.BaseFilter<'shadows', { shadows: number }> {
  static type = 'shadows';
  static defaults = { shadows: 0 };
  static uniformLocations = ['uShadows'];
  declare shadows: number;
  getFragmentSource(): string {
    // Colours are 0..1 here, so 0.5 stands where the 2-D form compares with 128, and subtracting
    // 0.2 is close to its 50 out of 255.
    return `${COLOUR_HEAD}
uniform float uShadows;
void main() {
  vec4 color = texture2D(uTexture, vTexCoord);
  if ((color.r + color.g + color.b) / 3.0 < 0.5) color.rgb -= 0.2 * uShadows;
  gl_FragColor = color;
}`;
  }
  applyTo2d({ imageData: { data } }: Pipeline2d): void {
    shadows2d(data, this.shadows);
  }
  isNeutralState(): boolean {
    return this.shadows === 0;
  }
  sendUniformData(gl: WebGLRenderingContext, u: Uniforms): void {
    gl.uniform1f(u.uShadows!, this.shadows);
  }
}

export class TemperatureFilter extends filters.BaseFilter<'Temperature', { temperature: number }> {
  /**
   * The capital is part of the saved format: this string is written as the filter's type and has
   * to equal the key given to classRegistry, or saved scenes won't find the class.
   */
  static type = 'Temperature';
  static defaults = { temperature: 0 };
  static uniformLocations = ['uTemperature'];
  declare temperature: number;
  getFragmentSource(): string {
    return `${COLOUR_HEAD}
uniform float uTemperature;
void main() {
  vec4 color = texture2D(uTexture, vTexCoord);
  color.r += 0.2 * uTemperature;
  color.b -= 0.2 * uTemperature;
  gl_FragColor = color;
}`;
  }
  applyTo2d({ imageData: { data } }: Pipeline2d): void {
    temperature2d(data, this.temperature);
  }
  isNeutralState(): boolean {
    return this.temperature === 0;
  }
  sendUniformData(gl: WebGLRenderingContext, u: Uniforms): void {
    gl.uniform1f(u.uTemperature!, this.temperature);
  }
}

export class TintFilter extends filters.BaseFilter<'tint', { tint: number }> {
  static type = 'tint';
  static defaults = { tint: 0 };
  static uniformLocations = ['uColor'];
  declare tint: number;
  getFragmentSource(): string {
    // alpha stays, so areas a shaped crop made transparent stay transparent
    return `${COLOUR_HEAD}
uniform vec4 uColor;
void main() {
  vec4 color = texture2D(uTexture, vTexCoord);
  color.rgb += (uColor.rgb - color.rgb) * uColor.a;
  gl_FragColor = color;
}`;
  }
  applyTo2d({ imageData: { data } }: Pipeline2d): void {
    tint2d(data, this.tint);
  }
  isNeutralState(): boolean {
    return this.tint === 0;
  }
  sendUniformData(gl: WebGLRenderingContext, u: Uniforms): void {
    // The colour is fixed red, and the fourth component carries the tint strength as the mixing
    // weight, not an opacity.
    gl.uniform4fv(u.uColor!, [1, 0, 0, this.tint]);
  }
}

export type SharpnessMode = 'standard' | 'edge' | 'strong';

/**
 * In every mode the nine weights sum to 1, so flat areas keep their colour and only differences
 * between neighbours grow. With s = 0.5, standard gives centre 3 and four sides of -0.5, edge
 * gives centre 5 and eight neighbours of -0.5, and strong gives centre 5 and four sides of -1.
 * With s = 0 each is the identity kernel.
 */
export function sharpnessKernel(s: number, mode: SharpnessMode): number[] {
  if (mode === 'edge') return [-s, -s, -s, -s, 1 + 8 * s, -s, -s, -s, -s];
  if (mode === 'strong') return [0, -2 * s, 0, -2 * s, 1 + 8 * s, -2 * s, 0, -2 * s, 0];
  return [0, -s, 0, -s, 1 + 4 * s, -s, 0, -s, 0];
}

/**
 * No type of its own is set, so it is saved under the inherited convolution type. The sharpness
 * and mode fields added by toObject are what tell the two apart on loading.
 */
export class SharpnessFilter extends filters.Convolute {
  static defaults = { ...filters.Convolute.defaults, sharpness: 0.5, mode: 'standard' as SharpnessMode, opaque: false, matrix: sharpnessKernel(0.5, 'standard') };
  declare sharpness: number;
  declare mode: SharpnessMode;

  constructor(options: { sharpness?: number; mode?: SharpnessMode; [key: string]: unknown } = {}) {
    const { type: _type, ...rest } = options as Record<string, unknown>;
    super({ ...rest, opaque: false } as never);
    this.sharpness = typeof options.sharpness === 'number' ? options.sharpness : 0.5;
    this.mode = options.mode ?? 'standard';
    // The matrix is derived from sharpness and mode, so one passed in the options is replaced.
    // This has to follow super, which assigns the options to the instance.
    this.matrix = sharpnessKernel(this.sharpness, this.mode);
  }

  setSharpness(s: number): this {
    // Strength is held to 0..2, so setSharpness(3) stores 2. The kernel must be rebuilt with each
    // change because the filter runs on the matrix, not on this number.
    this.sharpness = Math.max(0, Math.min(2, s));
    this.matrix = sharpnessKernel(this.sharpness, this.mode);
    return this;
  }

  setMode(mode: SharpnessMode): this {
    this.mode = mode;
    this.matrix = sharpnessKernel(this.sharpness, this.mode);
    return this;
  }

  getCurrentKernel(): number[] {
    // A copy, so a caller can change the array without altering the live filter.
    return [...this.matrix];
  }

  toObject() {
    return { ...super.toObject(), sharpness: this.sharpness, mode: this.mode } as never;
  }
}

// a preset's key travels with its filter through saves, undo states and clones
const baseToObject = filters.BaseFilter.prototype.toObject;
// Patching the base prototype reaches every filter whose toObject calls super, SharpnessFilter
// included. On loading, the base constructor assigns filterType back with the other options.
filters.BaseFilter.prototype.toObject = function toObject(this: filters.BaseFilter<string>) {
  const out = baseToObject.call(this) as Record<string, unknown>;
  const key = (this as unknown as { filterType?: unknown }).filterType;
  if (typeof key === 'string') out.filterType = key;
  return out as never;
};

// a saved sharpness filter shares the convolution's kind: its own fields bring it back as itself
const Convolute = filters.Convolute;
// The test is for the presence of both fields, not their values. SharpnessFilter inherits this
// static method, so a record stored under its own key goes through the same choice.
Convolute.fromObject = (async ({ type: _type, ...options }: Record<string, unknown>) =>
  'sharpness' in options && 'mode' in options ? new SharpnessFilter(options as never) : new Convolute(options as never)) as never;

classRegistry.setClass(HighlightsFilter, 'highlights');
classRegistry.setClass(ShadowsFilter, 'shadows');
classRegistry.setClass(TemperatureFilter, 'Temperature');
classRegistry.setClass(TintFilter, 'tint');
classRegistry.setClass(SharpnessFilter, 'Sharpness');
classRegistry.setClass(Convolute, 'Convolute');
