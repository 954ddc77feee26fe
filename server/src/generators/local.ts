import sharp from "sharp";
import { mix32, type Rgb } from "./local/colour.js";
import { finishRow, glowRun, type RowLight, runEnd, shapeLight, snowRun } from "./local/paint.js";
import { readPrompt } from "./local/prompt.js";
import { dilate, everyRow, findSceneRegions, softMask } from "./local/regions.js";
import { layout, Role } from "./local/roles.js";
import { applyStyle, flatten, type Look, lookFor, PLAIN_LOOK, shiftPalette } from "./local/style.js";
import { type Palette, paletteFor } from "./palette.js";
import type { GenerateRequest, Generator } from "./types.js";

export interface LocalPictureInput {
  /** The uploaded sketch: PNG bytes or a file path. */
  readonly sketch: Buffer | Uint8Array | string;
  readonly prompt: string;
  /** Size of the picture; the sketch's own size when left out. */
  readonly width?: number;
  readonly height?: number;
  /** Varies only the paper grain, so a retried job paints the very same picture. */
  readonly seed?: number;
  /** The upload chose the seed: it then varies palette, light and texture as well. */
  readonly seedChosen?: boolean;
  /** A built-in style key (watercolour, crayon, …); anything else paints the plain look. */
  readonly style?: string;
  /** Called with the finished fraction (0–1) after each step. */
  readonly onProgress?: (fraction: number) => void;
}

/** A stroke covers a pixel this much (0–1, from its darkest channel) to stop a fill. */
const BARRIER = 0.35;

const clamp = (v: number): number => (v < 0 ? 0 : Math.min(v, 255));

/** Colour of each row of a vertical gradient through `stops`, spanning rows `from`..`to`. */
function rows(stops: readonly Rgb[], from: number, to: number, height: number): Float32Array {
  const out = new Float32Array(height * 3);
  const span = Math.max(1, to - from);
  for (let y = 0; y < height; y++) {
    const t = Math.min(1, Math.max(0, (y - from) / span)) * (stops.length - 1);
    const i = Math.min(stops.length - 2, Math.floor(t));
    const f = t - i;
    // Smoothstep between stops keeps the seams between colours from showing as lines.
    const s = f * f * (3 - 2 * f);
    for (let c = 0; c < 3; c++) out[y * 3 + c] = stops[i][c] + (stops[i + 1][c] - stops[i][c]) * s;
  }
  return out;
}

function grainAcross(a: Float32Array, b: Float32Array, row: number, size: number) {
  for (let x = 0; x < size; x++)
    b[row + x] = (a[row + ((x - 1) & (size - 1))] + a[row + x] + a[row + ((x + 1) & (size - 1))]) / 3;
}

function grainDown(b: Float32Array, c: Float32Array, y: number, size: number) {
  const up = ((y - 1) & (size - 1)) * size;
  const row = y * size;
  const down = ((y + 1) & (size - 1)) * size;
  for (let x = 0; x < size; x++) c[row + x] = (b[up + x] + b[row + x] + b[down + x]) / 3;
}

/** Smooth paper grain, about ±1 level, from a small tile that repeats unseen. */
function grainTile(seed: number): Float32Array {
  const size = 128;
  let a = new Float32Array(size * size);
  for (let y = 0; y < size; y++) grainNoise(a, seed, y * size, size);
  // Three box blurs, wrapping, approximate a Gaussian: the grain is soft, never speckled.
  for (let pass = 0; pass < 3; pass++) {
    const b = new Float32Array(a.length);
    for (let y = 0; y < size; y++) grainAcross(a, b, y * size, size);
    const c = new Float32Array(a.length);
    for (let y = 0; y < size; y++) grainDown(b, c, y, size);
    a = c;
  }
  let max = 0;
  for (let y = 0; y < size; y++) max = Math.max(max, largest(a, y * size, size));
  for (let y = 0; y < size; y++) scaleRow(a, y * size, size, max || 1);
  return a;
}

