// Where each piece of a grid cut comes from and where it goes: pieces keep their picture's
// angle and lie 5 mm apart along its own axes, the first one where its part of the picture was.

export const CUT_GAP = 5;

export interface CutSource {
  /** own pixel size */
  width: number;
  height: number;
  scaleX: number;
  scaleY: number;
  /** degrees, clockwise */
  angle: number;
  flipX: boolean;
  flipY: boolean;
  centerX: number;
  centerY: number;
}

export interface CutPiece {
  row: number;
  column: number;
  /** the source rectangle in pixels */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** the piece raster in whole pixels */
  pixelWidth: number;
  pixelHeight: number;
  centerX: number;
  centerY: number;
}

/** The pieces row by row, or null when a piece would be under a pixel or 0.01 mm. */
export function cutPieces(src: CutSource, rows: number, columns: number): CutPiece[] | null {
  const pw = src.width / columns;
  const ph = src.height / rows;
  const dw = pw * src.scaleX;
  const dh = ph * src.scaleY;
  if (dw < 0.01 || dh < 0.01 || pw < 1 || ph < 1) return null;
  const TW = src.width * src.scaleX;
  const TH = src.height * src.scaleY;
  const theta = (src.angle * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const out: CutPiece[] = [];
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      let x = c * pw;
      let y = r * ph;
      if (src.flipX) x = src.width - x - pw;
      if (src.flipY) y = src.height - y - ph;
      const ox = c * (dw + CUT_GAP) + dw / 2 - TW / 2;
      const oy = r * (dh + CUT_GAP) + dh / 2 - TH / 2;
      const pixelWidth = Math.floor(pw);
      const pixelHeight = Math.floor(ph);
      if (pixelWidth === 0 || pixelHeight === 0) return null;
      out.push({ row: r, column: c, sx: x, sy: y, sw: pw, sh: ph, pixelWidth, pixelHeight, centerX: src.centerX + ox * cos - oy * sin, centerY: src.centerY + ox * sin + oy * cos });
    }
  }
  return out;
}

/** The grid lines over a picture of displayed size W × H, turned by its angle about its centre. */
export function gridLines(W: number, H: number, angle: number, cx: number, cy: number, rows: number, columns: number): Array<[{ x: number; y: number }, { x: number; y: number }]> {
  const t = (angle * Math.PI) / 180;
  const turn = (x: number, y: number) => ({ x: x * Math.cos(t) - y * Math.sin(t) + cx, y: x * Math.sin(t) + y * Math.cos(t) + cy });
  const lines: Array<[{ x: number; y: number }, { x: number; y: number }]> = [];
  for (let k = 1; k < columns; k++) {
    const x = (k * W) / columns - W / 2;
    lines.push([turn(x, -H / 2), turn(x, H / 2)]);
  }
  for (let k = 1; k < rows; k++) {
    const y = (k * H) / rows - H / 2;
    lines.push([turn(-W / 2, y), turn(W / 2, y)]);
  }
  return lines;
}

/** The panel's single-slice size, two decimals each. */
export const sliceLabel = (width: number, height: number, rows: number, columns: number) => `${(width / columns).toFixed(2)}mm × ${(height / rows).toFixed(2)}mm`;

/** The preset tiles as (columns, rows); a tile reads "<rows>*<columns>". */
export const CUT_PRESETS: ReadonlyArray<readonly [columns: number, rows: number]> = [[2, 2], [1, 3], [3, 1], [2, 3], [3, 2], [3, 3]];
export const presetLabel = ([columns, rows]: readonly [number, number]) => `${rows}*${columns}`;
