/** Areas of a sketch bounded by its strokes, with the facts the role rules need. */
export interface Regions {
  /** Region of every pixel, 1-based; 0 only where no region could reach (an all-ink picture). */
  readonly labels: Int32Array;
  readonly count: number;
  /** Pixels free of ink in each region (before it grows under its strokes). */
  readonly area: Uint32Array;
  readonly minX: Int32Array;
  readonly minY: Int32Array;
  readonly maxX: Int32Array;
  readonly maxY: Int32Array;
  readonly sumX: Float64Array;
  readonly sumY: Float64Array;
  /** Bit 1 top, 2 bottom, 4 left, 8 right: which picture edges a region reaches. */
  readonly edges: Uint8Array;
  /** Length of shared border between two regions, keyed `a * (count + 1) + b` with a < b. */
  readonly shared: ReadonlyMap<number, number>;
}

export const TOP = 1;
export const BOTTOM = 2;
export const LEFT = 4;
export const RIGHT = 8;

/**
 * Calls `paint` once for every row: first a row in every 64 down the picture, then the rest.
 * The rows don't depend on each other, so the order changes no pixel; but the JIT then meets
 * every kind of pixel (sky, shapes, strokes, ground) before it optimises the loop, rather than
 * optimising it for the sky rows on top and throwing that code away at the first shape.
 */
export function everyRow(height: number, paint: (y: number) => void) {
  for (let y = 0; y < height; y += 64) paint(y);
  for (let y = 0; y < height; y++) if (y & 63) paint(y);
}

/** Square dilation of a 0/1 mask by `radius`, separable, linear in the pixel count. */
export function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const tmp = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) dilateRow(mask, tmp, y * width, width, radius);
  orRows(tmp, out, width, height, radius);
  return out;
}

/**
 * One row of a dilation: each run of ink widened by `radius` each way (ink is sparse; fill is
 * native). A function of its own, called per row, because the JIT compiles a loop nested in
 * another only to throw it away at every exit of the inner loop, a thousand times a picture.
 */
function dilateRow(mask: Uint8Array, tmp: Uint8Array, row: number, width: number, radius: number) {
  let x = 0;
  while (x < width) {
    if (!mask[row + x]) {
      x++;
      continue;
    }
    const x0 = x;
    while (x < width && mask[row + x]) x++;
    tmp.fill(1, row + Math.max(0, x0 - radius), row + Math.min(width, x + radius));
  }
}

/**
 * `out` row y = OR of `src` rows y − radius … y + radius (clipped), for 0/1 masks: a running
 * count of the ink in the window per column, one pass whatever the radius. Where the row
 * length allows, four pixels are counted at once, one per byte of a machine word (a window of
 * up to 127 rows never carries from one byte into the next).
 */
function orRows(src: Uint8Array, out: Uint8Array, width: number, height: number, radius: number) {
  const words =
    width % 4 === 0 && src.byteOffset % 4 === 0 && out.byteOffset % 4 === 0 && 2 * radius + 1 <= 127;
  if (!words) {
    orRowsBytes(src, out, width, height, radius);
    return;
  }
  const step = width / 4;
  const from = new Uint32Array(src.buffer, src.byteOffset, step * height);
  const to = new Uint32Array(out.buffer, out.byteOffset, step * height);
  const count = new Uint32Array(step);
  const none = new Uint32Array(step);
  for (let k = 0; k <= Math.min(radius, height - 1); k++) countRow(count, from, k * step, none, 0, step);
  for (let y = 0; y < height; y++) {
    const add = y + radius + 1;
    const drop = y - radius;
    wordsRow(
      count,
      to,
      y * step,
      add < height ? from : none,
      add < height ? add * step : 0,
      drop >= 0 ? from : none,
      drop >= 0 ? drop * step : 0,
      step,
    );
  }
}

function countRow(
  count: Uint32Array,
  add: Uint32Array,
  at: number,
  drop: Uint32Array,
  from: number,
  n: number,
) {
  for (let x = 0; x < n; x++) count[x] += add[at + x] - drop[from + x];
}

