// A colour band's frame rows compiled ahead (AssemblyScript), over the rooms of a slice thread's
// scratch memory passed by byte offset: the band's drawn stretches, its frame runs, the frame's
// scanlines and their change stops, step for step the script's in colour-slice-run.ts, so that
// the runs and the piece deflated from them are the same to the byte.

/** Frame colours, packed r | g << 8 | b << 16, as the script's. */
const WHITE: u32 = 245 | (245 << 8) | (245 << 16);
const CLEAR: u32 = 170 | (205 << 8) | (225 << 16);
const SUPPORT: u32 = 120 | (120 << 8) | (120 << 16);

/** The run writer: where the next run goes, the pixels gathered and their colour. */
let runAt: usize = 0;
let runN: i32 = 0;
let runV: u32 = 0;

/** The run gathered, written: its length − 1, then the pixel's four bytes. */
// @ts-ignore: decorator
@inline function flush(): void {
  if (runN != 0) {
    store<u8>(runAt, <u8>(runN - 1));
    store<u32>(runAt + 1, runV);
    runAt += 5;
    runN = 0;
  }
}

/** `count` pixels of colour `v`: a run is at most 256 pixels. */
function push(v: u32, count: i32): void {
  for (;;) {
    if (runN == 256 || (runN > 0 && v != runV)) flush();
    if (count == 0) return;
    runV = v;
    const take = min(256 - runN, count);
    runN += take;
    count -= take;
  }
}

/** A frame pixel of `n` image pixels summed to r, g, b out of `area`, rounded as the script's. */
// @ts-ignore: decorator
@inline function mean(r: i32, g: i32, b: i32, n: i32, area: i32): u32 {
  const fn = <f64>n;
  return (<u32>Math.round(<f64>r / fn)) | (<u32>Math.round(<f64>g / fn) << 8) | (<u32>Math.round(<f64>b / fn) << 16) | (<u32>Math.round((255 * fn) / <f64>area) << 24);
}

// @ts-ignore: decorator
@inline function i32At(base: usize, i: i32): i32 {
  return load<i32>(base + (<usize>i << 2));
}

// @ts-ignore: decorator
@inline function setI32(base: usize, i: i32, v: i32): void {
  store<i32>(base + (<usize>i << 2), v);
}

/**
 * One layer's frame rows of a band of `rows` image rows, `width` wide, shrunk by `f` into frame
 * rows `fw` wide. The images (`colour` RGBA, `white`, `clear`, `support` a byte, each row after
 * its filter byte) and their change stops (`stops`, each row's start in `at`) are read; the
 * drawn stretches go to `list` (each row's start in `rowStretch`), the frame runs to `runs`, the
 * box they cover to `box` (x0, x1, y0, y1). The scanlines `raw` (rows `1 + 4 * fw` apart) are
 * cleared in the box last drawn (wx0…wy1) and drawn from the runs, and their change stops put in
 * `frameStops` (each row's start in `frameAt`). The runs' byte count.
 */
