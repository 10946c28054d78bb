// The red-pixel count of the plate check: a pixel is red by its hue, saturation and value.

/** Hue in degrees, saturation and value in percent, of 8-bit RGB. */
export function rgbToHsv(r: number, g: number, b: number): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta > 0) {
    if (max === r) hue = ((g - b) / delta) % 6;
    else if (max === g) hue = (b - r) / delta + 2;
    else hue = (r - g) / delta + 4;
    hue *= 60;
    if (hue < 0) hue += 360;
  }
  return [hue, max === 0 ? 0 : (delta / max) * 100, (max / 255) * 100];
}

export function isRedPixel(r: number, g: number, b: number): boolean {
  const [h, s, v] = rgbToHsv(r, g, b);
  return (h <= 15 || h >= 345) && s >= 53 && v >= 37;
}

/** Red pixels of an RGBA buffer, counting stops past `enough`. */
export function countRedPixels(pixels: ArrayLike<number>, enough = Infinity): number {
  let count = 0;
  for (let i = 0; i + 3 < pixels.length && count <= enough; i += 4) if (isRedPixel(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!)) count++;
  return count;
}

/** More than this many red pixels means a model stands out of the build volume. */
export const RED_PIXEL_LIMIT = 5;