/** Writes one row (a byte per pixel: 1 where its count is not 0), then moves the window down. */
function wordsRow(
  count: Uint32Array,
  to: Uint32Array,
  row: number,
  add: Uint32Array,
  at: number,
  drop: Uint32Array,
  from: number,
  n: number,
) {
  for (let x = 0; x < n; x++) {
    const c = count[x];
    to[row + x] = ((c + 0x7f7f7f7f) & 0x80808080) >>> 7;
    count[x] = c + add[at + x] - drop[from + x];
  }
}

function orRowsBytes(src: Uint8Array, out: Uint8Array, width: number, height: number, radius: number) {
  const count = new Int32Array(width);
  const none = new Uint8Array(width);
  for (let k = 0; k <= Math.min(radius, height - 1); k++)
    bytesRow(count, out, -1, src, k * width, none, 0, width);
  for (let y = 0; y < height; y++) {
    const add = y + radius + 1;
    const drop = y - radius;
    bytesRow(
      count,
      out,
      y * width,
      add < height ? src : none,
      add < height ? add * width : 0,
      drop >= 0 ? src : none,
      drop >= 0 ? drop * width : 0,
      width,
    );
  }
}

/** The same a pixel at a time; `row` −1 only counts. */
function bytesRow(
  count: Int32Array,
  out: Uint8Array,
  row: number,
  add: Uint8Array,
  at: number,
  drop: Uint8Array,
  from: number,
  n: number,
) {
  for (let x = 0; x < n; x++) {
    const c = count[x];
    if (row >= 0) out[row + x] = c > 0 ? 1 : 0;
    count[x] = c + add[at + x] - drop[from + x];
  }
}

/** One box-blur pass of `radius` along the rows, edges clamped. */
function boxRows(src: Float32Array, dst: Float32Array, width: number, height: number, radius: number) {
  const norm = 1 / (2 * radius + 1);
  for (let y = 0; y < height; y++) boxRow(src, dst, y * width, width, radius, norm);
}

/**
 * One row of it, a running sum: the stretch whose window lies inside the row apart from the
 * ends, where the window takes the edge pixel instead of what lies beyond.
 */
function boxRow(
  src: Float32Array,
  dst: Float32Array,
  base: number,
  length: number,
  radius: number,
  norm: number,
) {
  const first = src[base];
  const end = src[base + length - 1];
  let sum = first * (radius + 1);
  for (let k = 1; k <= radius; k++) sum += src[base + Math.min(k, length - 1)];
  // Inside: k + radius + 1 < length and k − radius > 0.
  const from = Math.min(length, radius + 1);
  const to = Math.max(from, length - radius - 1);
  for (let k = 0; k < from; k++) {
    dst[base + k] = sum * norm;
    const add = k + radius + 1;
    sum += (add < length ? src[base + add] : end) - first;
  }
  for (let k = from; k < to; k++) {
    dst[base + k] = sum * norm;
    sum += src[base + k + radius + 1] - src[base + k - radius];
  }
  for (let k = to; k < length; k++) {
    dst[base + k] = sum * norm;
    const add = k + radius + 1;
    const drop = k - radius;
    sum += (add < length ? src[base + add] : end) - (drop > 0 ? src[base + drop] : first);
  }
}

/** One box-blur pass down the columns, walking rows in order so memory is read sequentially. */
function boxColumns(src: Float32Array, dst: Float32Array, width: number, height: number, radius: number) {
  const norm = 1 / (2 * radius + 1);
  const sum = new Float64Array(width);
  const lastRow = (height - 1) * width;
  for (let x = 0; x < width; x++) {
    let v = src[x] * (radius + 1);
    for (let k = 1; k <= radius; k++) v += src[Math.min(k, height - 1) * width + x];
    sum[x] = v;
  }
  for (let y = 0; y < height; y++) {
    const add = y + radius + 1 < height ? Math.min(y + radius + 1, height - 1) * width : lastRow;
    columnsRow(src, dst, sum, y * width, add, Math.max(y - radius, 0) * width, width, norm);
  }
}

