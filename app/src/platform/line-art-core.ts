/**
 * Turns a photo of a pencil or pen drawing on paper into clean black-on-white line art, and
 * tells whether a photo looks like one. Pure typed-array code: runs in a worker, on the main
 * thread or in Node. Every pass is linear in the number of pixels.
 */

/** Straight RGBA, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** One byte of luminance per pixel, rows top to bottom. */
export interface GreyImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Corners clockwise from the top left. */
export type Quad = readonly [Point, Point, Point, Point];

export interface SketchFeatures {
  /** share of pixels at least 60 % as bright as the paper */
  readonly lightFraction: number;
  /** 98th percentile of luminance, 0–255 */
  readonly paperLevel: number;
  /** mean chroma (0–1) once the paper's colour cast is taken out */
  readonly meanChroma: number;
  /** share of pixels clearly darker than the paper around them */
  readonly darkFraction: number;
  /** share of those dark pixels that lie within 2 pixels of paper: lines rather than areas */
  readonly thinFraction: number;
}

export interface LineArt {
  /** the line art, straightened to the page when its outline was found */
  readonly image: GreyImage;
  /**
   * the input's quadrilateral the result shows, corners in the input's pixels (clockwise
   * from the top left), or null when the result is the whole input, not straightened
   */
  readonly page: Quad | null;
}

export interface LineArtOptions {
  /** longest side the work (and the result) is done at */
  readonly maxSide?: number;
}

/** Enough for the drawing canvas at three device pixels per point, with room to spare. */
export const defaultMaxSide = 1600;
/** The detection rule needs no more than this. */
export const analysisMaxSide = 512;

// Local darkness (1 − luminance / paper around it) of ink. Pixels past the low mark are kept
// when they touch one past the high mark, so faint pencil survives and paper grain doesn't.
const inkLow = 0.12;
const inkHigh = 0.25;

const lumaOf = (r: number, g: number, b: number) => (r * 77 + g * 150 + b * 29) >> 8;

/** `Math.round(s / n)` for every sum `s` of `n` bytes: a lookup is cheaper than a divide. */
function meanTable(n: number): Uint8Array {
  const t = new Uint8Array(n * 255 + 1);
  for (let s = 0; s < t.length; s++) t[s] = Math.round(s / n);
  return t;
}

/** Area-averages by the whole factor that brings the longest side to at most `maxSide`. */
export function shrinkFactor(width: number, height: number, maxSide: number): number {
  return Math.max(1, Math.ceil(Math.max(width, height) / Math.max(1, maxSide)));
}

/** Four bytes per pixel read as one word where the buffer allows it (little-endian RGBA). */
function words(img: RgbaImage): Uint32Array | null {
  const d = img.data;
  return d.byteOffset % 4 === 0 ? new Uint32Array(d.buffer, d.byteOffset, img.width * img.height) : null;
}

/** Luminance of `img`, area-averaged down by a whole factor. */
export function lumaShrunk(img: RgbaImage, factor: number): GreyImage {
  const f = Math.max(1, Math.floor(factor));
  const w = Math.max(1, Math.floor(img.width / f));
  const h = Math.max(1, Math.floor(img.height / f));
  const out = new Uint8Array(w * h);
  const src = img.data;
  const px = words(img);
  if (f === 1 && px) {
    for (let i = 0; i < px.length; i += w) lumaRun(px, out, i, Math.min(px.length, i + w));
    return { width: w, height: h, data: out };
  }
  const sw = img.width;
  const acc = new Uint32Array(w);
  const div = f * f * 256;
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (let dy = 0; dy < f; dy++) {
      let k = (y * f + dy) * sw;
      for (let x = 0; x < w; x++) {
        let s = 0;
        if (px) {
          for (let dx = 0; dx < f; dx++, k++) {
            const v = px[k]!;
            s += (v & 0xff) * 77 + ((v >>> 8) & 0xff) * 150 + ((v >>> 16) & 0xff) * 29;
          }
        } else {
          for (let dx = 0; dx < f; dx++, k++) {
            const j = k << 2;
            s += src[j]! * 77 + src[j + 1]! * 150 + src[j + 2]! * 29;
          }
        }
        acc[x] = acc[x]! + s;
      }
    }
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = (acc[x]! + (div >> 1)) / div;
  }
  return { width: w, height: h, data: out };
}

// Long passes go a row at a time through small functions: called for every row, a function is
// optimised as a whole early on, where a loop run once per picture stays in slower code longer.

/** Luminance of the words `[from, to)`. */
function lumaRun(px: Uint32Array, out: Uint8Array, from: number, to: number): void {
  for (let i = from; i < to; i++) {
    const v = px[i]!;
    out[i] = ((v & 0xff) * 77 + ((v >>> 8) & 0xff) * 150 + ((v >>> 16) & 0xff) * 29 + 128) >> 8;
  }
}

/** RGBA area-averaged down by a whole factor (alpha dropped: opaque photos only), and its luminance. */
function rgbShrunk(img: RgbaImage, factor: number): Shrunk {
  const f = Math.max(1, Math.floor(factor));
  const w = Math.max(1, Math.floor(img.width / f));
  const h = Math.max(1, Math.floor(img.height / f));
  const out = new Uint8Array(w * h * 3);
  const luma = new Uint8Array(w * h);
  const px = words(img);
  const mean = meanTable(f * f);
  for (let y = 0; y < h; y++) {
    // a row at a time, in a function of its own: optimised as a whole, not left half-optimised at every row
    if (px && f === 4) rgbRow4(px, img.width, y, w, mean, out, luma);
    else rgbRow(img, px, f, y, w, mean, out, luma);
  }
  return { width: w, height: h, data: out, luma };
}

/** Output row `y` of a shrink by four, from words; green sits beside alpha in the other word's halves. */
function rgbRow4(
  px: Uint32Array,
  sw: number,
  y: number,
  w: number,
  mean: Uint8Array,
  out: Uint8Array,
  luma: Uint8Array,
): void {
  const first = y * 4 * sw;
  for (let x = 0, i = y * w, j = 3 * i; x < w; x++, i++, j += 3) {
    // a box's sums kept in registers, read row by row
    let r = 0;
    let g = 0;
    let b = 0;
    for (let dy = 0, k = first + 4 * x; dy < 4; dy++, k += sw) {
      const v0 = px[k]!;
      const v1 = px[k + 1]!;
      const v2 = px[k + 2]!;
      const v3 = px[k + 3]!;
      const rb = (v0 & 0xff00ff) + (v1 & 0xff00ff) + (v2 & 0xff00ff) + (v3 & 0xff00ff);
      const ga =
        ((v0 >>> 8) & 0xff00ff) + ((v1 >>> 8) & 0xff00ff) + ((v2 >>> 8) & 0xff00ff) + ((v3 >>> 8) & 0xff00ff);
      r += rb & 0xffff;
      g += ga & 0xffff;
      b += rb >>> 16;
    }
    const mr = mean[r]!;
    const mg = mean[g]!;
    const mb = mean[b]!;
    out[j] = mr;
    out[j + 1] = mg;
    out[j + 2] = mb;
    luma[i] = lumaOf(mr, mg, mb);
  }
}

