// Small drawing helpers shared by the line-art pictures (600 × 600 canvas).
const f = (n) => Math.round(n * 10) / 10;

export const circle = (cx, cy, r, a = "") => `<circle cx="${cx}" cy="${cy}" r="${r}"${a && ` ${a}`}/>`;
export const ellipse = (cx, cy, rx, ry, a = "") =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"${a && ` ${a}`}/>`;
export const path = (d, a = "") => `<path d="${d}"${a && ` ${a}`}/>`;
export const rect = (x, y, w, h, r = 0, a = "") =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}"${r ? ` rx="${r}"` : ""}${a && ` ${a}`}/>`;
export const W = 'fill="#fff"';
export const G = 'fill="#ECECF1"';
export const thin = 'stroke-width="6"';

/** Smooth curve through the points (Catmull-Rom as cubic Béziers). */
export function smooth(pts, closed = false) {
  const p = closed ? [pts.at(-1), ...pts, pts[0], pts[1]] : [pts[0], ...pts, pts.at(-1)];
  let d = `M${f(p[1][0])} ${f(p[1][1])}`;
  for (let i = 1; i < p.length - 2; i++) {
    const [p0, p1, p2, p3] = [p[i - 1], p[i], p[i + 1], p[i + 2]];
    d += `C${f(p1[0] + (p2[0] - p0[0]) / 6)} ${f(p1[1] + (p2[1] - p0[1]) / 6)} ${f(p2[0] - (p3[0] - p1[0]) / 6)} ${f(p2[1] - (p3[1] - p1[1]) / 6)} ${f(p2[0])} ${f(p2[1])}`;
  }
  return closed ? `${d}Z` : d;
}

/** The content plus its mirror image about the vertical centre line. */
export const sym = (s) => `${s}<g transform="matrix(-1 0 0 1 600 0)">${s}</g>`;

/** A dark pupil with a white catch-light. */
export const eye = (cx, cy, r = 12) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#222" stroke="none"/><circle cx="${f(cx + r * 0.35)}" cy="${f(cy - r * 0.35)}" r="${f(r * 0.32)}" fill="#fff" stroke="none"/>`;

/** A regular star (points, outer radius, inner radius). */
export function star(cx, cy, ro, ri = ro * 0.45, n = 5, a = "", rot = -90) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? ri : ro;
    const t = ((rot + (180 / n) * i) * Math.PI) / 180;
    pts.push(`${f(cx + r * Math.cos(t))} ${f(cy + r * Math.sin(t))}`);
  }
  return `<path d="M${pts.join("L")}Z"${a && ` ${a}`}/>`;
}

/** A four-point sparkle. */
export const sparkle = (cx, cy, r, a = "") =>
  path(
    `M${cx} ${cy - r}Q${cx} ${cy} ${cx + r} ${cy}Q${cx} ${cy} ${cx} ${cy + r}Q${cx} ${cy} ${cx - r} ${cy}Q${cx} ${cy} ${cx} ${cy - r}Z`,
    a,
  );

/** Points on a circle, for rays, spokes and petals. */
export const around = (n, fn, start = -90) =>
  Array.from({ length: n }, (_, i) => {
    const t = ((start + (360 / n) * i) * Math.PI) / 180;
    return fn(Math.cos(t), Math.sin(t), i);
  }).join("");

export const R = f;

/** A puffy cloud whose flat base runs from x − 90s to x + 90s at height y. */
export function cloud(x, y, s = 1, a = "") {
  const k = (n) => f(n * s);
  return path(
    `M${f(x - 90 * s)} ${y}A${k(34)} ${k(34)} 0 0 1 ${f(x - 70 * s)} ${f(y - 58 * s)}A${k(46)} ${k(46)} 0 0 1 ${f(x + 14 * s)} ${f(y - 80 * s)}A${k(40)} ${k(40)} 0 0 1 ${f(x + 76 * s)} ${f(y - 36 * s)}A${k(28)} ${k(28)} 0 0 1 ${f(x + 90 * s)} ${y}Z`,
    a,
  );
}