// The tiles' loops by row: small functions the JIT compiles early, on the first picture too.
function grainNoise(a: Float32Array, seed: number, row: number, size: number) {
  for (let i = row; i < row + size; i++) a[i] = (mix32(seed, i) / 2 ** 32) * 2 - 1;
}

function largest(a: Float32Array, row: number, size: number): number {
  let max = 0;
  for (let i = row; i < row + size; i++) max = Math.max(max, Math.abs(a[i]));
  return max;
}

function scaleRow(a: Float32Array, row: number, size: number, by: number) {
  for (let i = row; i < row + size; i++) a[i] /= by;
}

/**
 * Triangular dither of about one level (plus the 0.5 that rounds), which hides the 8-bit steps
 * of every gradient. A 256 × 256 tile of white noise: no pattern shows at that size.
 */
function ditherTile(seed: number): Float32Array {
  const tile = new Float32Array(256 * 256);
  for (let y = 0; y < 256; y++) ditherRow(tile, seed ^ 0x5bd1e995, y * 256);
  return tile;
}

function ditherRow(tile: Float32Array, seed: number, row: number) {
  for (let i = row; i < row + 256; i++) {
    const h = mix32(seed, i);
    tile[i] = (((h & 255) + ((h >>> 8) & 255)) / 256 - 1) * 0.75 + 0.5;
  }
}

/**
 * Counts every third pixel of `from`..`to` into `bins`, noting each bin the first time it is
 * met in `met` (from `seen` on); returns the new count of bins met. Grey mid-tones go to `greys[0]`.
 * Runs of one colour (a drawing's paper) are counted at once.
 */
function sampleColours(
  src: Buffer,
  bins: Uint32Array,
  met: Uint16Array,
  seen: number,
  greys: Uint32Array,
  from: number,
  to: number,
): number {
  let n = seen;
  let grey = 0;
  for (let i = from; i < to; ) {
    const j = i * 3;
    const r = src[j];
    const g = src[j + 1];
    const b = src[j + 2];
    let run = 1;
    i += 3;
    while (i < to && src[i * 3] === r && src[i * 3 + 1] === g && src[i * 3 + 2] === b) {
      run++;
      i += 3;
    }
    const k = ((r >> 3) << 10) | ((g >> 3) << 5) | (b >> 3);
    if (bins[k] === 0) met[n++] = k;
    bins[k] += run;
    const hi = Math.max(r, g, b);
    if (hi - Math.min(r, g, b) < 40 && hi > 40 && hi < 200) grey += run;
  }
  greys[0] += grey;
  return n;
}

/**
 * A photo has thousands of colours; a drawing, even over a template, a handful plus the blends
 * along its strokes. Measured as the share of pixels in the few most common colours, and, for
 * black-and-white photos, as the share of grey mid-tones, which strokes only have at their edges.
 */
function looksLikePhoto(src: Buffer, n: number): boolean {
  const bins = new Uint32Array(1 << 15);
  const met = new Uint16Array(1 << 15);
  const greys = new Uint32Array(1);
  // Every third pixel, in chunks: a small function the JIT compiles early.
  const chunk = 3 * 1024;
  let seen = 0;
  for (let i = 0; i < n; i += chunk)
    seen = sampleColours(src, bins, met, seen, greys, i, Math.min(n, i + chunk));
  const sampled = Math.ceil(n / 3);
  // The eight largest bins, among those met only (a drawing meets few): no sort of all 32768.
  const best = new Uint32Array(8);
  for (let m = 0; m < seen; m++) {
    let v = bins[met[m]];
    if (v <= best[7]) continue;
    for (let q = 0; q < 8; q++)
      if (v > best[q]) {
        const t = best[q];
        best[q] = v;
        v = t;
      }
  }
  let top = 0;
  for (const v of best) top += v;
  return top < sampled * 0.6 || greys[0] > sampled * 0.25;
}