/** Output row `y` of a shrink by any factor. */
function rgbRow(
  img: RgbaImage,
  px: Uint32Array | null,
  f: number,
  y: number,
  w: number,
  mean: Uint8Array,
  out: Uint8Array,
  luma: Uint8Array,
): void {
  const src = img.data;
  const sw = img.width;
  const first = y * f * sw;
  for (let x = 0, i = y * w, j = 3 * i; x < w; x++, i++, j += 3) {
    let r = 0;
    let g = 0;
    let b = 0;
    for (let dy = 0, k = first + x * f; dy < f; dy++, k += sw) {
      if (px) {
        // red and blue side by side in one word's halves: a row of up to 256 pixels can't overflow them
        let rb = 0;
        for (let dx = 0; dx < f; dx++) {
          const v = px[k + dx]!;
          rb += v & 0xff00ff;
          g += (v >>> 8) & 0xff;
        }
        r += rb & 0xffff;
        b += rb >>> 16;
      } else {
        for (let dx = 0, q = k << 2; dx < f; dx++, q += 4) {
          r += src[q]!;
          g += src[q + 1]!;
          b += src[q + 2]!;
        }
      }
    }
    const mr = mean[r]!;
    const mg = mean[g]!;
    const mb = mean[b]!;
    out[j] = mr;
    out[j + 1] = mg;
    out[j + 2] = mb;
    luma[i] = lumaOf(mr, mg, mb);
  }
}

/** A [1 2 1] blur in both directions: takes the edge off sensor noise, keeps 1-pixel lines. */
function soften(g: GreyImage): GreyImage {
  const { width: w, height: h, data } = g;
  const tmp = new Uint16Array(w * h);
  for (let y = 0; y < h; y++) blurAcross(data, y * w, tmp, y * w, w);
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const up = (y > 0 ? y - 1 : 0) * w;
    const dn = (y < h - 1 ? y + 1 : y) * w;
    blurDown(tmp, up, y * w, dn, out, y * w, w);
  }
  return { width: w, height: h, data: out };
}

/** The row of `data` starting at `r` blurred across, into `tmp` from `t` on. */
function blurAcross(data: Uint8Array, r: number, tmp: Uint16Array, t: number, w: number): void {
  const last = r + w - 1;
  const d = t - r;
  // the edge pixels stand in for their missing neighbours
  tmp[t] = 3 * data[r]! + data[w > 1 ? r + 1 : r]!;
  for (let i = r + 1; i < last; i++) tmp[i + d] = data[i - 1]! + 2 * data[i]! + data[i + 1]!;
  if (w > 1) tmp[last + d] = data[last - 1]! + 3 * data[last]!;
}

/** The row of `tmp` at `m` blurred down between the rows at `up` and `dn`, into `out` from `o` on. */
function blurDown(
  tmp: Uint16Array,
  up: number,
  m: number,
  dn: number,
  out: Uint8Array,
  o: number,
  w: number,
): void {
  for (let x = 0; x < w; x++) out[o + x] = (tmp[up + x]! + 2 * tmp[m + x]! + tmp[dn + x]! + 8) >> 4;
}

/**
 * The paper's brightness around every pixel, lines left out: the brightest pixel of each
 * block (a line thinner than a block never fills one), smoothed over the neighbouring blocks
 * and interpolated back to full size.
 */
export function paperEstimate(g: GreyImage, block: number): Uint8Array {
  return paperOr(g, block, null);
}

/** Local darkness 0–255: how much darker each pixel is than the paper around it. */
function darknessOnPaper(g: GreyImage, block: number): Uint8Array {
  return paperOr(g, block, darknessTable());
}