/** One row of the column blur; per row for the same reason as `dilateRow`. */
function columnsRow(
  src: Float32Array,
  dst: Float32Array,
  sum: Float64Array,
  row: number,
  add: number,
  drop: number,
  width: number,
  norm: number,
) {
  for (let x = 0; x < width; x++) {
    dst[row + x] = sum[x] * norm;
    sum[x] += src[add + x] - src[drop + x];
  }
}

function blur(a: Float32Array, width: number, height: number, radius: number): Float32Array {
  const b = new Float32Array(a.length);
  for (let pass = 0; pass < 3; pass++) {
    boxRows(a, b, width, height, radius);
    boxColumns(b, a, width, height, radius);
  }
  return a;
}

/**
 * Gaussian-like blur of a 0/1 mask (three box passes each way) in floats, so it has no steps.
 * Wide blurs run at half size and are scaled back up bilinearly: the result is as smooth.
 */
export function softMask(mask: Uint8Array, width: number, height: number, sigma: number): Float32Array {
  if (sigma < 4 || width < 4 || height < 4) {
    return blur(
      Float32Array.from(mask),
      width,
      height,
      Math.max(1, Math.round(Math.sqrt(sigma * sigma + 1 / 4))),
    );
  }
  const w = width >> 1;
  const h = height >> 1;
  const small = new Float32Array(w * h);
  for (let y = 0; y < h; y++) halveRow(mask, small, y, width, w);
  blur(small, w, h, Math.max(1, Math.round(Math.sqrt((sigma / 2) ** 2 + 1 / 4))));
  const out = new Float32Array(width * height);
  const sx = new Int32Array(width);
  const fx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(w - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
    sx[x] = Math.min(w - 2, Math.floor(u));
    fx[x] = u - sx[x];
  }
  // Each half-size row, scaled across once and kept for the (up to four) rows that blend it.
  let top = new Float64Array(width);
  let bottom = new Float64Array(width);
  let at = -1;
  for (let y = 0; y < height; y++) {
    const v = Math.min(h - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const y0 = Math.min(h - 2, Math.floor(v));
    if (y0 === at + 1 && at >= 0) {
      const t = top;
      top = bottom;
      bottom = t;
      acrossRow(small, bottom, sx, fx, (y0 + 1) * w, width);
    } else if (y0 !== at) {
      acrossRow(small, top, sx, fx, y0 * w, width);
      acrossRow(small, bottom, sx, fx, (y0 + 1) * w, width);
    }
    at = y0;
    downRow(top, bottom, out, y * width, width, v - y0);
  }
  return out;
}

function halveRow(mask: Uint8Array, small: Float32Array, y: number, width: number, w: number) {
  const a = 2 * y * width;
  const b = a + width;
  for (let x = 0; x < w; x++) {
    const i = 2 * x;
    small[y * w + x] = (mask[a + i] + mask[a + i + 1] + mask[b + i] + mask[b + i + 1]) * 0.25;
  }
}

/** One half-size row scaled across (bilinear), in doubles as the blend down wants them. */
function acrossRow(
  small: Float32Array,
  line: Float64Array,
  sx: Int32Array,
  fx: Float32Array,
  r0: number,
  width: number,
) {
  for (let x = 0; x < width; x++) {
    const i = r0 + sx[x];
    line[x] = small[i] + (small[i + 1] - small[i]) * fx[x];
  }
}

function downRow(
  top: Float64Array,
  bottom: Float64Array,
  out: Float32Array,
  row: number,
  width: number,
  fy: number,
) {
  for (let x = 0; x < width; x++) out[row + x] = top[x] + (bottom[x] - top[x]) * fy;
}

function runRoot(parent: Int32Array, a: number): number {
  let x = a;
  while (parent[x] !== x) {
    parent[x] = parent[parent[x]];
    x = parent[x];
  }
  return x;
}

/** Appends the stroke-free runs of row `y` from index `first`; returns the new run count. */
function rowRuns(
  barrier: Uint8Array,
  y: number,
  width: number,
  first: number,
  runStart: Int32Array,
  runEnd: Int32Array,
  runRow: Int32Array,
  parent: Int32Array,
): number {
  const row = y * width;
  let runs = first;
  let x = 0;
  while (x < width) {
    while (x < width && barrier[row + x]) x++;
    if (x >= width) break;
    const start = x;
    while (x < width && !barrier[row + x]) x++;
    runStart[runs] = start;
    runEnd[runs] = x; // exclusive
    runRow[runs] = y;
    parent[runs] = runs;
    runs++;
  }
  return runs;
}

/** Joins a row's runs with the overlapping runs of the row above (both lists sorted by x). */
function joinRuns(
  runStart: Int32Array,
  runEnd: Int32Array,
  parent: Int32Array,
  prevFrom: number,
  prevTo: number,
  from: number,
  to: number,
) {
  let k = prevFrom;
  for (let r = from; r < to; r++) {
    while (k < prevTo && runEnd[k] <= runStart[r]) k++;
    for (let m = k; m < prevTo && runStart[m] < runEnd[r]; m++) {
      const a = runRoot(parent, r);
      const b = runRoot(parent, m);
      if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
    }
  }
}

/** 4-connected areas free of strokes, 1-based, and their count; stroke pixels are 0. */
function labelFree(
  barrier: Uint8Array,
  width: number,
  height: number,
): { labels: Int32Array; count: number } {
  const labels = new Int32Array(width * height);
  // Runs of stroke-free pixels per row, joined to the runs they touch in the row above
  // (union-find): far fewer steps than visiting pixels one by one.
  let cap = Math.max(1024, height * 8);
  let runStart = new Int32Array(cap);
  let runEnd = new Int32Array(cap);
  let runRow = new Int32Array(cap);
  let parent = new Int32Array(cap);
  let runs = 0;
  let prevFrom = 0;
  let prevTo = 0;
  // A row holds at most one run in every two pixels.
  const most = (width + 1) >> 1;
  for (let y = 0; y < height; y++) {
    if (runs + most > cap) {
      while (runs + most > cap) cap *= 2;
      const grow = (old: Int32Array) => {
        const next = new Int32Array(cap);
        next.set(old);
        return next;
      };
      runStart = grow(runStart);
      runEnd = grow(runEnd);
      runRow = grow(runRow);
      parent = grow(parent);
    }
    const from = runs;
    runs = rowRuns(barrier, y, width, runs, runStart, runEnd, runRow, parent);
    joinRuns(runStart, runEnd, parent, prevFrom, prevTo, from, runs);
    prevFrom = from;
    prevTo = runs;
  }
  const labelOf = new Int32Array(runs);
  let count = 0;
  for (let r = 0; r < runs; r++) {
    const top = runRoot(parent, r);
    let label = top === r ? 0 : labelOf[top];
    if (!label) {
      label = ++count;
      labelOf[top] = label;
    }
    labelOf[r] = label;
    const y = runRow[r];
    labels.fill(label, y * width + runStart[r], y * width + runEnd[r]);
  }
  return { labels, count };
}

/**
 * Gives every unlabelled pixel the label of the nearest labelled one (breadth first), so colour
 * reaches right up to the ink from both sides without bleeding across it.
 */
function grow(labels: Int32Array, width: number, height: number): void {
  const n = width * height;
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  // Seeds: labelled pixels beside unlabelled ones, found from the (few) unlabelled side.
  const seeded = new Uint8Array(n);
  for (let y = 0; y < height; y++) tail = seedRow(labels, seeded, queue, tail, y, width, height);
  while (head < tail) {
    const p = queue[head++];
    const label = labels[p];
    const x = p % width;
    if (x > 0 && !labels[p - 1]) {
      labels[p - 1] = label;
      queue[tail++] = p - 1;
    }
    if (x < width - 1 && !labels[p + 1]) {
      labels[p + 1] = label;
      queue[tail++] = p + 1;
    }
    if (p >= width && !labels[p - width]) {
      labels[p - width] = label;
      queue[tail++] = p - width;
    }
    if (p + width < n && !labels[p + width]) {
      labels[p + width] = label;
      queue[tail++] = p + width;
    }
  }
}

/** Queues the labelled pixels beside the unlabelled ones of row `y`; returns the new queue end. */
function seedRow(
  labels: Int32Array,
  seeded: Uint8Array,
  queue: Int32Array,
  end: number,
  y: number,
  width: number,
  height: number,
): number {
  let tail = end;
  for (let x = 0, p = y * width; x < width; x++, p++) {
    if (labels[p]) continue;
    let q = p - 1;
    if (x > 0 && labels[q] && !seeded[q]) {
      seeded[q] = 1;
      queue[tail++] = q;
    }
    q = p + 1;
    if (x < width - 1 && labels[q] && !seeded[q]) {
      seeded[q] = 1;
      queue[tail++] = q;
    }
    q = p - width;
    if (y > 0 && labels[q] && !seeded[q]) {
      seeded[q] = 1;
      queue[tail++] = q;
    }
    q = p + width;
    if (y < height - 1 && labels[q] && !seeded[q]) {
      seeded[q] = 1;
      queue[tail++] = q;
    }
  }
  return tail;
}

/** The facts of each region of a full label image; sizes and extents count stroke-free pixels only. */
function describe(
  labels: Int32Array,
  count: number,
  barrier: Uint8Array,
  width: number,
  height: number,
  inset = 0,
): Regions {
  const area = new Uint32Array(count + 1);
  const minX = new Int32Array(count + 1).fill(width);
  const minY = new Int32Array(count + 1).fill(height);
  const maxX = new Int32Array(count + 1).fill(-1);
  const maxY = new Int32Array(count + 1).fill(-1);
  const sumX = new Float64Array(count + 1);
  const sumY = new Float64Array(count + 1);
  const edges = new Uint8Array(count + 1);
  const facts = { area, minX, minY, maxX, maxY, sumX, sumY };
  for (let y = 0; y < height; y++) describeRow(labels, barrier, facts, y, width);
  const mark = (p: number, bit: number) => {
    if (!barrier[p]) edges[labels[p]] |= bit;
  };
  // With the edges closed as a stroke, a region reaches an edge where it reaches that stroke.
  const top = Math.min(inset, height - 1);
  const left = Math.min(inset, width - 1);
  for (let x = 0; x < width; x++) {
    mark(top * width + x, TOP);
    mark((height - 1 - top) * width + x, BOTTOM);
  }
  for (let y = 0; y < height; y++) {
    mark(y * width + left, LEFT);
    mark(y * width + width - 1 - left, RIGHT);
  }
  // Regions that meet under a stroke are neighbours; the length of the seam says how closely.
  const k1 = count + 1;
  const small = k1 * k1 <= 1 << 22;
  const seams = small ? new Uint32Array(k1 * k1) : undefined;
  const shared = new Map<number, number>();
  const meet = (a: number, b: number) => {
    const key = a < b ? a * k1 + b : b * k1 + a;
    shared.set(key, (shared.get(key) ?? 0) + 1);
  };
  if (seams) for (let y = 0; y < height; y++) seamRow(labels, seams, k1, y, width, height);
  else
    for (let y = 0, p = 0; y < height; y++) {
      const last = y + 1 === height;
      for (let x = 0; x < width; x++, p++) {
        const a = labels[p];
        if (x + 1 < width) {
          const b = labels[p + 1];
          if (a !== b && a && b) meet(a, b);
        }
        if (!last) {
          const b = labels[p + width];
          if (a !== b && a && b) meet(a, b);
        }
      }
    }
  if (seams) for (let key = 0; key < seams.length; key++) if (seams[key]) shared.set(key, seams[key]);
  return { labels, count, area, minX, minY, maxX, maxY, sumX, sumY, edges, shared };
}

interface Facts {
  readonly area: Uint32Array;
  readonly minX: Int32Array;
  readonly minY: Int32Array;
  readonly maxX: Int32Array;
  readonly maxY: Int32Array;
  readonly sumX: Float64Array;
  readonly sumY: Float64Array;
}

/** One row's share of the facts, by runs of one label free of strokes: far fewer updates than pixels. */
function describeRow(labels: Int32Array, barrier: Uint8Array, facts: Facts, y: number, width: number) {
  const { area, minX, minY, maxX, maxY, sumX, sumY } = facts;
  const row = y * width;
  let x = 0;
  while (x < width) {
    if (barrier[row + x]) {
      x++;
      continue;
    }
    const l = labels[row + x];
    const x0 = x;
    while (x < width && !barrier[row + x] && labels[row + x] === l) x++;
    const len = x - x0;
    area[l] += len;
    sumX[l] += ((x0 + x - 1) * len) / 2;
    sumY[l] += y * len;
    if (x0 < minX[l]) minX[l] = x0;
    if (x - 1 > maxX[l]) maxX[l] = x - 1;
    if (y < minY[l]) minY[l] = y;
    if (y > maxY[l]) maxY[l] = y;
  }
}

/** End (exclusive) of the run of labels equal to the one at `from`, up to `end`. */
function runEnd(labels: Int32Array, from: number, end: number): number {
  const l = labels[from];
  let p = from + 1;
  while (p < end && labels[p] === l) p++;
  return p;
}

/**
 * Seams of row `y` with its right and lower neighbours, counted into a dense table, run by
 * run: labels change seldom along a row, so whole stretches are counted at once.
 */
function seamRow(
  labels: Int32Array,
  seams: Uint32Array,
  k1: number,
  y: number,
  width: number,
  height: number,
) {
  const row = y * width;
  const end = row + width;
  for (let p = row; p < end; ) {
    const q = runEnd(labels, p, end);
    if (q < end) {
      const a = labels[p];
      const b = labels[q];
      if (a && b) seams[a < b ? a * k1 + b : b * k1 + a]++;
    }
    p = q;
  }
  if (y + 1 === height) return;
  const below = end;
  let ea = runEnd(labels, row, end) - row;
  let eb = runEnd(labels, below, below + width) - below;
  for (let x = 0; x < width; ) {
    const a = labels[row + x];
    const b = labels[below + x];
    const e = Math.min(ea, eb);
    if (a !== b && a && b) seams[a < b ? a * k1 + b : b * k1 + a] += e - x;
    x = e;
    if (x < width) {
      if (x === ea) ea = runEnd(labels, row + x, end) - row;
      if (x === eb) eb = runEnd(labels, below + x, below + width) - below;
    }
  }
}

/** Labels the 4-connected areas free of strokes, then lets each area grow under its bordering strokes. */
export function findRegions(barrier: Uint8Array, width: number, height: number): Regions {
  const { labels, count } = labelFree(barrier, width, height);
  grow(labels, width, height);
  return describe(labels, count, barrier, width, height);
}

function markHalf(ink: Uint8Array, half: Uint8Array, row: number, out: number, width: number) {
  for (let x = 0; x < width; x++) if (ink[row + x]) half[out + (x >> 1)] = 1;
}

/**
 * The strokes closed over gaps up to `2 · radius`: ink widened by `radius`, the picture's edges
 * counted as a stroke too, at half size (regions this coarse need no more detail).
 */
function closing(ink: Uint8Array, width: number, height: number, radius: number) {
  const w = (width + 1) >> 1;
  const h = (height + 1) >> 1;
  const half = new Uint8Array(w * h);
  for (let y = 0; y < height; y++) markHalf(ink, half, y * width, (y >> 1) * w, width);
  const r = Math.max(1, Math.round(radius / 2));
  const mask = dilate(half, w, h, r);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    if (y < r || y >= h - r) mask.fill(1, row, row + w);
    else {
      mask.fill(1, row, row + Math.min(r, w));
      mask.fill(1, row + Math.max(0, w - r), row + w);
    }
  }
  return { mask, w, h };
}