/** Per hour of light, channel gains and a lift added after: the photo's colour grade. */
const GRADES: Record<Palette["light"], readonly [number, number, number, Rgb]> = {
  day: [1.02, 1.02, 1, [0, 0, 0]],
  golden: [1.08, 1.0, 0.86, [16, 8, 0]],
  sunset: [1.08, 0.9, 0.84, [10, 0, 6]],
  night: [0.56, 0.64, 0.84, [0, 2, 12]],
};

/** Keeps a photo's picture and grades it toward the palette: sky colours above, ground below. */
function tintPhoto(src: Buffer, out: Buffer, width: number, height: number, palette: Palette, seed: number) {
  const sky = rows(palette.sky, 0, Math.round(height * 0.5), height);
  const ground = rows(palette.ground, Math.round(height * 0.5), height, height);
  const exposure = palette.night ? 0.6 : 1;
  const strength = palette.night ? 0.6 : 0.55;
  const [gr, gg, gb, lift] = GRADES[palette.light];
  // Unnamed ground keeps the photo's own (a lake stays water); the hour's grade still falls on it.
  const groundEase = palette.groundNamed ? 0 : 0.7;
  // At night only the brightest lights (a moon, lamps) keep their own colour; clouds darken too.
  const hiFrom = palette.night ? 215 : 185;
  const noise = ditherTile(seed);
  const kept = palette.night ? 0.75 : 1;
  const grade: Grade = {
    exposure,
    strength,
    hiFrom,
    kept,
    gr,
    gg,
    gb,
    liftR: lift[0],
    liftG: lift[1],
    liftB: lift[2],
  };
  everyRow(height, (y) => {
    const t = Math.min(1, Math.max(0, (y / height - 0.42) / 0.22));
    const blend = t * t * (3 - 2 * t);
    const tr = sky[y * 3] + (ground[y * 3] - sky[y * 3]) * blend;
    const tg = sky[y * 3 + 1] + (ground[y * 3 + 1] - sky[y * 3 + 1]) * blend;
    const tb = sky[y * 3 + 2] + (ground[y * 3 + 2] - sky[y * 3 + 2]) * blend;
    const tl = Math.max(1, 0.299 * tr + 0.587 * tg + 0.114 * tb);
    tintRow(src, out, noise, y, width, tr, tg, tb, tl, 1 - groundEase * blend, grade);
  });
}

/** The colour grade of a photo, the same for every row. */
interface Grade {
  readonly exposure: number;
  readonly strength: number;
  readonly hiFrom: number;
  readonly kept: number;
  readonly gr: number;
  readonly gg: number;
  readonly gb: number;
  readonly liftR: number;
  readonly liftG: number;
  readonly liftB: number;
}

/** One row of the photo graded toward the row's tint `tr`, `tg`, `tb` (of luma `tl`). */
function tintRow(
  src: Buffer,
  out: Buffer,
  noise: Float32Array,
  y: number,
  width: number,
  tr: number,
  tg: number,
  tb: number,
  tl: number,
  ease: number,
  grade: Grade,
) {
  const { exposure, strength, hiFrom, kept, gr, gg, gb, liftR, liftG, liftB } = grade;
  const noiseRow = (y & 255) << 8;
  for (let x = 0, j = y * width * 3; x < width; x++, j += 3) {
    const r = src[j];
    const g = src[j + 1];
    const b = src[j + 2];
    const y0 = 0.299 * r + 0.587 * g + 0.114 * b;
    const l = (y0 / tl) * exposure;
    // Highlights (the sun, a lamp) keep their own colour and take only the light's warmth.
    const hi = Math.min(1, Math.max(0, (y0 - hiFrom) / 50));
    const k = strength * (1 - 0.9 * hi) * ease;
    const keep = 1 - (1 - kept) * (1 - hi);
    const d = noise[noiseRow | (x & 255)];
    const mr = r * keep + (clamp(l * tr) - r * keep) * k;
    const mg = g * keep + (clamp(l * tg) - g * keep) * k;
    const mb = b * keep + (clamp(l * tb) - b * keep) * k;
    out[j] = clamp(mr * gr + liftR + d);
    out[j + 1] = clamp(mg * gg + liftG + d);
    out[j + 2] = clamp(mb * gb + liftB + d);
  }
}