/** The paper estimate, or with `dark` each pixel's darkness against it. */
function paperOr(g: GreyImage, block: number, dark: Uint8Array | null): Uint8Array {
  const { width: w, height: h, data } = g;
  const b = Math.max(2, Math.floor(block));
  const gw = Math.ceil(w / b);
  const gh = Math.ceil(h / b);
  const grid = new Float32Array(gw * gh);
  const rowMax = new Uint8Array(gw);
  for (let gy = 0; gy < gh; gy++) {
    rowMax.fill(0);
    const yEnd = Math.min(h, (gy + 1) * b);
    for (let y = gy * b; y < yEnd; y++) blockMaxes(data, y * w, w, b, rowMax);
    for (let gx = 0; gx < gw; gx++) grid[gy * gw + gx] = rowMax[gx]!;
  }
  const smooth = new Float32Array(gw * gh);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      let s = 0;
      let n = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = gy + dy;
        if (yy < 0 || yy >= gh) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = gx + dx;
          if (xx < 0 || xx >= gw) continue;
          const wt = dx === 0 && dy === 0 ? 4 : dx === 0 || dy === 0 ? 2 : 1;
          s += grid[yy * gw + xx]! * wt;
          n += wt;
        }
      }
      smooth[gy * gw + gx] = s / n;
    }
  }
  // bilinear between block centres
  const out = new Uint8Array(w * h);
  const row = new Float32Array(gw);
  const cx0 = new Int32Array(w);
  const cx1 = new Int32Array(w);
  const ctx = new Float32Array(w);
  for (let x = 0; x < w; x++) {
    const fx = Math.min(gw - 1, Math.max(0, (x + 0.5) / b - 0.5));
    cx0[x] = Math.floor(fx);
    cx1[x] = Math.min(gw - 1, cx0[x]! + 1);
    ctx[x] = fx - cx0[x]!;
  }
  for (let y = 0; y < h; y++) {
    const fy = Math.min(gh - 1, Math.max(0, (y + 0.5) / b - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(gh - 1, y0 + 1);
    const ty = fy - y0;
    for (let gx = 0; gx < gw; gx++) row[gx] = smooth[y0 * gw + gx]! * (1 - ty) + smooth[y1 * gw + gx]! * ty;
    if (dark) darkRow(row, cx0, cx1, ctx, data, y * w, w, dark, out);
    else paperRow(row, cx0, cx1, ctx, y * w, w, out);
  }
  return out;
}

// A row at a time, as functions of their own: called for every row, they are optimised as a
// whole instead of being entered and left half-optimised at every row.

/** Each block's brightest pixel of the row starting at `r`, taken into `rowMax`. */
function blockMaxes(data: Uint8Array, r: number, w: number, b: number, rowMax: Uint8Array): void {
  for (let gx = 0, x = 0; x < w; gx++) {
    let m = rowMax[gx]!;
    const xEnd = Math.min(w, x + b);
    for (; x < xEnd; x++) {
      const v = data[r + x]!;
      if (v > m) m = v;
    }
    rowMax[gx] = m;
  }
}

/** The paper estimate of the row starting at `r`, between the grid's values in `row`. */
function paperRow(
  row: Float32Array,
  cx0: Int32Array,
  cx1: Int32Array,
  ctx: Float32Array,
  r: number,
  w: number,
  out: Uint8Array,
): void {
  for (let x = 0; x < w; x++) {
    const a = row[cx0[x]!]!;
    const v = a + (row[cx1[x]!]! - a) * ctx[x]!;
    out[r + x] = v < 1 ? 1 : v + 0.5;
  }
}

/** The same row's darkness against that estimate. */
function darkRow(
  row: Float32Array,
  cx0: Int32Array,
  cx1: Int32Array,
  ctx: Float32Array,
  data: Uint8Array,
  r: number,
  w: number,
  dark: Uint8Array,
  out: Uint8Array,
): void {
  for (let x = 0; x < w; x++) {
    const a = row[cx0[x]!]!;
    const v = a + (row[cx1[x]!]! - a) * ctx[x]!;
    // the byte the estimate would have stored: at most 255.5, truncated
    const p = v < 1 ? 1 : (v + 0.5) | 0;
    out[r + x] = dark[(p << 8) | data[r + x]!]!;
  }
}

const minPaper = 24;

let darkTable: Uint8Array | null = null;

/** Darkness by paper level (high byte) and luminance (low byte): a lookup instead of the arithmetic. */
function darknessTable(): Uint8Array {
  if (darkTable) return darkTable;
  const inv = new Float32Array(256);
  for (let p = 1; p < 256; p++) inv[p] = 255 / p;
  const table = new Uint8Array(65536);
  // where it is this dark all around there is no paper to stand out from: the zeros
  for (let p = minPaper; p < 256; p++) {
    for (let v = 0; v < p; v++) table[(p << 8) | v] = (p - v) * inv[p]! + 0.5;
  }
  darkTable = table;
  return table;
}

const blockFor = (w: number, h: number) => Math.max(4, Math.round(Math.max(w, h) / 50));

/**
 * Each row's run of pixels inside a convex quad (clockwise): `[from, to)` at `2y`, `2y + 1`.
 * Along a row each edge's test only changes sign once, so its end is found by bisection with
 * the very test a pixel-by-pixel pass would make.
 */
function quadSpans(q: Quad, w: number, h: number): Int32Array {
  const out = new Int32Array(2 * h);
  const ax = q.map((p) => p.x);
  const ay = q.map((p) => p.y);
  for (let y = 0; y < h; y++) {
    const py = y + 0.5;
    let from = 0;
    let to = w;
    for (let i = 0; i < 4 && from < to; i++) {
      const j = (i + 1) & 3;
      const x0 = ax[i]!;
      const y0 = ay[i]!;
      const ex = ax[j]! - x0;
      const ey = ay[j]! - y0;
      const ins = (x: number) => !(ex * (py - y0) - ey * (x + 0.5 - x0) < 0);
      const first = ins(from);
      if (first === ins(to - 1)) {
        if (!first) to = from;
        continue;
      }
      // the last pixel on the side `from` is on
      let lo = from;
      let hi = to - 1;
      while (hi - lo > 1) {
        const mid = (lo + hi) >> 1;
        if (ins(mid) === first) lo = mid;
        else hi = mid;
      }
      if (first) to = lo + 1;
      else from = hi;
    }
    if (from < to) {
      out[2 * y] = from;
      out[2 * y + 1] = to;
    }
  }
  return out;
}

type Shrunk = { width: number; height: number; data: Uint8Array; luma: Uint8Array };

// The look's passes are functions of their own, each compiled on its own feedback.

/** How many pixels of each level lie within the rows' runs, and their colours summed by level. */
function levels(rgb: Shrunk, spans: Int32Array, hist: Uint32Array, sums: Float64Array): number {
  const { width: w, height: h, data, luma } = rgb;
  let n = 0;
  for (let y = 0; y < h; y++) {
    const from = y * w + spans[2 * y]!;
    const to = y * w + spans[2 * y + 1]!;
    n += to - from;
    levelsRun(data, luma, hist, sums, from, to);
  }
  return n;
}

/** `levels` of the pixels `[from, to)`, a row's run. */
function levelsRun(
  data: Uint8Array,
  luma: Uint8Array,
  hist: Uint32Array,
  sums: Float64Array,
  from: number,
  to: number,
): void {
  for (let i = from, j = 3 * from; i < to; i++, j += 3) {
    const l = luma[i]!;
    hist[l]!++;
    const k = 3 * l;
    sums[k] = sums[k]! + data[j]!;
    sums[k + 1] = sums[k + 1]! + data[j + 1]!;
    sums[k + 2] = sums[k + 2]! + data[j + 2]!;
  }
}

/** Each pixel's chroma through the cast-correcting tables, summed over the rows' runs. */
function chromaSum(
  rgb: Shrunk,
  spans: Int32Array,
  cr: Float64Array,
  cg: Float64Array,
  cb: Float64Array,
): number {
  const { width: w, height: h, data } = rgb;
  let chroma = 0;
  for (let y = 0; y < h; y++)
    chroma = chromaRun(data, cr, cg, cb, y * w + spans[2 * y]!, y * w + spans[2 * y + 1]!, chroma);
  return chroma;
}

/** `sum` with the chroma of the pixels `[from, to)` added one by one, as one long sum would. */
function chromaRun(
  data: Uint8Array,
  cr: Float64Array,
  cg: Float64Array,
  cb: Float64Array,
  from: number,
  to: number,
  sum: number,
): number {
  let chroma = sum;
  for (let i = from, j = 3 * i; i < to; i++, j += 3) {
    const r = cr[data[j]!]!;
    const g = cg[data[j + 1]!]!;
    const b = cb[data[j + 2]!]!;
    chroma += Math.max(r, g, b) - Math.min(r, g, b);
  }
  return chroma;
}

/** Dark pixels within the rows' runs, and how many of them sit in a 5 × 5 box that is all dark. */
function inkCounts(dark: Uint8Array, w: number, h: number, spans: Int32Array): [number, number] {
  const cut = inkHigh * 255;
  // a dark pixel is "thin" when a 5 × 5 box around it isn't all dark: the rows' runs of dark
  // pixels say where five across are, the columns' runs of those where the box is full
  const down = new Uint16Array(w);
  let darkCount = 0;
  let thick = 0;
  for (let y = 0; y < h; y++) {
    const r = y * w;
    darkCount += darkIn(dark, r + spans[2 * y]!, r + spans[2 * y + 1]!, cut);
    // the box centred two rows up, once this row completes it
    const c = y - 2;
    const cFrom = c < 0 ? 0 : c * w + spans[2 * c]!;
    const cTo = c < 0 ? 0 : c * w + spans[2 * c + 1]!;
    thick += fullBoxes(dark, r, w, c * w, cFrom, cTo, down, cut);
  }
  return [darkCount, thick];
}

// A row at a time, as functions of their own: called for every row, they are optimised as a
// whole instead of being entered and left half-optimised at every row.

/** How many of `dark[from…to)` are past `cut`. */
function darkIn(dark: Uint8Array, from: number, to: number, cut: number): number {
  let n = 0;
  for (let i = from; i < to; i++) if (dark[i]! > cut) n++;
  return n;
}

/**
 * Takes the row starting at `r` into the columns' runs in `down`; counts the full boxes
 * centred on the row starting at `c` that lie within `[cFrom, cTo)`.
 */
function fullBoxes(
  dark: Uint8Array,
  r: number,
  w: number,
  c: number,
  cFrom: number,
  cTo: number,
  down: Uint16Array,
  cut: number,
): number {
  let thick = 0;
  let across = 0;
  for (let x = 0; x < w; x++) {
    across = dark[r + x]! > cut ? across + 1 : 0;
    // five across end here: their middle is x − 2
    if (x < 4) continue;
    const m = x - 2;
    const d = across >= 5 ? down[m]! + 1 : 0;
    down[m] = d;
    if (d >= 5 && c + m >= cFrom && c + m < cTo) thick++;
  }
  return thick;
}

/**
 * Measures what the detection rule looks at, on a shrunk copy. When the sheet's outline is
 * found only the sheet counts: the table around it says nothing about the drawing.
 */
export function sketchFeatures(img: RgbaImage): SketchFeatures {
  const rgb = rgbShrunk(img, shrinkFactor(img.width, img.height, analysisMaxSide));
  const { width: w, height: h, luma } = rgb;
  const grey: GreyImage = { width: w, height: h, data: luma };
  const page = findPage(grey);
  let spans: Int32Array;
  if (page) spans = quadSpans(inset(page, 0.03), w, h);
  else {
    spans = new Int32Array(2 * h);
    for (let y = 0; y < h; y++) spans[2 * y + 1] = w;
  }
  const hist = new Uint32Array(256);
  const sums = new Float64Array(256 * 3);
  const n = Math.max(1, levels(rgb, spans, hist, sums));
  const percentile = (p: number) => {
    let seen = 0;
    const want = p * n;
    for (let v = 0; v < 256; v++) {
      seen += hist[v]!;
      if (seen >= want) return v;
    }
    return 255;
  };
  const paperLevel = percentile(0.98);
  const lightCut = paperLevel * 0.6;
  let light = 0;
  // the colour of the brightest fifth is the light's cast on white paper
  const brightCut = percentile(0.8);
  let sr = 0;
  let sg = 0;
  let sb = 0;
  for (let v = 0; v < 256; v++) {
    if (v >= lightCut) light += hist[v]!;
    if (v >= brightCut) {
      sr += sums[3 * v]!;
      sg += sums[3 * v + 1]!;
      sb += sums[3 * v + 2]!;
    }
  }
  const top = Math.max(sr, sg, sb, 1);
  const gr = sr > 0 ? top / sr : 1;
  const gg = sg > 0 ? top / sg : 1;
  const gb = sb > 0 ? top / sb : 1;
  const cr = new Float64Array(256);
  const cg = new Float64Array(256);
  const cb = new Float64Array(256);
  for (let v = 0; v < 256; v++) {
    cr[v] = Math.min(255, v * gr);
    cg[v] = Math.min(255, v * gg);
    cb[v] = Math.min(255, v * gb);
  }
  const chroma = chromaSum(rgb, spans, cr, cg, cb);
  const dark = darknessOnPaper(grey, blockFor(w, h));
  const [darkCount, thick] = inkCounts(dark, w, h, spans);
  return {
    lightFraction: light / n,
    paperLevel,
    meanChroma: chroma / n / 255,
    darkFraction: darkCount / n,
    thinFraction: darkCount > 0 ? 1 - thick / darkCount : 0,
  };
}

/**
 * A photo of a sketch on paper: mostly light, hardly any colour once the light's cast is
 * taken out, some dark marks, and those marks are lines rather than areas.
 */
export function looksLikePaperSketch(f: SketchFeatures): boolean {
  return (
    f.paperLevel >= 90 &&
    f.lightFraction >= 0.45 &&
    f.meanChroma <= 0.09 &&
    f.darkFraction >= 0.002 &&
    f.darkFraction <= 0.25 &&
    f.thinFraction >= 0.6
  );
}

/** Otsu's threshold of a grey image. */
function otsu(g: GreyImage): number {
  const hist = new Uint32Array(256);
  const data = g.data;
  const n = data.length;
  for (let i = 0; i < n; i++) hist[data[i]!]!++;
  let sum = 0;
  for (let v = 0; v < 256; v++) sum += v * hist[v]!;
  let wB = 0;
  let sumB = 0;
  let best = 0;
  let cut = 127;
  for (let t = 0; t < 256; t++) {
    wB += hist[t]!;
    if (wB === 0) continue;
    const wF = n - wB;
    if (wF === 0) break;
    sumB += t * hist[t]!;
    const mB = sumB / wB;
    const mF = (sum - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      cut = t;
    }
  }
  return cut;
}

const cross = (o: Point, a: Point, b: Point) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

function convexHull(points: Point[]): Point[] {
  const pts = points.slice().sort((a, b) => a.x - b.x || a.y - b.y);
  if (pts.length < 3) return pts;
  const lower: Point[] = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2]!, lower[lower.length - 1]!, p) <= 0)
      lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i]!;
    while (upper.length >= 2 && cross(upper[upper.length - 2]!, upper[upper.length - 1]!, p) <= 0)
      upper.pop();
    upper.push(p);
  }
  lower.pop();
  upper.pop();
  return lower.concat(upper);
}