/**
 * Regions as a person meant them: the areas between thin strokes (`barrier`), split again where
 * strokes (`ink`) that nearly meet would close them, the picture's edges counted as a stroke.
 * A finger's outline seldom closes and its lines stop short of the edges; the split keeps a
 * body with an open neck apart from the sky it touches, while small shapes the closing swallows
 * (eyes, a thin tail) stay the regions they were.
 */
export function findSceneRegions(
  barrier: Uint8Array,
  ink: Uint8Array,
  width: number,
  height: number,
  minPart: number,
  radius: number,
): Regions {
  const fine = labelFree(barrier, width, height);
  const { mask, w, h } = closing(ink, width, height, radius);
  const coarse = labelFree(mask, w, h);
  const stride = coarse.count + 1;
  if ((fine.count + 1) * stride > 1 << 22) {
    grow(fine.labels, width, height);
    return describe(fine.labels, fine.count, barrier, width, height);
  }
  const pieces = countPieces(fine.labels, coarse.labels, width, height, w, stride, fine.count);
  const r = Math.max(1, Math.round(radius / 2));
  const reach = edgeReach(coarse.labels, coarse.count, w, h, r);
  const { big, fineOf, best } = keptPieces(pieces, fine.count, stride, minPart / 4);
  grow(coarse.labels, w, h);
  const { labelOf, whole, count } = joinPieces(
    coarse.labels,
    w,
    h,
    coarse.count,
    fine.count,
    big,
    fineOf,
    reach,
    best,
  );
  // Gaps and slivers the closing covered go to the nearest region.
  // In place: each pixel's final label depends on its own fine label only, read before it is written.
  const labels = fine.labels;
  for (let y = 0; y < height; y++) mapRow(labels, coarse.labels, y, width, w, whole, fineOf, labelOf);
  grow(labels, width, height);
  return describe(labels, count, barrier, width, height, radius);
}