/** Largest gap between strokes that still closes a shape, as a share of the shorter side. */
const GAP = 0.03;

const closingRadius = (width: number, height: number) =>
  Math.max(2, Math.round((Math.min(width, height) * GAP) / 2));

/** Marks row `y` as the top of the mountains in the columns where they first appear. */
function topRow(
  labels: Int32Array,
  role: Uint8Array,
  groundIsFar: boolean,
  top: Int32Array,
  y: number,
  width: number,
  height: number,
) {
  for (let x = 0, i = y * width; x < width; x++, i++) {
    const k = role[labels[i]];
    if (top[x] === height && (k === Role.Far || (groundIsFar && k === Role.Ground))) top[x] = y;
  }
}

/**
 * Per column, the lowest row of snow on the mountains: halfway between the highest peak and the
 * lowest point of the ridge, with a gentle wave so it looks drifted rather than ruled.
 */
function snowLine(labels: Int32Array, role: Uint8Array, groundIsFar: boolean, width: number, height: number) {
  const top = new Int32Array(width).fill(height);
  for (let y = 0; y < height; y++) topRow(labels, role, groundIsFar, top, y, width, height);
  let peak = height;
  let saddle = 0;
  for (const t of top)
    if (t < height) {
      peak = Math.min(peak, t);
      saddle = Math.max(saddle, t);
    }
  const line = new Float32Array(width);
  const base = peak + (saddle - peak) * 0.55;
  const wave = height * 0.012;
  for (let x = 0; x < width; x++)
    line[x] = base + wave * Math.sin((x / width) * 23) + wave * 0.6 * Math.sin((x / width) * 61 + 1);
  return line;
}

/** Marks one row's inked pixels (any channel below `darkest`); returns how many there are. */
function inkRow(src: Buffer, ink: Uint8Array, row: number, width: number, darkest: number): number {
  let inked = 0;
  for (let i = row, j = row * 3; i < row + width; i++, j += 3) {
    const v = src[j] < darkest || src[j + 1] < darkest || src[j + 2] < darkest ? 1 : 0;
    ink[i] = v;
    inked += v;
  }
  return inked;
}

/** Marks one row's near-black, untinted pixels: where a drawn stroke may lie over a photo. */
function darkRow(src: Buffer, dark: Uint8Array, row: number, width: number) {
  for (let i = row, j = row * 3; i < row + width; i++, j += 3) {
    const hi = Math.max(src[j], src[j + 1], src[j + 2]);
    dark[i] = hi < 70 && hi - Math.min(src[j], src[j + 1], src[j + 2]) < 30 ? 1 : 0;
  }
}

/**
 * Colours a line drawing: regions by their role in the scene, soft light, crisp strokes on top.
 * Returns false, painting nothing, when the picture is no line drawing after all (dark all over,
 * or broken into a crowd of specks, as a dim photo is): filling those would glitch it.
 */