const triArea = (a: Point, b: Point, c: Point) => Math.abs(cross(a, b, c)) / 2;

/** The largest quadrilateral with corners among the hull's vertices. */
function largestQuad(hull: Point[]): Point[] | null {
  let pts = hull;
  if (pts.length < 4) return null;
  if (pts.length > 96) {
    const step = pts.length / 96;
    pts = Array.from({ length: 96 }, (_, i) => hull[Math.floor(i * step)]!);
  }
  const n = pts.length;
  let best = -1;
  let bestQuad: Point[] | null = null;
  for (let i = 0; i < n; i++) {
    for (let k = i + 2; k < n; k++) {
      let a1 = -1;
      let j1 = -1;
      for (let j = i + 1; j < k; j++) {
        const a = triArea(pts[i]!, pts[j]!, pts[k]!);
        if (a > a1) {
          a1 = a;
          j1 = j;
        }
      }
      let a2 = -1;
      let l2 = -1;
      for (let l = k + 1; l < n + i; l++) {
        const a = triArea(pts[k]!, pts[l % n]!, pts[i]!);
        if (a > a2) {
          a2 = a;
          l2 = l % n;
        }
      }
      if (j1 < 0 || l2 < 0) continue;
      if (a1 + a2 > best) {
        best = a1 + a2;
        bestQuad = [pts[i]!, pts[j1]!, pts[k]!, pts[l2]!];
      }
    }
  }
  return bestQuad;
}

function polygonArea(p: readonly Point[]): number {
  let s = 0;
  for (let i = 0; i < p.length; i++) {
    const a = p[i]!;
    const b = p[(i + 1) % p.length]!;
    s += a.x * b.y - b.x * a.y;
  }
  return Math.abs(s) / 2;
}

/** Corners clockwise from the one nearest the top left. */
function orderQuad(q: readonly Point[]): Quad {
  const cx = (q[0]!.x + q[1]!.x + q[2]!.x + q[3]!.x) / 4;
  const cy = (q[0]!.y + q[1]!.y + q[2]!.y + q[3]!.y) / 4;
  const byAngle = q.slice().sort((a, b) => Math.atan2(a.y - cy, a.x - cx) - Math.atan2(b.y - cy, b.x - cx));
  let start = 0;
  for (let i = 1; i < 4; i++) {
    if (byAngle[i]!.x + byAngle[i]!.y < byAngle[start]!.x + byAngle[start]!.y) start = i;
  }
  return [0, 1, 2, 3].map((i) => byAngle[(start + i) % 4]!) as unknown as Quad;
}

interface Line {
  // a·x + b·y = c with (a, b) of length 1
  a: number;
  b: number;
  c: number;
}

function fitLine(xs: number[], ys: number[]): Line | null {
  const n = xs.length;
  if (n < 8) return null;
  let mx = 0;
  let my = 0;
  for (let i = 0; i < n; i++) {
    mx += xs[i]!;
    my += ys[i]!;
  }
  mx /= n;
  my /= n;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  for (let i = 0; i < n; i++) {
    const dx = xs[i]! - mx;
    const dy = ys[i]! - my;
    sxx += dx * dx;
    syy += dy * dy;
    sxy += dx * dy;
  }
  // the normal is the direction of least spread
  const theta = 0.5 * Math.atan2(2 * sxy, sxx - syy);
  const a = -Math.sin(theta);
  const b = Math.cos(theta);
  return { a, b, c: a * mx + b * my };
}

function intersect(p: Line, q: Line): Point | null {
  const det = p.a * q.b - p.b * q.a;
  if (Math.abs(det) < 1e-9) return null;
  return { x: (p.c * q.b - p.b * q.c) / det, y: (p.a * q.c - p.c * q.a) / det };
}

// The passes of the page search are functions of their own: each is compiled on its own
// feedback instead of one large function being thrown out at every pass it hadn't reached yet.

/** Labels the 4-connected regions brighter than `cut`; the largest one's label (0 for none). */
function largestBright(data: Uint8Array, w: number, cut: number, label: Int32Array): number {
  const n = data.length;
  // a pixel is queued at most once from the row above and once from the row below
  const stack = new Int32Array(2 * n + 1);
  let bestLabel = 0;
  let bestSize = 0;
  let next = 0;
  for (let s = 0; s < n; s++) {
    if (data[s]! <= cut || label[s]) continue;
    next++;
    const size = fillBright(data, w, cut, label, stack, s, next);
    if (size > bestSize) {
      bestSize = size;
      bestLabel = next;
    }
  }
  return bestLabel;
}

/**
 * Labels the region around `s` a run of a row at a time: far fewer steps than pixel by pixel,
 * and the same labels. Returns its size.
 */