/**
 * Pieces: a fine region cut by the closed strokes, counted where the closing leaves it open
 * (in quarter pixels: the part's size in full pixels over four). The steps of the regions are
 * small functions of their own: the JIT compiles each quickly, on the first picture too.
 */
function countPieces(
  fine: Int32Array,
  coarse: Int32Array,
  width: number,
  height: number,
  w: number,
  stride: number,
  fineCount: number,
) {
  const pieces = new Int32Array((fineCount + 1) * stride);
  for (let y = 0; y < height; y += 2) piecesRow(pieces, fine, coarse, y * width, (y >> 1) * w, width, stride);
  return pieces;
}

function piecesRow(
  pieces: Int32Array,
  fine: Int32Array,
  coarse: Int32Array,
  row: number,
  half: number,
  width: number,
  stride: number,
) {
  for (let x = 0; x < width; x += 2) {
    const c = coarse[half + (x >> 1)];
    if (c) pieces[fine[row + x] * stride + c]++;
  }
}

/**
 * Which picture edges each closed piece reaches (where it meets the edge stroke). A leak
 * through a gap joins areas that differ in this (a closed body and the sky round it); a
 * narrow passage inside one shape joins areas that do not, and those stay together.
 */
function edgeReach(labels: Int32Array, count: number, w: number, h: number, r: number) {
  const reach = new Uint8Array(count + 1);
  const top = Math.min(r, h - 1);
  const left = Math.min(r, w - 1);
  for (let x = 0; x < w; x++) {
    reach[labels[top * w + x]] |= TOP;
    reach[labels[(h - 1 - top) * w + x]] |= BOTTOM;
  }
  for (let y = 0; y < h; y++) {
    reach[labels[y * w + left]] |= LEFT;
    reach[labels[y * w + w - 1 - left]] |= RIGHT;
  }
  return reach;
}