function paintDrawing(
  src: Buffer,
  out: Buffer,
  width: number,
  height: number,
  palette: Palette,
  intent: ReturnType<typeof readPrompt>,
  seed: number,
  progress: (f: number) => void,
  look: Look = PLAIN_LOOK,
): boolean {
  const n = width * height;
  // How much ink covers each pixel: 1 − darkest channel, so coloured strokes count as well as black.
  const ink = new Uint8Array(n);
  const darkest = Math.round(255 * (1 - BARRIER));
  let inked = 0;
  for (let y = 0; y < height; y++) inked += inkRow(src, ink, y * width, width, darkest);
  if (inked > n * 0.45) return false;
  // Closing small gaps between strokes keeps a nearly closed shape from leaking into the sky.
  const radius = Math.max(1, Math.round(Math.min(width, height) / 350));
  const barrier = dilate(ink, width, height, radius);
  const regions = findSceneRegions(
    barrier,
    ink,
    width,
    height,
    Math.max(12, n * 0.0004),
    closingRadius(width, height),
  );
  if (regions.count > Math.max(400, n / 2500)) return false;
  progress(0.45);
  const plan = layout(regions, palette, width, height, intent.luminary !== undefined, intent.subjects.length);
  progress(0.55);

  // Soft shadow along the strokes, the picture's only ambient occlusion.
  const shadow = softMask(barrier, width, height, Math.max(1.5, radius * 3));
  progress(0.65);

  const sky = rows(palette.sky, 0, plan.horizon, height);
  const ground = plan.groundIsFar
    ? rows(palette.far, plan.groundTop, height, height)
    : rows(palette.ground, plan.groundTop, height, height);
  const far = rows(palette.far, plan.farTop, plan.farBottom, height);
  // The backdrop's blend from sky into named ground, per row (0 sky, 1 ground).
  const soft = plan.softGround;
  const softRows = new Float32Array(height);
  const softGround = soft === undefined ? ground : rows(palette.ground, soft, height, height);
  if (soft !== undefined) {
    const band = Math.max(2, height * 0.03);
    for (let y = 0; y < height; y++) {
      const t = Math.min(1, Math.max(0, (y - soft + band) / (2 * band)));
      softRows[y] = t * t * (3 - 2 * t);
    }
  }
  const backdrop = plan.backdrop;
  const grain = grainTile(seed);
  const { labels, minX, minY, maxX, maxY } = regions;
  const { role, fill } = plan;
  const [inkR, inkG, inkB] = palette.ink;
  const sun = plan.sun;
  const glowR = sun ? sun.r * 2.6 : 0;
  const glowK = sun ? 1 / (2 * glowR * glowR) : 0;
  const lum = palette.luminary;
  const [lumR, lumG, lumB] = lum.map((c) => c / 255);
  // The sun's glow is a Gaussian, so it factors into a row term times a column term.
  const glowX = new Float32Array(width);
  if (sun) for (let x = 0; x < width; x++) glowX[x] = palette.glow * Math.exp(-((x - sun.x) ** 2) * glowK);
  // Rows where even the brightest column stays under the glow's threshold skip it.
  let glowMost = 0;
  for (let x = 0; x < width; x++) glowMost = Math.max(glowMost, glowX[x]);
  // Vignette, separable: 1 − 0.06 · (dx² + dy²) / (cx² + cy²).
  const cx = width / 2;
  const cy = height / 2;
  const maxDist = cx * cx + cy * cy;
  const vigX = new Float32Array(width);
  for (let x = 0; x < width; x++) vigX[x] = (0.06 * (x - cx) * (x - cx)) / maxDist;
  const noise = ditherTile(seed);
  const snow = palette.caps ? snowLine(labels, role, plan.groundIsFar, width, height) : undefined;
  const caps = palette.caps ?? [0, 0, 0];
  // Per region once, what the pixel loop would otherwise look up per pixel: its flat colour,
  // its extent for the light, whether snow falls on it. Read from plain typed arrays, so the
  // loop sees one kind of value from its first row, before the JIT has had time to learn.
  const k1 = regions.count + 1;
  const fR = new Float64Array(k1);
  const fG = new Float64Array(k1);
  const fB = new Float64Array(k1);
  const spanX = new Float64Array(k1);
  const spanY = new Float64Array(k1);
  const snowy = new Uint8Array(k1);
  for (let r = 0; r < k1; r++) {
    const k = role[r];
    const c = k === Role.Sun ? lum : fill[r];
    if (c) {
      fR[r] = c[0];
      fG[r] = c[1];
      fB[r] = c[2];
    }
    spanX[r] = Math.max(1, maxX[r] - minX[r]);
    spanY[r] = Math.max(1, maxY[r] - minY[r]);
    snowy[r] = snow && (k === Role.Far || (k === Role.Ground && plan.groundIsFar)) ? 1 : 0;
  }
  const fromRight = look.lightFromRight;
  const depth = look.shadeDepth;
  const grainK = look.grain;
  const cR = new Float64Array(width);
  const cG = new Float64Array(width);
  const cB = new Float64Array(width);
  const light = new Float64Array(width);
  const rowLight: RowLight = { vigY: 0, grainRow: 0, noiseRow: 0, grainK, inkR, inkG, inkB };
  const [capR, capG, capB] = caps;
  const paintRow = (y: number) => {
    const start = y * width;
    const row = y * 3;
    const glowY = sun ? Math.exp(-((y - sun.y) ** 2) * glowK) : 0;
    const t = softRows[y];
    for (let x = 0; x < width; ) {
      const r = labels[start + x];
      const end = runEnd(labels, start + x, start + width) - start;
      const k = role[r];
      if (k === Role.Sky || k === Role.None) {
        let sR = sky[row];
        let sG = sky[row + 1];
        let sB = sky[row + 2];
        if (t > 0 && backdrop[r]) {
          sR += (softGround[row] - sR) * t;
          sG += (softGround[row + 1] - sG) * t;
          sB += (softGround[row + 2] - sB) * t;
        }
        if (glowY * glowMost > 0.0005)
          glowRun(cR, cG, cB, x, end, sR, sG, sB, glowY, glowX, lumR, lumG, lumB);
        else {
          cR.fill(sR, x, end);
          cG.fill(sG, x, end);
          cB.fill(sB, x, end);
        }
        light.fill(1, x, end);
      } else {
        const c = k === Role.Ground ? ground : k === Role.Far ? far : undefined;
        cR.fill(c ? c[row] : fR[r], x, end);
        cG.fill(c ? c[row + 1] : fG[r], x, end);
        cB.fill(c ? c[row + 2] : fB[r], x, end);
        if (c) light.fill(1, x, end);
        else shapeLight(light, x, end, minX[r], spanX[r], (y - minY[r]) / spanY[r], depth, fromRight);
      }
      if (snow && snowy[r]) snowRun(cR, cG, cB, x, end, snow, y, capR, capG, capB);
      x = end;
    }
    rowLight.vigY = 1 - (0.06 * (y - cy) * (y - cy)) / maxDist;
    rowLight.grainRow = (y & 127) * 128;
    rowLight.noiseRow = (y & 255) << 8;
    finishRow(out, src, cR, cG, cB, light, shadow, vigX, grain, noise, start, width, rowLight);
  };
  everyRow(height, paintRow);
  return true;
}

