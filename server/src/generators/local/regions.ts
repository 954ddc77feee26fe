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

/** Square dilation of a 0/1 mask by `radius`, separable, linear in the pixel count. */
export function dilate(mask: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const tmp = new Uint8Array(mask.length);
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let count = 0;
    for (let x = 0; x < Math.min(radius, width); x++) count += mask[row + x];
    for (let x = 0; x < width; x++) {
      const add = x + radius;
      if (add < width) count += mask[row + add];
      const drop = x - radius - 1;
      if (drop >= 0) count -= mask[row + drop];
      tmp[row + x] = count > 0 ? 1 : 0;
    }
  }
  for (let x = 0; x < width; x++) {
    let count = 0;
    for (let y = 0; y < Math.min(radius, height); y++) count += tmp[y * width + x];
    for (let y = 0; y < height; y++) {
      const add = y + radius;
      if (add < height) count += tmp[add * width + x];
      const drop = y - radius - 1;
      if (drop >= 0) count -= tmp[drop * width + x];
      out[y * width + x] = count > 0 ? 1 : 0;
    }
  }
  return out;
}

/** One box-blur pass of `radius` along rows (step 1) or columns (step width), edges clamped. */
function boxPass(
  src: Float32Array,
  dst: Float32Array,
  lines: number,
  length: number,
  stride: number,
  step: number,
  radius: number,
) {
  const norm = 1 / (2 * radius + 1);
  const last = (length - 1) * step;
  for (let l = 0; l < lines; l++) {
    const base = l * stride;
    const first = src[base];
    const end = src[base + last];
    let sum = first * (radius + 1);
    for (let k = 1; k <= radius; k++) sum += src[base + Math.min(k, length - 1) * step];
    for (let k = 0, p = base; k < length; k++, p += step) {
      dst[p] = sum * norm;
      const add = k + radius + 1;
      const drop = k - radius;
      sum += (add < length ? src[base + add * step] : end) - (drop > 0 ? src[base + drop * step] : first);
    }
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
    const row = y * width;
    const add = Math.min(y + radius + 1, height - 1) * width;
    const drop = Math.max(y - radius, 0) * width;
    for (let x = 0; x < width; x++) {
      dst[row + x] = sum[x] * norm;
      sum[x] += (y + radius + 1 < height ? src[add + x] : src[lastRow + x]) - src[drop + x];
    }
  }
}

function blur(a: Float32Array, width: number, height: number, radius: number): Float32Array {
  const b = new Float32Array(a.length);
  for (let pass = 0; pass < 3; pass++) {
    boxPass(a, b, height, width, width, 1, radius);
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
  for (let y = 0; y < h; y++) {
    const a = 2 * y * width;
    const b = a + width;
    for (let x = 0; x < w; x++) {
      const i = 2 * x;
      small[y * w + x] = (mask[a + i] + mask[a + i + 1] + mask[b + i] + mask[b + i + 1]) * 0.25;
    }
  }
  blur(small, w, h, Math.max(1, Math.round(Math.sqrt((sigma / 2) ** 2 + 1 / 4))));
  const out = new Float32Array(width * height);
  const sx = new Int32Array(width);
  const fx = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(w - 1, Math.max(0, (x + 0.5) / 2 - 0.5));
    sx[x] = Math.min(w - 2, Math.floor(u));
    fx[x] = u - sx[x];
  }
  for (let y = 0; y < height; y++) {
    const v = Math.min(h - 1, Math.max(0, (y + 0.5) / 2 - 0.5));
    const y0 = Math.min(h - 2, Math.floor(v));
    const fy = v - y0;
    const r0 = y0 * w;
    const r1 = r0 + w;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = sx[x];
      const f = fx[x];
      const top = small[r0 + i] + (small[r0 + i + 1] - small[r0 + i]) * f;
      const bottom = small[r1 + i] + (small[r1 + i + 1] - small[r1 + i]) * f;
      out[row + x] = top + (bottom - top) * fy;
    }
  }
  return out;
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
  const root = (a: number): number => {
    let x = a;
    while (parent[x] !== x) {
      parent[x] = parent[parent[x]];
      x = parent[x];
    }
    return x;
  };
  let prevFrom = 0;
  let prevTo = 0;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const from = runs;
    let x = 0;
    while (x < width) {
      while (x < width && barrier[row + x]) x++;
      if (x >= width) break;
      const start = x;
      while (x < width && !barrier[row + x]) x++;
      if (runs === cap) {
        cap *= 2;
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
      runStart[runs] = start;
      runEnd[runs] = x; // exclusive
      runRow[runs] = y;
      parent[runs] = runs;
      runs++;
    }
    // Join with overlapping runs of the previous row (both lists are sorted by x).
    let k = prevFrom;
    for (let r = from; r < runs; r++) {
      while (k < prevTo && runEnd[k] <= runStart[r]) k++;
      for (let m = k; m < prevTo && runStart[m] < runEnd[r]; m++) {
        const a = root(r);
        const b = root(m);
        if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
      }
    }
    prevFrom = from;
    prevTo = runs;
  }
  const labelOf = new Int32Array(runs);
  let count = 0;
  for (let r = 0; r < runs; r++) {
    const top = root(r);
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
 * reaches right up to the ink from both sides without bleeding across it. With `within`, a
 * pixel only takes labels from pixels of its own `within` label.
 */
function grow(labels: Int32Array, width: number, height: number, within?: Int32Array): void {
  const n = width * height;
  const queue = new Int32Array(n);
  let head = 0;
  let tail = 0;
  const open = (p: number, q: number) => !labels[q] && (!within || within[q] === within[p]);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      if (!labels[p]) continue;
      if (
        (x > 0 && open(p, p - 1)) ||
        (x < width - 1 && open(p, p + 1)) ||
        (y > 0 && open(p, p - width)) ||
        (y < height - 1 && open(p, p + width))
      ) {
        queue[tail++] = p;
      }
    }
  }
  while (head < tail) {
    const p = queue[head++];
    const label = labels[p];
    const x = p % width;
    if (x > 0 && open(p, p - 1)) {
      labels[p - 1] = label;
      queue[tail++] = p - 1;
    }
    if (x < width - 1 && open(p, p + 1)) {
      labels[p + 1] = label;
      queue[tail++] = p + 1;
    }
    if (p >= width && open(p, p - width)) {
      labels[p - width] = label;
      queue[tail++] = p - width;
    }
    if (p + width < n && open(p, p + width)) {
      labels[p + width] = label;
      queue[tail++] = p + width;
    }
  }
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
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      if (barrier[p]) continue;
      const l = labels[p];
      area[l]++;
      sumX[l] += x;
      sumY[l] += y;
      if (x < minX[l]) minX[l] = x;
      if (x > maxX[l]) maxX[l] = x;
      if (y < minY[l]) minY[l] = y;
      if (y > maxY[l]) maxY[l] = y;
    }
  }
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
  const shared = new Map<number, number>();
  const key = (a: number, b: number) => (a < b ? a * (count + 1) + b : b * (count + 1) + a);
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      const a = labels[p];
      if (x + 1 < width) {
        const b = labels[p + 1];
        if (a !== b && a && b) shared.set(key(a, b), (shared.get(key(a, b)) ?? 0) + 1);
      }
      if (y + 1 < height) {
        const b = labels[p + width];
        if (a !== b && a && b) shared.set(key(a, b), (shared.get(key(a, b)) ?? 0) + 1);
      }
    }
  }
  return { labels, count, area, minX, minY, maxX, maxY, sumX, sumY, edges, shared };
}