export function drawFrame(
  colour: usize, white: usize, clear: usize, support: usize, width: i32, rows: i32, f: i32,
  stops: usize, at: usize, list: usize, rowStretch: usize,
  fw: i32, runs: usize, box: usize,
  raw: usize, frameStops: usize, frameAt: usize, wx0: i32, wx1: i32, wy0: i32, wy1: i32,
): i32 {
  const CS = 1 + 4 * width, GS = 1 + width;
  const frameRows = (rows + f - 1) / f;
  // the drawn stretches of each frame row's first image row, and the box they reach
  let listed: i32 = 0;
  let bx0 = fw, bx1: i32 = 0, by0 = frameRows, by1: i32 = 0;
  for (let r: i32 = 0, fy: i32 = 0; r < rows; r += f, fy++) {
    const first = listed;
    setI32(rowStretch, fy, first);
    let k = i32At(at, r);
    for (let c: i32 = 0; c < width; ) {
      const end = i32At(stops, k);
      k++;
      const q = <usize>(r * GS + 1 + c);
      const px = load<u32>(colour + <usize>(r * CS + 1 + 4 * c));
      let rgb: u32;
      if (px >>> 24 != 0) rgb = px & 0xffffff;
      else if (load<u8>(white + q) != 0) rgb = WHITE;
      else if (load<u8>(clear + q) != 0) rgb = CLEAR;
      else if (load<u8>(support + q) != 0) rgb = SUPPORT;
      else {
        c = end;
        continue;
      }
      setI32(list, listed, c);
      setI32(list, listed + 1, end);
      setI32(list, listed + 2, <i32>rgb);
      listed += 3;
      c = end;
    }
    if (listed == first) continue;
    const x0 = i32At(list, first) / f, x1 = (i32At(list, listed - 2) - 1) / f + 1;
    if (x0 < bx0) bx0 = x0;
    if (x1 > bx1) bx1 = x1;
    if (fy < by0) by0 = fy;
    by1 = fy + 1;
  }
  setI32(rowStretch, frameRows, listed);
  if (bx1 <= bx0) bx0 = bx1 = by0 = by1 = 0;
  setI32(box, 0, bx0);
  setI32(box, 1, bx1);
  setI32(box, 2, by0);
  setI32(box, 3, by1);

  // the runs: each frame pixel summed from the stretches in it, those wholly inside one its colour
  runAt = runs;
  runN = 0;
  for (let fy = by0; fy < by1; fy++) {
    const s0 = i32At(rowStretch, fy), s1 = i32At(rowStretch, fy + 1);
    let x = bx0, sr: i32 = 0, sg: i32 = 0, sb: i32 = 0, sn: i32 = 0;
    for (let k = s0; k < s1; k += 3) {
      const c = i32At(list, k), end = i32At(list, k + 1), rgb = <u32>i32At(list, k + 2);
      const R = <i32>(rgb & 255), G = <i32>((rgb >>> 8) & 255), B = <i32>((rgb >>> 16) & 255);
      const xa = c / f, xe = (end - 1) / f;
      if (xa > x) {
        if (sn > 0) {
          push(mean(sr, sg, sb, sn, min(f, width - x * f)), 1);
          x++;
          sr = sg = sb = sn = 0;
        }
        if (xa > x) {
          push(0, xa - x);
          x = xa;
        }
      }
      if (xa == xe) {
        const n = end - c;
        sr += R * n;
        sg += G * n;
        sb += B * n;
        sn += n;
        continue;
      }
      const n = (xa + 1) * f - c;
      sr += R * n;
      sg += G * n;
      sb += B * n;
      sn += n;
      push(mean(sr, sg, sb, sn, min(f, width - x * f)), 1);
      x++;
      if (xe > x) {
        push(rgb | 0xff000000, xe - x);
        x = xe;
      }
      const m = end - xe * f;
      sr = R * m;
      sg = G * m;
      sb = B * m;
      sn = m;
    }
    if (sn > 0) {
      push(mean(sr, sg, sb, sn, min(f, width - x * f)), 1);
      x++;
    }
    if (bx1 > x) push(0, bx1 - x);
    flush();
  }
  const runBytes = <i32>(runAt - runs);

  // the scanlines: the box last drawn cleared, this one drawn from the runs
  const line = 1 + 4 * fw;
  for (let y = wy0; y < wy1; y++) memory.fill(raw + <usize>(y * line + 1 + 4 * wx0), 0, <usize>(4 * (wx1 - wx0)));
  let k: usize = runs;
  for (let y = by0; y < by1; y++) {
    let o = raw + <usize>(y * line + 1 + 4 * bx0);
    for (let x = bx0; x < bx1; ) {
      const n = <i32>load<u8>(k) + 1, v = load<u32>(k + 1);
      k += 5;
      for (const end = o + (<usize>n << 2); o < end; o += 4) store<u32>(o, v);
      x += n;
    }
  }

  // their stops: where the runs meet, and at the box's sides
  let n: i32 = 0;
  k = runs;
  for (let y: i32 = 0; y < frameRows; y++) {
    setI32(frameAt, y, n);
    if (y >= by0 && y < by1) {
      if (bx0 > 0) setI32(frameStops, n++, bx0);
      for (let x = bx0; ; ) {
        x += <i32>load<u8>(k) + 1;
        k += 5;
        if (x >= bx1) {
          if (x < fw) setI32(frameStops, n++, x);
          break;
        }
        setI32(frameStops, n++, x);
      }
    }
    setI32(frameStops, n++, fw);
  }
  setI32(frameAt, frameRows, n);
  return runBytes;
}