/** One row of the half-size dark mask: a pixel is dark where any of its four is. */
function halfRow(dark: Uint8Array, half: Uint8Array, y: number, width: number, w: number) {
  const a = 2 * y * width;
  const b = a + width;
  for (let x = 0; x < w; x++) {
    const i = 2 * x;
    half[y * w + x] = dark[a + i] | dark[a + i + 1] | dark[b + i] | dark[b + i + 1];
  }
}

/** One row of a 0/1 mask inverted into `to` (which may be `from`). */
function invertRow(from: Uint8Array, to: Uint8Array, row: number, w: number) {
  for (let i = row; i < row + w; i++) to[i] = from[i] ^ 1;
}

/** One row of the thin dark lines: dark, but gone after the opening; returns how many. */
function thinRow(half: Uint8Array, opened: Uint8Array, ink: Uint8Array, row: number, w: number): number {
  let inked = 0;
  for (let i = row; i < row + w; i++) {
    const v = half[i] & (opened[i] ^ 1);
    ink[i] = v;
    inked += v;
  }
  return inked;
}

/** One row's share of each region's border and of the part of it on a stroke. */
function borderRow(
  labels: Int32Array,
  barrier: Uint8Array,
  border: Uint32Array,
  onInk: Uint32Array,
  y: number,
  w: number,
  h: number,
) {
  for (let x = 0, i = y * w; x < w; x++, i++) {
    const l = labels[i];
    if ((x + 1 < w && labels[i + 1] !== l) || (y + 1 < h && labels[i + w] !== l)) {
      border[l]++;
      onInk[l] += barrier[i];
    }
  }
}

