// The adjustment controls, the preset filter tiles and the small rules both panels follow.

export const ADJUSTMENTS = [
  { key: 'brightness', label: 'Brightness', min: -100, max: 100 },
  { key: 'contrast', label: 'Contrast', min: -100, max: 100 },
  { key: 'saturation', label: 'Saturation', min: -100, max: 100 },
  { key: 'hue', label: 'Hue', min: -100, max: 100 },
  { key: 'temperature', label: 'Color temperature', min: -100, max: 100 },
  { key: 'tint', label: 'Tone', min: -100, max: 100 },
  { key: 'highlights', label: 'Highlight', min: -100, max: 100 },
  { key: 'shadows', label: 'Shadow', min: -100, max: 100 },
  { key: 'sharpness', label: 'Clarity', min: 0, max: 100 },
] as const;
export type Adjustment = (typeof ADJUSTMENTS)[number];

/** A typed or slid value as stored: missing is 0, halves round up, then the control's range. */
export function adjustedValue(v: number | null | undefined, c: Pick<Adjustment, 'min' | 'max'>): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.floor(v + 0.5) : 0;
  return Math.min(c.max, Math.max(c.min, n));
}

/** A centred slider's fill: it starts at min(t, 0.5) and spans |t − 0.5| of the track. */
export function centredFill(value: number, c: Pick<Adjustment, 'min' | 'max'>): { start: number; length: number } {
  const t = (value - c.min) / (c.max - c.min);
  return { start: Math.min(t, 0.5), length: Math.abs(t - 0.5) };
}

export const PRESET_TILES = [
  { value: 'none', label: 'Original image' },
  { value: 'Sepia', label: 'Sepia' },
  { value: 'Kodachrome', label: 'Kodachrome' },
  { value: 'Vintage', label: 'Vintage' },
  { value: 'Polaroid', label: 'Polaroid' },
  { value: 'Blur', label: 'Blur' },
  { value: 'Emboss', label: 'Emboss' },
  { value: 'Pixelate', label: 'Pixelate' },
  { value: 'Grayscale', label: 'Grayscale' },
  { value: 'HueRotation', label: 'HueRotation' },
  { value: 'Technicolor', label: 'Technicolor' },
  { value: 'Brownie', label: 'Brownie' },
  { value: 'BlackWhite', label: 'BlackWhite' },
  { value: 'Invert', label: 'Invert colors' },
] as const;

/** The fallback picture's name: kebab case of the value. */
export const kebabName = (value: string) => value.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

export const SUPER_RESOLUTION_LIMIT = 4194304;
export const SCALE_CHOICES = [
  { label: '2X', value: 0 },
  { label: '4X', value: 1 },
] as const;
export const canBoost = (width: number, height: number) => width * height <= SUPER_RESOLUTION_LIMIT;