function fillBright(
  data: Uint8Array,
  w: number,
  cut: number,
  label: Int32Array,
  stack: Int32Array,
  s: number,
  mark: number,
): number {
  const n = data.length;
  let top = 0;
  stack[top++] = s;
  let size = 0;
  while (top > 0) {
    const p = stack[--top]!;
    // queued twice, or reached by a run since
    if (label[p]) continue;
    const row = p - (p % w);
    let l = p;
    while (l > row && data[l - 1]! > cut && !label[l - 1]) l--;
    let r = p;
    const last = row + w - 1;
    while (r < last && data[r + 1]! > cut && !label[r + 1]) r++;
    label.fill(mark, l, r + 1);
    size += r - l + 1;
    // the new runs above and below: one seed each
    if (row > 0) top = seedRuns(data, cut, label, stack, top, l - w, r - w);
    if (row + w < n) top = seedRuns(data, cut, label, stack, top, l + w, r + w);
  }
  return size;
}

/** Queues the first pixel of every unlabelled bright run within `[from, to]`. */
function seedRuns(
  data: Uint8Array,
  cut: number,
  label: Int32Array,
  stack: Int32Array,
  top: number,
  from: number,
  to: number,
): number {
  let open = false;
  for (let i = from; i <= to; i++) {
    if (data[i]! > cut && !label[i]) {
      if (!open) stack[top++] = i;
      open = true;
    } else open = false;
  }
  return top;
}

/**
 * The region labelled `best`, grown into shadowed paper: pixels where the brightness changes
 * gently. The paper's edge is a steep change, however slanted it is.
 */
function paperRegion(
  data: Uint8Array,
  w: number,
  cut: number,
  label: Int32Array,
  best: number,
  stack: Int32Array,
): Uint8Array {
  const n = data.length;
  const inRegion = new Uint8Array(n);
  // only the region's rim can grow
  let top = 0;
  for (let r = 0; r < n; r += w) top = rimRow(label, best, inRegion, stack, top, r, w, n);
  const floor = cut * 0.4;
  while (top > 0) {
    const p = stack[--top]!;
    const v = data[p]!;
    const px = p % w;
    if (px > 0) top = growInto(data, inRegion, stack, top, p - 1, v, floor, w);
    if (px < w - 1) top = growInto(data, inRegion, stack, top, p + 1, v, floor, w);
    if (p >= w) top = growInto(data, inRegion, stack, top, p - w, v, floor, w);
    if (p < n - w) top = growInto(data, inRegion, stack, top, p + w, v, floor, w);
  }
  return inRegion;
}

/** The region's pixels of the row starting at `r` marked, those on its rim queued. */
function rimRow(
  label: Int32Array,
  best: number,
  inRegion: Uint8Array,
  stack: Int32Array,
  top: number,
  r: number,
  w: number,
  n: number,
): number {
  for (let x = 0, i = r; x < w; x++, i++) {
    if (label[i] !== best) continue;
    inRegion[i] = 1;
    if (
      (x > 0 && label[i - 1] !== best) ||
      (x < w - 1 && label[i + 1] !== best) ||
      (i >= w && label[i - w] !== best) ||
      (i < n - w && label[i + w] !== best)
    )
      stack[top++] = i;
  }
  return top;
}

/** Takes the neighbour `q` of a region pixel as bright as `v` into the region where the paper goes on. */
function growInto(
  data: Uint8Array,
  inRegion: Uint8Array,
  stack: Int32Array,
  top: number,
  q: number,
  v: number,
  floor: number,
  w: number,
): number {
  const u = data[q]!;
  if (inRegion[q] || u < floor) return top;
  const n = data.length;
  const x = q % w;
  const gx = x > 0 && x < w - 1 ? Math.abs(data[q + 1]! - data[q - 1]!) : 255;
  const gy = q >= w && q < n - w ? Math.abs(data[q + w]! - data[q - w]!) : 255;
  if (Math.max(gx, gy) <= Math.max(4, u * 0.05)) {
    inRegion[q] = 1;
    stack[top++] = q;
  } else if (u >= v * 0.7) {
    // the bright side of an edge: paper still, but no further
    inRegion[q] = 1;
  }
  return top;
}

/** How many pixels the region covers once its holes (the inside of a drawn circle) count as paper. */
function filledArea(inRegion: Uint8Array, w: number, h: number): number {
  const n = inRegion.length;
  // everything the outside can't reach
  // (`outside` is 1 where reached, and where the region is, so each pixel is looked at once)
  const outside = inRegion.slice();
  const stack = new Int32Array(2 * n + 1);
  let reached = 0;
  // the border: top row, bottom row, left column, right column
  for (let e = 0, edges = 2 * (w + h); e < edges; e++) {
    const q =
      e < w ? e : e < 2 * w ? n - 2 * w + e : e < 2 * w + h ? (e - 2 * w) * w : (e - 2 * w - h) * w + w - 1;
    if (!outside[q]) reached += fillOpen(outside, w, stack, q);
  }
  return n - reached;
}

/** Marks the 4-connected unmarked pixels around `s` a run of a row at a time, as `fillBright` does; returns how many. */
function fillOpen(marked: Uint8Array, w: number, stack: Int32Array, s: number): number {
  const n = marked.length;
  let top = 0;
  stack[top++] = s;
  let size = 0;
  while (top > 0) {
    const p = stack[--top]!;
    if (marked[p]) continue;
    const row = p - (p % w);
    let l = p;
    while (l > row && !marked[l - 1]) l--;
    let r = p;
    const last = row + w - 1;
    while (r < last && !marked[r + 1]) r++;
    marked.fill(1, l, r + 1);
    size += r - l + 1;
    if (row > 0) top = seedOpen(marked, stack, top, l - w, r - w);
    if (row + w < n) top = seedOpen(marked, stack, top, l + w, r + w);
  }
  return size;
}

/** Queues the first pixel of every unmarked run within `[from, to]`. */
function seedOpen(marked: Uint8Array, stack: Int32Array, top: number, from: number, to: number): number {
  let open = false;
  for (let i = from; i <= to; i++) {
    if (!marked[i]) {
      if (!open) stack[top++] = i;
      open = true;
    } else open = false;
  }
  return top;
}

/** The region's outer edge pixels: its first and last on each row, then on each column. */
function edgePoints(inRegion: Uint8Array, w: number, h: number): Point[] {
  const edge: Point[] = [];
  // the columns' ends gathered in the same pass, row by row
  const colFirst = new Int32Array(w).fill(-1);
  const colLast = new Int32Array(w);
  const ends = new Int32Array(2);
  for (let y = 0; y < h; y++) {
    rowEnds(inRegion, y, w, colFirst, colLast, ends);
    if (ends[0]! >= 0) edge.push({ x: ends[0]!, y }, { x: ends[1]! + 1, y });
  }
  for (let x = 0; x < w; x++) {
    if (colFirst[x]! >= 0) edge.push({ x, y: colFirst[x]! }, { x, y: colLast[x]! + 1 });
  }
  return edge;
}

/** Row `y`'s first and last pixel of the region into `ends` (−1 for none), the columns' ends taken along. */
function rowEnds(
  inRegion: Uint8Array,
  y: number,
  w: number,
  colFirst: Int32Array,
  colLast: Int32Array,
  ends: Int32Array,
): void {
  let first = -1;
  let last = -1;
  for (let x = 0, i = y * w; x < w; x++, i++) {
    if (!inRegion[i]) continue;
    if (first < 0) first = x;
    last = x;
    if (colFirst[x]! < 0) colFirst[x] = y;
    colLast[x] = y;
  }
  ends[0] = first;
  ends[1] = last;
}

/**
 * The sheet of paper: the largest bright region, when it is a quadrilateral whose four
 * corners all lie inside the picture. Corners come from straight lines fitted to its edges.
 */