/**
 * Fills the closed shapes a person drew over a photo with their colours, leaving the photo
 * everywhere else. The strokes are the app's: thin and near black, which a photo's own dark
 * areas are not (those are wide, or tinted); a shape counts only when strokes run round most
 * of it.
 */
function fillShapesOverPhoto(
  src: Buffer,
  out: Buffer,
  width: number,
  height: number,
  palette: Palette,
  intent: ReturnType<typeof readPrompt>,
) {
  const n = width * height;
  const dark = new Uint8Array(n);
  for (let y = 0; y < height; y++) darkRow(src, dark, y * width, width);
  // The shapes are found at half size: a fill needs no finer outline than the stroke over it.
  const w = width >> 1;
  const h = height >> 1;
  if (w < 8 || h < 8) return;
  const m = w * h;
  const half = new Uint8Array(m);
  for (let y = 0; y < h; y++) halfRow(dark, half, y, width, w);
  // Only thin dark lines: what an opening (shrink, then grow back) would remove.
  const e = Math.max(1, Math.round(Math.min(w, h) / 250));
  const inv = new Uint8Array(m);
  for (let y = 0; y < h; y++) invertRow(half, inv, y * w, w);
  const eroded = dilate(inv, w, h, e);
  for (let y = 0; y < h; y++) invertRow(eroded, eroded, y * w, w);
  const opened = dilate(eroded, w, h, e);
  const ink = new Uint8Array(m);
  let inked = 0;
  for (let y = 0; y < h; y++) inked += thinRow(half, opened, ink, y * w, w);
  if (inked === 0 || inked > m * 0.06) return;
  const radius = Math.max(1, Math.round(Math.min(w, h) / 350));
  const barrier = dilate(ink, w, h, radius);
  const regions = findSceneRegions(barrier, ink, w, h, Math.max(12, m * 0.0004), closingRadius(w, h));
  if (regions.count > 300) return;
  const plan = layout(regions, palette, w, h, intent.luminary !== undefined, intent.subjects.length);
  const { labels, count, area, minX, minY, maxX, maxY } = regions;
  // How much of each region's border lies on a drawn stroke.
  const border = new Uint32Array(count + 1);
  const onInk = new Uint32Array(count + 1);
  for (let y = 0; y < h; y++) borderRow(labels, barrier, border, onInk, y, w, h);
  const filled = new Uint8Array(count + 1);
  for (let r = 1; r <= count; r++) {
    const k = plan.role[r];
    if (k !== Role.Subject && k !== Role.Sun && k !== Role.SkyThing) continue;
    if (area[r] > m * 0.25 || area[r] < m * 0.002 || onInk[r] < border[r] * 0.8) continue;
    filled[r] = 1;
  }
  if (!filled.includes(1)) return;
  const fills = {
    R: new Float64Array(count + 1),
    G: new Float64Array(count + 1),
    B: new Float64Array(count + 1),
  };
  const spanX = new Float64Array(count + 1);
  const spanY = new Float64Array(count + 1);
  for (let r = 1; r <= count; r++) {
    const c = plan.role[r] === Role.Sun ? palette.luminary : plan.fill[r];
    fills.R[r] = c[0];
    fills.G[r] = c[1];
    fills.B[r] = c[2];
    spanX[r] = Math.max(1, maxX[r] - minX[r]);
    spanY[r] = Math.max(1, maxY[r] - minY[r]);
  }
  const shapes: Shapes = { labels, filled, ...fills, minX, minY, spanX, spanY };
  everyRow(height, (y) => fillRow(out, dark, shapes, y, width, w, Math.min(h - 1, y >> 1) * w));
}

/** The filled shapes over a photo, found at half size, with their colours and extents. */
interface Shapes {
  readonly labels: Int32Array;
  readonly filled: Uint8Array;
  readonly R: Float64Array;
  readonly G: Float64Array;
  readonly B: Float64Array;
  readonly minX: Int32Array;
  readonly minY: Int32Array;
  readonly spanX: Float64Array;
  readonly spanY: Float64Array;
}

