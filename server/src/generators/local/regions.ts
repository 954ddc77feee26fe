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

/** Labels the 4-connected areas free of strokes, then lets each area grow under its bordering strokes. */
export function findRegions(barrier: Uint8Array, width: number, height: number): Regions {
  const n = width * height;
  const labels = new Int32Array(n);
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
  const area: number[] = [0];
  const minX: number[] = [0];
  const minY: number[] = [0];
  const maxX: number[] = [0];
  const maxY: number[] = [0];
  const sumX: number[] = [0];
  const sumY: number[] = [0];
  const edges: number[] = [0];
  let count = 0;
  for (let r = 0; r < runs; r++) {
    const top = root(r);
    let label = top === r ? 0 : labelOf[top];
    if (!label) {
      label = ++count;
      labelOf[top] = label;
      area.push(0);
      minX.push(width);
      minY.push(height);
      maxX.push(-1);
      maxY.push(-1);
      sumX.push(0);
      sumY.push(0);
      edges.push(0);
    }
    labelOf[r] = label;
    const x0 = runStart[r];
    const x1 = runEnd[r];
    const y = runRow[r];
    const len = x1 - x0;
    labels.fill(label, y * width + x0, y * width + x1);
    area[label] += len;
    sumX[label] += ((x0 + x1 - 1) * len) / 2;
    sumY[label] += y * len;
    if (x0 < minX[label]) minX[label] = x0;
    if (x1 - 1 > maxX[label]) maxX[label] = x1 - 1;
    if (y < minY[label]) minY[label] = y;
    if (y > maxY[label]) maxY[label] = y;
    let e = edges[label];
    if (y === 0) e |= TOP;
    if (y === height - 1) e |= BOTTOM;
    if (x0 === 0) e |= LEFT;
    if (x1 === width) e |= RIGHT;
    edges[label] = e;
  }
  const stack = new Int32Array(n);
  // Pixels under strokes take the nearest region (breadth first from every region's edge), so
  // colour reaches right up to the ink from both sides without bleeding across it.
  let head = 0;
  let tail = 0;
  for (let y = 0, p = 0; y < height; y++) {
    for (let x = 0; x < width; x++, p++) {
      if (!labels[p]) continue;
      if (
        (x > 0 && !labels[p - 1]) ||
        (x < width - 1 && !labels[p + 1]) ||
        (y > 0 && !labels[p - width]) ||
        (y < height - 1 && !labels[p + width])
      ) {
        stack[tail++] = p;
      }
    }
  }
  while (head < tail) {
    const p = stack[head++];
    const label = labels[p];
    const x = p % width;
    if (x > 0 && !labels[p - 1]) {
      labels[p - 1] = label;
      stack[tail++] = p - 1;
    }
    if (x < width - 1 && !labels[p + 1]) {
      labels[p + 1] = label;
      stack[tail++] = p + 1;
    }
    if (p >= width && !labels[p - width]) {
      labels[p - width] = label;
      stack[tail++] = p - width;
    }
    if (p + width < n && !labels[p + width]) {
      labels[p + width] = label;
      stack[tail++] = p + width;
    }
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
  return {
    labels,
    count,
    area: Uint32Array.from(area),
    minX: Int32Array.from(minX),
    minY: Int32Array.from(minY),
    maxX: Int32Array.from(maxX),
    maxY: Int32Array.from(maxY),
    sumX: Float64Array.from(sumX),
    sumY: Float64Array.from(sumY),
    edges: Uint8Array.from(edges),
    shared,
  };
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