export function findPage(grey: GreyImage): Quad | null {
  const g = soften(grey);
  const { width: w, height: h, data } = g;
  const cut = otsu(g);
  const n = w * h;
  const label = new Int32Array(n);
  const stack = new Int32Array(n);
  const inRegion = paperRegion(data, w, cut, label, largestBright(data, w, cut, label), stack);
  const filled = filledArea(inRegion, w, h);
  if (filled < 0.1 * n) return null;
  const edge = edgePoints(inRegion, w, h);
  const rough = largestQuad(convexHull(edge));
  if (!rough) return null;
  const quadArea = polygonArea(rough);
  if (quadArea < 0.15 * n || filled < 0.9 * quadArea) return null;
  // every corner must be visible, not cut off by the picture's edge
  const margin = 0.01 * Math.max(w, h);
  for (const p of rough) {
    if (p.x < margin || p.y < margin || p.x > w - margin || p.y > h - margin) return null;
  }
  const q = orderQuad(rough);
  const lines: Line[] = [];
  for (let i = 0; i < 4; i++) {
    const a = q[i]!;
    const b = q[(i + 1) % 4]!;
    const len = Math.hypot(b.x - a.x, b.y - a.y);
    const ux = (b.x - a.x) / len;
    const uy = (b.y - a.y) / len;
    const tol = Math.max(2, 0.02 * len);
    const xs: number[] = [];
    const ys: number[] = [];
    for (const p of edge) {
      const t = (p.x - a.x) * ux + (p.y - a.y) * uy;
      if (t < 0.1 * len || t > 0.9 * len) continue;
      const off = Math.abs((p.x - a.x) * uy - (p.y - a.y) * ux);
      if (off <= tol) {
        xs.push(p.x);
        ys.push(p.y);
      }
    }
    const line = fitLine(xs, ys);
    if (!line) return q;
    lines.push(line);
  }
  const corners: Point[] = [];
  for (let i = 0; i < 4; i++) {
    const p = intersect(lines[(i + 3) % 4]!, lines[i]!);
    // a fit far from the rough corner is a fit gone wrong
    if (!p || Math.hypot(p.x - q[i]!.x, p.y - q[i]!.y) > 0.05 * Math.max(w, h)) return q;
    corners.push(p);
  }
  return corners as unknown as Quad;
}

/** The homography taking (0,0), (w,0), (w,h), (0,h) to the quad's corners. */
export function rectToQuad(w: number, h: number, q: Quad): Float64Array {
  const src = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ] as const;
  // 8 × 9 augmented system for h0…h7 (h8 = 1)
  const m: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [u, v] = src[i]!;
    const { x, y } = q[i]!;
    m.push([u, v, 1, 0, 0, 0, -u * x, -v * x, x]);
    m.push([0, 0, 0, u, v, 1, -u * y, -v * y, y]);
  }
  for (let c = 0; c < 8; c++) {
    let piv = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(m[r]![c]!) > Math.abs(m[piv]![c]!)) piv = r;
    [m[c], m[piv]] = [m[piv]!, m[c]!];
    const d = m[c]![c]!;
    for (let k = c; k < 9; k++) m[c]![k]! /= d;
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const f = m[r]![c]!;
      if (f === 0) continue;
      for (let k = c; k < 9; k++) m[r]![k]! -= f * m[c]![k]!;
    }
  }
  const hm = new Float64Array(9);
  for (let i = 0; i < 8; i++) hm[i] = m[i]![8]!;
  hm[8] = 1;
  return hm;
}

/**
 * Resamples the quad of `g` into an upright `w` × `h` picture (bilinear). The perspective
 * divide is done every `span` pixels and the source position is interpolated between: over
 * that short a run it strays by far less than a pixel.
 */
export function warp(g: GreyImage, q: Quad, w: number, h: number): GreyImage {
  const hm = rectToQuad(w, h, q);
  const out = new Uint8Array(w * h);
  for (let v = 0; v < h; v++) warpRow(g, hm, out, v * w, v, w);
  return { width: w, height: h, data: out };
}

/** `soften(warp(g, q, w, h))` a row at a time, without keeping the upright picture itself. */
function warpSoftened(g: GreyImage, q: Quad, w: number, h: number): GreyImage {
  const hm = rectToQuad(w, h, q);
  const row = new Uint8Array(w);
  // the last three rows blurred across, row `v` at `(v % 3) * w`
  const ring = new Uint16Array(3 * w);
  const out = new Uint8Array(w * h);
  const at = (y: number) => (y % 3) * w;
  for (let v = 0; v < h; v++) {
    warpRow(g, hm, row, 0, v, w);
    blurAcross(row, 0, ring, at(v), w);
    // the row above is complete now that its lower neighbour is blurred across
    const y = v - 1;
    if (y >= 0) blurDown(ring, at(y > 0 ? y - 1 : 0), at(y), at(v), out, y * w, w);
  }
  // the last row stands in for its missing lower neighbour
  const y = h - 1;
  blurDown(ring, at(y > 0 ? y - 1 : 0), at(y), at(y), out, y * w, w);
  return { width: w, height: h, data: out };
}

// A row at a time: a function called for every row is optimised as a whole, where loops nested
// three deep would be entered and left in half-optimised code thousands of times.
function warpRow(g: GreyImage, hm: Float64Array, out: Uint8Array, at: number, v: number, w: number): void {
  const span = 16;
  const sw = g.width;
  const maxX = sw - 2;
  const maxY = g.height - 2;
  const src = g.data;
  const h0 = hm[0]!;
  const h1 = hm[1]!;
  const h2 = hm[2]!;
  const h3 = hm[3]!;
  const h4 = hm[4]!;
  const h5 = hm[5]!;
  const h6 = hm[6]!;
  const h7 = hm[7]!;
  const h8 = hm[8]!;
  const vc = v + 0.5;
  const row = at;
  // where the centre of the run's first pixel comes from
  let uc = 0.5;
  let d = h6 * uc + h7 * vc + h8;
  let toX = (h0 * uc + h1 * vc + h2) / d - 0.5;
  let toY = (h3 * uc + h4 * vc + h5) / d - 0.5;
  for (let u0 = 0; u0 < w; u0 += span) {
    const n = Math.min(span, w - u0);
    let x = toX;
    let y = toY;
    uc = u0 + n + 0.5;
    d = h6 * uc + h7 * vc + h8;
    toX = (h0 * uc + h1 * vc + h2) / d - 0.5;
    toY = (h3 * uc + h4 * vc + h5) / d - 0.5;
    const dx = (toX - x) / n;
    const dy = (toY - y) / n;
    // A run that stays well inside the picture needs none of the clamps below: the steps
    // lie between its two ends.
    if (
      Math.min(x, toX) >= 0 &&
      Math.max(x, toX) < maxX + 0.5 &&
      Math.min(y, toY) >= 0 &&
      Math.max(y, toY) < maxY + 0.5
    ) {
      for (let u = row + u0, end = u + n; u < end; u++, x += dx, y += dy) {
        const x0 = x | 0;
        const y0 = y | 0;
        const tx = x - x0;
        const ty = y - y0;
        const i = y0 * sw + x0;
        const a = src[i]!;
        const c = src[i + sw]!;
        const top = a + (src[i + 1]! - a) * tx;
        const bot = c + (src[i + sw + 1]! - c) * tx;
        out[u] = top + (bot - top) * ty + 0.5;
      }
      continue;
    }
    for (let u = u0, end = u0 + n; u < end; u++, x += dx, y += dy) {
      // outside the picture the nearest edge pixel stands in
      const cx = Math.max(x, 0);
      const cy = Math.max(y, 0);
      let x0 = cx | 0;
      let y0 = cy | 0;
      if (x0 > maxX) x0 = maxX;
      if (y0 > maxY) y0 = maxY;
      let tx = cx - x0;
      let ty = cy - y0;
      if (tx > 1) tx = 1;
      if (ty > 1) ty = 1;
      const i = y0 * sw + x0;
      const a = src[i]!;
      const c = src[i + sw]!;
      const top = a + (src[i + 1]! - a) * tx;
      const bot = c + (src[i + sw + 1]! - c) * tx;
      out[row + u] = top + (bot - top) * ty + 0.5;
    }
  }
}

