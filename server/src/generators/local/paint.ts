/**
 * The row loops of painting a drawing. A row is painted in two steps: first each run of one
 * region gets its colour and light (mostly a native fill: a region's colour only changes per
 * row), then one loop lays the shadow, vignette, grain, strokes and dither over the whole row.
 * Small loops of one kind each, which the JIT compiles early, on the first picture too.
 */

/** End (exclusive) of the run of `labels` equal to the one at `from`, within the row. */
export function runEnd(labels: Int32Array, from: number, end: number): number {
  const l = labels[from];
  let p = from + 1;
  while (p < end && labels[p] === l) p++;
  return p;
}

/** Sky pixels under the sun's glow: a screen blend, so the light brightens without greying. */
export function glowRun(
  cR: Float64Array,
  cG: Float64Array,
  cB: Float64Array,
  x0: number,
  x1: number,
  r: number,
  g: number,
  b: number,
  glowY: number,
  glowX: Float32Array,
  lumR: number,
  lumG: number,
  lumB: number,
) {
  for (let x = x0; x < x1; x++) {
    const k = glowY * glowX[x];
    if (k > 0.0005) {
      cR[x] = 255 - (255 - r) * (1 - k * lumR);
      cG[x] = 255 - (255 - g) * (1 - k * lumG);
      cB[x] = 255 - (255 - b) * (1 - k * lumB);
    } else {
      cR[x] = r;
      cG[x] = g;
      cB[x] = b;
    }
  }
}

/** A shape's light from its top left (or right) corner across the run. */
export function shapeLight(
  shade: Float64Array,
  x0: number,
  x1: number,
  minX: number,
  spanX: number,
  ty: number,
  depth: number,
  fromRight: boolean,
) {
  for (let x = x0; x < x1; x++) {
    let tx = (x - minX) / spanX;
    if (fromRight) tx = 1 - tx;
    shade[x] = 1 + depth / 2 - depth * ((tx + ty) / 2);
  }
}

/** Snow over the run down to the wavy `snow` line. */
export function snowRun(
  cR: Float64Array,
  cG: Float64Array,
  cB: Float64Array,
  x0: number,
  x1: number,
  snow: Float32Array,
  y: number,
  capR: number,
  capG: number,
  capB: number,
) {
  for (let x = x0; x < x1; x++) {
    const t = Math.min(1, Math.max(0, (snow[x] - y) / 3 + 0.5));
    cR[x] += (capR - cR[x]) * t;
    cG[x] += (capG - cG[x]) * t;
    cB[x] += (capB - cB[x]) * t;
  }
}

const clamp = (v: number): number => (v < 0 ? 0 : Math.min(v, 255));

/** Per-row inputs of `finishRow` that stay the same along the row. */
export interface RowLight {
  /** Vignette of the row, before the column's share is taken off. */
  vigY: number;
  grainRow: number;
  noiseRow: number;
  grainK: number;
  inkR: number;
  inkG: number;
  inkB: number;
}

/**
 * The rest of a row over its colours: soft shadow along the strokes, vignette, paper grain,
 * the strokes as drawn (black ones leaning toward the palette's ink), dither.
 */
export function finishRow(
  out: Uint8Array,
  src: Uint8Array,
  cR: Float64Array,
  cG: Float64Array,
  cB: Float64Array,
  light: Float64Array,
  shadow: Float32Array,
  vigX: Float32Array,
  grain: Float32Array,
  noise: Float32Array,
  start: number,
  width: number,
  row: RowLight,
) {
  const { vigY, grainRow, noiseRow, grainK, inkR, inkG, inkB } = row;
  for (let x = 0, i = start; x < width; x++, i++) {
    let shade = light[x] * (1 - 0.16 * shadow[i]);
    shade *= vigY - vigX[x];
    const grainV = grain[grainRow + (x & 127)] * grainK;
    const j = i * 3;
    const a = 1 - Math.min(src[j], src[j + 1], src[j + 2]) / 255;
    let oR = cR[x] * shade + grainV;
    let oG = cG[x] * shade + grainV;
    let oB = cB[x] * shade + grainV;
    if (a > 0.004) {
      const inv = 1 / a;
      let sR = (src[j] - (1 - a) * 255) * inv;
      let sG = (src[j + 1] - (1 - a) * 255) * inv;
      let sB = (src[j + 2] - (1 - a) * 255) * inv;
      if (Math.max(sR, sG, sB) < 90) {
        sR += (inkR - sR) * 0.4;
        sG += (inkG - sG) * 0.4;
        sB += (inkB - sB) * 0.4;
      }
      oR += (sR - oR) * a;
      oG += (sG - oG) * a;
      oB += (sB - oB) * a;
    }
    const d = noise[noiseRow | (x & 255)];
    out[j] = clamp(oR + d);
    out[j + 1] = clamp(oG + d);
    out[j + 2] = clamp(oB + d);
  }
}
