// A JPEG's EXIF orientation, and its pixels turned upright by it, as browsers show a phone's photo
// (stored sideways, its turn named in EXIF).

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

/**
 * The orientation an EXIF block (as the JPEG decoder hands it, from just after "Exif\0") gives
 * the picture, 1 to 8; 1 (as stored) where it names none.
 */
export function exifOrientation(exif: Uint8Array | undefined): number {
  if (!exif) return 1;
  // the TIFF header, after the block's second NUL
  const t = exif[0] === 0 ? 1 : 0;
  if (exif.length < t + 8) return 1;
  const little = exif[t] === 0x49 && exif[t + 1] === 0x49;
  if (!little && !(exif[t] === 0x4d && exif[t + 1] === 0x4d)) return 1;
  const view = new DataView(exif.buffer, exif.byteOffset + t, exif.length - t);
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) return 1;
  const entries = view.getUint16(ifd, little);
  for (let k = 0; k < entries; k++) {
    const at = ifd + 2 + 12 * k;
    if (at + 12 > view.byteLength) break;
    if (view.getUint16(at, little) !== 0x0112) continue;
    const value = view.getUint16(at + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

/** The picture as a viewer shows it under EXIF orientation `o`: turned and mirrored upright. */
export function upright(pic: Picture, o: number): Picture {
  if (o <= 1 || o > 8) return pic;
  const { width: W, height: H, data } = pic;
  const turned = o >= 5;
  const width = turned ? H : W, height = turned ? W : H;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // the stored pixel each shown one comes from
      const [sx, sy] =
        o === 2 ? [W - 1 - x, y] : o === 3 ? [W - 1 - x, H - 1 - y] : o === 4 ? [x, H - 1 - y] : o === 5 ? [y, x] : o === 6 ? [y, H - 1 - x] : o === 7 ? [W - 1 - y, H - 1 - x] : [W - 1 - y, x];
      out.set(data.subarray((sy * W + sx) * 4, (sy * W + sx) * 4 + 4), (y * width + x) * 4);
    }
  }
  return { width, height, data: out };
}