/** One row of the shapes' fill, lit from the top left, `row` the start of its half-size row. */
function fillRow(
  out: Buffer,
  dark: Uint8Array,
  shapes: Shapes,
  y: number,
  width: number,
  w: number,
  row: number,
) {
  const { labels, filled, R, G, B, minX, minY, spanX, spanY } = shapes;
  for (let x = 0, i = y * width; x < width; x++, i++) {
    const r = labels[row + Math.min(w - 1, x >> 1)];
    if (!filled[r]) continue;
    const tx = (x / 2 - minX[r]) / spanX[r];
    const ty = (y / 2 - minY[r]) / spanY[r];
    const shade = 1.07 - 0.14 * ((tx + ty) / 2);
    const j = i * 3;
    // The stroke stays on top as drawn; inside, the colour with a trace of the photo's texture.
    const cover = dark[i] ? 0 : 0.88;
    out[j] = clamp(out[j] + (R[r] * shade - out[j]) * cover);
    out[j + 1] = clamp(out[j + 1] + (G[r] * shade - out[j + 1]) * cover);
    out[j + 2] = clamp(out[j + 2] + (B[r] * shade - out[j + 2]) * cover);
  }
}

/**
 * The whole built-in generation, from sketch to PNG bytes. Pure and deterministic: the same
 * sketch, prompt and seed give the same bytes, and it keeps no state, so it runs in any thread.
 */
export async function renderLocalPicture(input: LocalPictureInput): Promise<Buffer> {
  const progress = input.onProgress ?? (() => {});
  const seed = (input.seed ?? 0) >>> 0;
  let pipeline = sharp(input.sketch).flatten({ background: "#ffffff" }).removeAlpha().toColourspace("srgb");
  if (input.width && input.height) pipeline = pipeline.resize(input.width, input.height, { fit: "fill" });
  const { data: src, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  progress(0.15);
  const read = readPrompt(input.prompt);
  const style = input.style;
  // A chosen seed picks the unnamed colours too; the night style is the prompt's night.
  const intent = {
    ...read,
    ...(input.seedChosen ? { seed: mix32(read.seed, seed) } : {}),
    ...(style === "night" ? { mood: "night" as const } : {}),
  };
  let look = input.seedChosen ? lookFor(seed) : PLAIN_LOOK;
  if (style === "flat") look = { ...look, grain: 0, shadeDepth: 0 };
  const shifted = shiftPalette(paletteFor(intent), look, {
    subjects: intent.subjects.length,
    sky: intent.sky !== undefined,
    ground: intent.ground !== undefined,
  });
  const palette = style === "flat" ? flatten(shifted) : shifted;
  const grainSeed = mix32(palette.seed, seed);
  const out = Buffer.alloc(width * height * 3);
  const photo = looksLikePhoto(src, width * height);
  progress(0.3);
  if (photo || !paintDrawing(src, out, width, height, palette, intent, grainSeed, progress, look)) {
    tintPhoto(src, out, width, height, palette, grainSeed);
    fillShapesOverPhoto(src, out, width, height, palette, intent);
  }
  applyStyle(style, out, src, width, height, grainSeed);
  progress(0.9);
  const png = await sharp(out, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 3, adaptiveFiltering: false })
    .toBuffer();
  progress(1);
  return png;
}

/** The same generation with only a sketch and a prompt. */
export const colourSketch = (sketch: Buffer | string, prompt: string): Promise<Buffer> =>
  renderLocalPicture({ sketch, prompt });

/** The built-in generator: no model, CPU only, deterministic. */
export class LocalGenerator implements Generator {
  readonly name = "local";

  async generate(request: GenerateRequest): Promise<Buffer> {
    request.signal.throwIfAborted();
    return renderLocalPicture({
      sketch: request.sketchPath,
      prompt: request.prompt,
      seed: request.seed,
      seedChosen: request.seedChosen,
      style: request.style,
    });
  }
}