/**
 * Pieces with an open inside of their own are regions; so is the largest piece of a fine
 * region, and a fine region the closing swallows whole stays one.
 */
function keptPieces(pieces: Int32Array, fineCount: number, stride: number, min: number) {
  const big = new Uint8Array(stride);
  const fineOf = new Int32Array(stride);
  const best = new Int32Array(fineCount + 1).fill(-1);
  for (let f = 1; f <= fineCount; f++) {
    let most = 0;
    for (let c = 1, k = f * stride + 1; c < stride; c++, k++) {
      const v = pieces[k];
      if (!v) continue;
      fineOf[c] = f;
      if (v > most) {
        most = v;
        best[f] = c;
      }
      if (v >= min) big[c] = 1;
    }
  }
  for (let f = 1; f <= fineCount; f++) if (best[f] >= 0) big[best[f]] = 1;
  return { big, fineOf, best };
}

const findRoot = (parent: Int32Array, a: number): number => {
  let x = a;
  while (parent[x] !== x) x = parent[x] = parent[parent[x]];
  return x;
};

/** Neighbouring pieces of one fine region that reach the same edges are one region again. */
function joinPieces(
  cl: Int32Array,
  w: number,
  h: number,
  coarseCount: number,
  fineCount: number,
  big: Uint8Array,
  fineOf: Int32Array,
  reach: Uint8Array,
  best: Int32Array,
) {
  const parent = Int32Array.from({ length: coarseCount + 1 }, (_, i) => i);
  for (let y = 0; y < h; y++) joinRow(parent, cl, y, w, h, big, fineOf, reach);
  const labelOf = new Int32Array(coarseCount + 1);
  const whole = new Int32Array(fineCount + 1);
  let count = 0;
  for (let c = 1; c <= coarseCount; c++) {
    if (!big[c]) continue;
    const root = findRoot(parent, c);
    if (!labelOf[root]) labelOf[root] = ++count;
    labelOf[c] = labelOf[root];
  }
  for (let f = 1; f <= fineCount; f++) if (best[f] < 0) whole[f] = ++count;
  return { labelOf, whole, count };
}