/**
 * Black ink on white: the paper's shading divided out, ink kept where it is clearly darker
 * than the paper around it (faint strokes when they touch clear ones), specks dropped, and
 * the darkness stretched so the typical line comes out black.
 */
export function cleanLines(g: GreyImage): GreyImage {
  const { keep, dark, shade } = inkOf(soften(g));
  const { width: w, height: h } = g;
  const n = w * h;
  const out = new Uint8Array(n).fill(255);
  for (let i = 0; i < n; i += w) shadeRun(keep, dark, shade, out, i, Math.min(n, i + w));
  return { width: w, height: h, data: out };
}

/** `greyToRgba(cleanLines(g).data)` in one pass less, from `soft`, the softened `g`. */
function cleanLinesRgba(soft: GreyImage): Uint8ClampedArray {
  const { keep, dark, shade } = inkOf(soft);
  const n = soft.width * soft.height;
  const out = new Uint8ClampedArray(n * 4);
  const px = new Uint32Array(out.buffer);
  // little-endian ABGR, white where there is no ink
  px.fill(0xffffffff);
  const word = new Uint32Array(256);
  for (let v = 0; v < 256; v++) word[v] = 0xff000000 | (shade[v]! << 16) | (shade[v]! << 8) | shade[v]!;
  const step = Math.max(1, soft.width);
  for (let i = 0; i < n; i += step) inkWords(keep, dark, word, px, i, Math.min(n, i + step));
  return out;
}

/** The kept pixels of `[from, to)` as the words of their shade. */
function inkWords(
  keep: Uint8Array,
  dark: Uint8Array,
  word: Uint32Array,
  px: Uint32Array,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) if (keep[i]) px[i] = word[dark[i]!]!;
}

/** The ink of a picture softened to `soft`: which pixels are kept, their darkness, and the shade each darkness gets. */
function inkOf(soft: GreyImage): { keep: Uint8Array; dark: Uint8Array; shade: Uint8Array } {
  const { width: w, height: h } = soft;
  const n = w * h;
  const dark = darknessOnPaper(soft, blockFor(w, h));
  const low = Math.round(inkLow * 255);
  const high = Math.round(inkHigh * 255);
  const minSpeck = Math.max(8, Math.round(n * 4e-5));
  // 8-connected regions above the low mark; keep those that reach the high mark and aren't specks
  const keep = new Uint8Array(n);
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  const inkHist = new Uint32Array(256);
  // Most of a page is paper: four pixels at a time are passed over when none is past the low
  // mark, which one mask tells when the mark is one below a power of two.
  const quads =
    ((low + 1) & low) === 0 && dark.byteOffset % 4 === 0
      ? new Uint32Array(dark.buffer, dark.byteOffset, n >> 2)
      : null;
  const above = (0xff & ~low) * 0x01010101;
  // the search, the growing and the keeping are functions of their own, each called once a
  // region: optimised as a whole early on
  for (let s = 0; s < n; s++) {
    s = nextInk(dark, seen, quads, above, low, s, n);
    if (s >= n) break;
    const size = growRegion(dark, seen, stack, s, w, h, low, high);
    // a negative size: no pixel reached the high mark
    if (size >= minSpeck) keepRegion(stack, size, dark, keep, inkHist);
  }
  // the darkness most line pixels reach becomes black
  let inkCount = 0;
  for (let v = high + 1; v < 256; v++) inkCount += inkHist[v]!;
  let full = 255;
  if (inkCount > 0) {
    let seenInk = 0;
    for (let v = 255; v > high; v--) {
      seenInk += inkHist[v]!;
      if (seenInk >= inkCount * 0.3) {
        full = v;
        break;
      }
    }
  }
  full = Math.max(full, high + 1);
  const span = full - low;
  const shade = new Uint8Array(256);
  for (let d = 0; d < 256; d++) {
    const t = (d - low) / span;
    shade[d] = t >= 1 ? 0 : Math.round(255 * (1 - t));
  }
  return { keep, dark, shade };
}

/** The first pixel from `s` on past the low mark and in no region yet; `n` when there is none. */
function nextInk(
  dark: Uint8Array,
  seen: Uint8Array,
  quads: Uint32Array | null,
  above: number,
  low: number,
  s: number,
  n: number,
): number {
  for (; s < n; s++) {
    if (quads && (s & 3) === 0 && s >> 2 < quads.length && (quads[s >> 2]! & above) === 0) {
      s += 3;
      continue;
    }
    if (dark[s]! > low && !seen[s]) return s;
  }
  return n;
}

/**
 * The 8-connected region past the low mark around `s`, into `stack`: its size, negative when
 * none of it is past the high mark.
 */
function growRegion(
  dark: Uint8Array,
  seen: Uint8Array,
  stack: Int32Array,
  s: number,
  w: number,
  h: number,
  low: number,
  high: number,
): number {
  let top = 0;
  let end = 0;
  stack[end++] = s;
  seen[s] = 1;
  let strong = false;
  while (top < end) {
    const p = stack[top++]!;
    if (dark[p]! > high) strong = true;
    const x = p % w;
    const y = (p - x) / w;
    if (x > 0 && x < w - 1 && y > 0 && y < h - 1) {
      // away from the edges: the eight neighbours without bounds checks
      let q = p - w - 1;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p - w;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p - w + 1;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p - 1;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p + 1;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p + w - 1;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p + w;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      q = p + w + 1;
      if (!seen[q] && dark[q]! > low) {
        seen[q] = 1;
        stack[end++] = q;
      }
      continue;
    }
    for (let dy = -1; dy <= 1; dy++) {
      const yy = y + dy;
      if (yy < 0 || yy >= h) continue;
      for (let dx = -1; dx <= 1; dx++) {
        const xx = x + dx;
        if (xx < 0 || xx >= w) continue;
        const q = yy * w + xx;
        if (seen[q] || dark[q]! <= low) continue;
        seen[q] = 1;
        stack[end++] = q;
      }
    }
  }
  return strong ? end : -end;
}

/** The region's pixels kept, and counted by darkness. */
function keepRegion(
  stack: Int32Array,
  size: number,
  dark: Uint8Array,
  keep: Uint8Array,
  inkHist: Uint32Array,
): void {
  for (let i = 0; i < size; i++) {
    const p = stack[i]!;
    keep[p] = 1;
    inkHist[dark[p]!]!++;
  }
}

/** The kept pixels of `[from, to)` shaded by their darkness. */
function shadeRun(
  keep: Uint8Array,
  dark: Uint8Array,
  shade: Uint8Array,
  out: Uint8Array,
  from: number,
  to: number,
): void {
  for (let i = from; i < to; i++) if (keep[i]) out[i] = shade[dark[i]!]!;
}

/** The size an upright page gets: its edges' average lengths, capped at `maxSide`. */
function pageSize(q: Quad, maxSide: number): { width: number; height: number } {
  const d = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
  let w = (d(q[0], q[1]) + d(q[3], q[2])) / 2;
  let h = (d(q[0], q[3]) + d(q[1], q[2])) / 2;
  const s = Math.min(1, maxSide / Math.max(w, h));
  w *= s;
  h *= s;
  return { width: Math.max(1, Math.round(w)), height: Math.max(1, Math.round(h)) };
}