/** Labels the 4-connected areas free of strokes, then lets each area grow under its bordering strokes. */
export function findRegions(barrier: Uint8Array, width: number, height: number): Regions {
  const { labels, count } = labelFree(barrier, width, height);
  grow(labels, width, height);
  return describe(labels, count, barrier, width, height);
}

/**
 * Regions as a person meant them: the areas between thin strokes (`barrier`), split again where
 * strokes that nearly meet would close them (`closing`: strokes widened by half the largest gap,
 * the picture's edges counted as a stroke). A finger's outline seldom closes and its lines stop
 * short of the edges; the split keeps a body with an open neck apart from the sky it touches,
 * while small shapes the closing swallows (eyes, a thin tail) stay the regions they were.
 */
export function findSceneRegions(
  barrier: Uint8Array,
  closing: Uint8Array,
  width: number,
  height: number,
  minPart: number,
  inset: number,
): Regions {
  const n = width * height;
  const fine = labelFree(barrier, width, height);
  grow(fine.labels, width, height);
  const coarse = labelFree(closing, width, height);
  const stride = coarse.count + 1;
  if ((fine.count + 1) * stride > 1 << 24) return describe(fine.labels, fine.count, barrier, width, height);
  const coarseFree = new Uint8Array(n);
  for (let p = 0; p < n; p++) coarseFree[p] = coarse.labels[p] ? 1 : 0;
  grow(coarse.labels, width, height);
  // Pieces: a fine region cut by the closed strokes. Only pieces with an open inside of their own
  // count; the rest (gaps, slivers) go to the piece beside them in the same fine region.
  const pieceCount = new Map<number, number>();
  for (let p = 0; p < n; p++) {
    if (!coarseFree[p] || barrier[p]) continue;
    const k = fine.labels[p] * stride + coarse.labels[p];
    pieceCount.set(k, (pieceCount.get(k) ?? 0) + 1);
  }
  const keep = new Map<number, number>();
  const best = new Map<number, [number, number]>();
  const split = new Set<number>();
  for (const [k, c] of pieceCount) {
    const f = Math.floor(k / stride);
    const b = best.get(f);
    if (!b || c > b[1]) best.set(f, [k, c]);
    if (c >= minPart) {
      keep.set(k, 0);
      split.add(f);
    }
  }
  for (const [f, [k]] of best) if (!split.has(f)) keep.set(k, 0);
  // Fine regions with no open inside at all in the closing stay whole.
  let count = 0;
  for (const k of [...keep.keys()].sort((a, b) => a - b)) keep.set(k, ++count);
  const whole = new Int32Array(fine.count + 1);
  for (let f = 1; f <= fine.count; f++) if (!best.has(f)) whole[f] = ++count;
  const labels = new Int32Array(n);
  for (let p = 0; p < n; p++) {
    const f = fine.labels[p];
    labels[p] = whole[f] || (keep.get(f * stride + coarse.labels[p]) ?? 0);
  }
  grow(labels, width, height, fine.labels);
  return describe(labels, count, barrier, width, height, inset);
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