function joinRow(
  parent: Int32Array,
  cl: Int32Array,
  y: number,
  w: number,
  h: number,
  big: Uint8Array,
  fineOf: Int32Array,
  reach: Uint8Array,
) {
  for (let x = 0, q = y * w; x < w; x++, q++) {
    const a = cl[q];
    if (x + 1 < w && cl[q + 1] !== a) join(parent, a, cl[q + 1], big, fineOf, reach);
    if (y + 1 < h && cl[q + w] !== a) join(parent, a, cl[q + w], big, fineOf, reach);
  }
}

function join(
  parent: Int32Array,
  a: number,
  b: number,
  big: Uint8Array,
  fineOf: Int32Array,
  reach: Uint8Array,
) {
  if (a === b || !big[a] || !big[b] || fineOf[a] !== fineOf[b] || reach[a] !== reach[b]) return;
  const ra = findRoot(parent, a);
  const rb = findRoot(parent, b);
  if (ra !== rb) parent[Math.max(ra, rb)] = Math.min(ra, rb);
}

/**
 * One row's final labels, over its fine ones: a fine region kept whole, or the piece of it
 * under each closed piece (0 where none is). Both label images change seldom along a row, so
 * the row is filled stretch by stretch.
 */
function mapRow(
  labels: Int32Array,
  coarse: Int32Array,
  y: number,
  width: number,
  w: number,
  whole: Int32Array,
  fineOf: Int32Array,
  labelOf: Int32Array,
) {
  const row = y * width;
  const half = (y >> 1) * w;
  for (let x = 0; x < width; ) {
    const f = labels[row + x];
    const fe = runEnd(labels, row + x, row + width) - row;
    if (!f) {
      x = fe;
      continue;
    }
    if (whole[f]) {
      labels.fill(whole[f], row + x, row + fe);
      x = fe;
      continue;
    }
    while (x < fe) {
      const c = coarse[half + (x >> 1)];
      const ce = Math.min(fe, 2 * (runEnd(coarse, half + (x >> 1), half + w) - half));
      labels.fill(fineOf[c] === f ? labelOf[c] : 0, row + x, row + ce);
      x = ce;
    }
  }
}

/** Each region's neighbours with the length of the seam between them. */
export function neighbours(regions: Regions): Map<number, number>[] {
  const out: Map<number, number>[] = Array.from({ length: regions.count + 1 }, () => new Map());
  const k = regions.count + 1;
  for (const [key, len] of regions.shared) {
    const a = Math.floor(key / k);
    const b = key % k;
    out[a].set(b, len);
    out[b].set(a, len);
  }
  return out;
}