/** Photo of a paper sketch → clean line art; see `cleanLines` and `findPage`. */
export function extractLineArt(img: RgbaImage, options: LineArtOptions = {}): LineArt {
  const maxSide = options.maxSide ?? defaultMaxSide;
  const f = shrinkFactor(img.width, img.height, maxSide);
  return lineArtFromLuma(lumaShrunk(img, f), f, maxSide);
}

/**
 * The same from luminance already shrunk by `scale` (a canvas can shrink faster than a
 * loop); page corners are reported in the full picture's pixels.
 */
export function lineArtFromLuma(luma: GreyImage, scale = 1, maxSide = defaultMaxSide): LineArt {
  // the outline is looked for on a smaller copy: paper edges are long, lines vanish
  const df = shrinkFactor(luma.width, luma.height, 400);
  const found = pageOf(greyShrunk(luma, df), df, scale, maxSide);
  if (!found) return { image: cleanLines(luma), page: null };
  return { image: cleanLines(warp(luma, found.rim, found.width, found.height)), page: found.page };
}

/** The line art as opaque RGBA, as a canvas takes it. */
export interface RgbaLineArt {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
  readonly page: Quad | null;
}

/**
 * `greyToRgba(lineArtFromLuma(lumaShrunk(img, 1), scale).image)` and its page, in fewer passes:
 * the luminance and its smaller copy are made together, and the lines are written as RGBA.
 */
export function lineArtRgba(img: RgbaImage, scale = 1): RgbaLineArt {
  const px = words(img);
  const df = shrinkFactor(img.width, img.height, 400);
  let luma: GreyImage;
  let small: GreyImage;
  if (px && df > 1) [luma, small] = lumaAndSmall(img, px, df);
  else {
    luma = lumaShrunk(img, 1);
    small = greyShrunk(luma, df);
  }
  const found = pageOf(small, df, scale, defaultMaxSide);
  const soft = found ? warpSoftened(luma, found.rim, found.width, found.height) : soften(luma);
  return { width: soft.width, height: soft.height, rgba: cleanLinesRgba(soft), page: found?.page ?? null };
}

/**
 * The page found on `small` (the work's luminance shrunk by `df`): the quad of the work to
 * straighten, the upright size, and the page's corners in the full picture's pixels.
 */
function pageOf(
  small: GreyImage,
  df: number,
  scale: number,
  maxSide: number,
): { rim: Quad; width: number; height: number; page: Quad } | null {
  const found = findPage(small);
  if (!found) return null;
  const inWork = found.map((p) => ({ x: p.x * df, y: p.y * df })) as unknown as Quad;
  const size = pageSize(inWork, maxSide);
  // a thin rim stays out, so the table beyond the paper's edge can't show as a line
  const rim = inset(inWork, 0.004);
  return {
    rim,
    width: size.width,
    height: size.height,
    page: rim.map((p) => ({ x: p.x * scale, y: p.y * scale })) as unknown as Quad,
  };
}

/**
 * `lumaShrunk(img, 1)` and that shrunk by `f` as `greyShrunk` does, a row at a time: each
 * row of luminance is summed into the smaller copy while it is still in the cache.
 */
function lumaAndSmall(img: RgbaImage, px: Uint32Array, f: number): [GreyImage, GreyImage] {
  const w = img.width;
  const h = img.height;
  const luma = new Uint8Array(w * h);
  const sw = Math.max(1, Math.floor(w / f));
  const sh = Math.max(1, Math.floor(h / f));
  const small = new Uint8Array(sw * sh);
  const acc = new Uint32Array(sw);
  const mean = meanTable(f * f);
  const lw = f === 4 && w % 4 === 0 ? new Uint32Array(luma.buffer, 0, (w * h) >> 2) : null;
  for (let y = 0, r = 0; y < h; y++, r += w) {
    lumaRun(px, luma, r, r + w);
    const sy = Math.floor(y / f);
    if (sy >= sh) continue;
    if (lw) wordSums(lw, r >> 2, sw, acc);
    else byteSums(luma, r, sw, f, acc);
    if (y % f !== f - 1) continue;
    const row = sy * sw;
    for (let x = 0; x < sw; x++) small[row + x] = mean[acc[x]!]!;
    acc.fill(0);
  }
  return [
    { width: w, height: h, data: luma },
    { width: sw, height: sh, data: small },
  ];
}

/** The quad pulled towards its centre by `t` of its size. */
function inset(q: Quad, t: number): Quad {
  const hm = rectToQuad(1, 1, q);
  const at = (u: number, v: number): Point => {
    const d = hm[6]! * u + hm[7]! * v + hm[8]!;
    return { x: (hm[0]! * u + hm[1]! * v + hm[2]!) / d, y: (hm[3]! * u + hm[4]! * v + hm[5]!) / d };
  };
  return [at(t, t), at(1 - t, t), at(1 - t, 1 - t), at(t, 1 - t)];
}

function greyShrunk(g: GreyImage, f: number): GreyImage {
  if (f <= 1) return g;
  const w = Math.max(1, Math.floor(g.width / f));
  const h = Math.max(1, Math.floor(g.height / f));
  const out = new Uint8Array(w * h);
  const acc = new Uint32Array(w);
  const mean = meanTable(f * f);
  const src = g.data;
  // by fours, the bytes of a word summed in its two halves, where every row starts on a word
  const quads = f === 4 && src.byteOffset % 4 === 0 && g.width % 4 === 0;
  const words = quads ? new Uint32Array(src.buffer, src.byteOffset, (g.width * g.height) >> 2) : null;
  for (let y = 0; y < h; y++) {
    acc.fill(0);
    for (let dy = 0; dy < f; dy++) {
      const j = (y * f + dy) * g.width;
      if (words) wordSums(words, j >> 2, w, acc);
      else byteSums(src, j, w, f, acc);
    }
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = mean[acc[x]!]!;
  }
  return { width: w, height: h, data: out };
}

// The inner loops of a shrink as functions of their own: called for every row, they are
// optimised as a whole instead of being entered and left half-optimised at every row.

/** Adds `w` words' four bytes each to `acc`, from word `k` on. */
function wordSums(words: Uint32Array, k: number, w: number, acc: Uint32Array): void {
  for (let x = 0; x < w; x++, k++) {
    const v = words[k]!;
    const t = (v & 0xff00ff) + ((v >>> 8) & 0xff00ff);
    acc[x] = acc[x]! + (t & 0xffff) + (t >>> 16);
  }
}

/** Adds `w` runs of `f` bytes each to `acc`, from byte `j` on. */
function byteSums(src: Uint8Array, j: number, w: number, f: number, acc: Uint32Array): void {
  for (let x = 0; x < w; x++) {
    let s = 0;
    for (let dx = 0; dx < f; dx++, j++) s += src[j]!;
    acc[x] = acc[x]! + s;
  }
}

/** Opaque RGBA of a grey picture, as a canvas takes it. */
export function greyToRgba(g: GreyImage): Uint8ClampedArray {
  const n = g.width * g.height;
  const out = new Uint8ClampedArray(n * 4);
  const px = new Uint32Array(out.buffer);
  // little-endian ABGR; every platform the app runs on is little-endian
  const word = new Uint32Array(256);
  for (let v = 0; v < 256; v++) word[v] = 0xff000000 | (v << 16) | (v << 8) | v;
  const step = Math.max(1, g.width);
  for (let i = 0; i < n; i += step) rgbaRun(px, word, g.data, i, Math.min(n, i + step));
  return out;
}

/** The words of the grey pixels `[from, to)`. */
function rgbaRun(px: Uint32Array, word: Uint32Array, src: Uint8Array, from: number, to: number): void {
  for (let i = from; i < to; i++) px[i] = word[src[i]!]!;
}
