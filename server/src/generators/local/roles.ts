import type { Palette } from "../palette.js";
import { darken, hueOf, lighten, mix, type Rgb } from "./colour.js";
import { BOTTOM, LEFT, neighbours, type Regions, RIGHT, TOP } from "./regions.js";

export enum Role {
  None = 0,
  Sky = 1,
  Ground = 2,
  Far = 3,
  Sun = 4,
  Subject = 5,
  SkyThing = 6,
}

export interface Layout {
  readonly role: Uint8Array;
  /** 1 for regions behind everything, from the top edge to the bottom one. */
  readonly backdrop: Uint8Array;
  /** Flat colour of each region with role Subject or SkyThing. */
  readonly fill: Rgb[];
  /** Lowest row the sky reaches: where its gradient ends. */
  readonly horizon: number;
  /** Highest row of the ground: where its gradient starts. */
  readonly groundTop: number;
  readonly farTop: number;
  readonly farBottom: number;
  /** Ground areas show mountains: the prompt named them and no band between sky and ground exists. */
  readonly groundIsFar: boolean;
  readonly sun?: { readonly x: number; readonly y: number; readonly r: number };
  /**
   * Where ground named in the prompt begins on a backdrop that runs from the top edge to the
   * bottom one (nothing drawn splits sky from ground): under the main shape, blended softly.
   */
  readonly softGround?: number;
}

const GREENISH = (c: Rgb) => {
  const h = hueOf(c);
  return h > 65 && h < 170 && Math.max(...c) - Math.min(...c) > 40;
};

/**
 * Gives every region its part in the scene: what reaches the top edge is sky, the bottom edge
 * ground, a band between them from side to side far land; a small round shape up in the sky is the
 * sun or moon; the closed shapes left are subjects, grouped by the strokes they share, so a cat's
 * head, body and ears take one colour and its eyes a detail colour.
 */
export function layout(
  regions: Regions,
  palette: Palette,
  width: number,
  height: number,
  luminaryNamed: boolean,
  subjectsNamed: number,
): Layout {
  const { count, area, edges, minX, minY, maxX, maxY, sumY, sumX } = regions;
  const total = width * height;
  const role = new Uint8Array(count + 1);
  const fill: Rgb[] = new Array(count + 1).fill(palette.subjects[0]);
  const tiny = Math.max(12, total * 0.0004);
  const near = neighbours(regions);
  const cy = (r: number) => sumY[r] / Math.max(1, area[r]) / height;

  const closed: number[] = [];
  // The backdrop: what runs from the top edge to the bottom one, or the inside of a frame drawn
  // round the picture.
  const backdrop = new Uint8Array(count + 1);
  for (let r = 1; r <= count; r++) {
    const e = edges[r];
    const framed =
      e === 0 && area[r] > total * 0.3 && maxX[r] - minX[r] > width * 0.8 && maxY[r] - minY[r] > height * 0.8;
    if ((e & (TOP | BOTTOM)) === (TOP | BOTTOM) || framed) backdrop[r] = 1;
    if (e & TOP || framed) role[r] = Role.Sky;
    else if (e & BOTTOM) role[r] = Role.Ground;
    else if (e & (LEFT | RIGHT)) role[r] = cy(r) < 0.35 ? Role.Sky : Role.Far;
    else closed.push(r);
  }
  // Slivers between strokes go with the neighbour they share the longest seam with, later.
  const big = closed.filter((r) => area[r] >= tiny);
  const isBig = new Uint8Array(count + 1);
  for (const r of big) isBig[r] = 1;
  const onlySky = (r: number) => {
    let any = false;
    for (const [b] of near[r]) {
      if (!isBig[b] && area[b] < tiny) continue;
      if (role[b] !== Role.Sky) return false;
      any = true;
    }
    return any;
  };

  // The sun or moon: the roundest small closed shape high up with nothing but sky around it.
  let sun = 0;
  let best = 0;
  for (const r of big) {
    const bw = maxX[r] - minX[r] + 1;
    const bh = maxY[r] - minY[r] + 1;
    const aspect = bw / bh;
    const round = area[r] / ((Math.PI / 4) * bw * bh);
    if (area[r] > total * 0.06 || area[r] < total * 0.001) continue;
    if (aspect < 0.6 || aspect > 1.67 || round < 0.78 || cy(r) > 0.5 || !onlySky(r)) continue;
    if (round > best) {
      best = round;
      sun = r;
    }
  }

  const subjects = big.filter((r) => r !== sun);
  const skyThings = subjects.filter((r) => cy(r) < 0.5 && area[r] < total * 0.04 && onlySky(r));
  const isSkyThing = new Set(skyThings);
  let members = subjects.filter((r) => !isSkyThing.has(r));
  // With a subject named and no sun asked for, a lone round shape is that subject.
  if (sun && !luminaryNamed && subjectsNamed > 0 && members.length === 0) {
    members = [sun];
    sun = 0;
  }
  if (sun) role[sun] = Role.Sun;
  for (const r of skyThings) {
    role[r] = Role.SkyThing;
    fill[r] = palette.skyThing;
  }

  // Shapes sharing strokes form one thing; the things take the subject colours, largest first.
  const parent = Int32Array.from({ length: count + 1 }, (_, i) => i);
  const find = (a: number): number => {
    let x = a;
    while (parent[x] !== x) x = parent[x] = parent[parent[x]];
    return x;
  };
  const inGroup = new Uint8Array(count + 1);
  const touchesGround = (r: number) => [...near[r].keys()].some((b) => role[b] === Role.Ground);
  for (const r of members) inGroup[r] = 1;
  for (const r of members) for (const [b] of near[r]) if (inGroup[b]) parent[find(r)] = find(b);
  const groups = new Map<number, number[]>();
  for (const r of members) {
    const root = find(r);
    const list = groups.get(root) ?? [];
    list.push(r);
    groups.set(root, list);
  }
  let things = [...groups.values()].map((list) => ({
    list: list.sort((a, b) => area[b] - area[a] || a - b),
    area: list.reduce((s, r) => s + area[r], 0),
  }));
  things.sort((a, b) => b.area - a.area || a.list[0] - b.list[0]);
  // A small pointed shape standing alone below the main thing, as a leaf on a flower's stem.
  const main = things[0];
  const isLeaf = (thing: (typeof things)[number]) => {
    if (!main || thing === main || thing.list.length > 1 || thing.area > main.area * 0.3) return false;
    const r = thing.list[0];
    const bw = maxX[r] - minX[r] + 1;
    const bh = maxY[r] - minY[r] + 1;
    const fullness = area[r] / (bw * bh);
    const [mx0, mx1] = [
      Math.min(...main.list.map((m) => minX[m])),
      Math.max(...main.list.map((m) => maxX[m])),
    ];
    const mainBottom = Math.max(...main.list.map((m) => maxY[m]));
    const x = sumX[r] / Math.max(1, area[r]);
    const span = mx1 - mx0;
    // Pointed and longer than wide, as a leaf is: a triangle or a round shape is no leaf.
    return (
      fullness < 0.62 &&
      Math.max(bw, bh) >= Math.min(bw, bh) * 1.4 &&
      minY[r] > mainBottom - (mainBottom - minY[main.list[0]]) * 0.1 &&
      x > mx0 - span * 0.5 &&
      x < mx1 + span * 0.5
    );
  };
  const leaves = things.filter(isLeaf);
  for (const leaf of leaves) {
    role[leaf.list[0]] = Role.Subject;
    fill[leaf.list[0]] = palette.leaf;
  }
  if (leaves.length) things = things.filter((t) => !leaves.includes(t));
  // A moon asked for but not drawn, with nothing else named: the big shape is that moon.
  const bases =
    sun || !luminaryNamed || subjectsNamed > 0 ? palette.subjects : [palette.luminary, ...palette.subjects];
  const named = subjectsNamed + (bases === palette.subjects ? 0 : 1);
  things.forEach((thing, i) => {
    // At night the small shapes nobody named are stars.
    const star = palette.night && i >= named && thing.area < total * 0.015;
    const base = star ? palette.skyThing : bases[i % bases.length];
    const root = thing.list[0];
    const rootCy = cy(root);
    const plant = GREENISH(base);
    for (const r of thing.list) {
      role[r] = Role.Subject;
      if (r === root) {
        fill[r] = base;
        continue;
      }
      // Inside the thing when most of its outline borders the thing itself: a door on the ground line still counts.
      let own = 0;
      let seam = 0;
      for (const [b, len] of near[r]) {
        seam += len;
        if (inGroup[b] || area[b] < tiny) own += len;
      }
      const inner = own >= seam * 0.6;
      const bw = maxX[r] - minX[r] + 1;
      const bh = maxY[r] - minY[r] + 1;
      if (inner && area[r] < area[root] * 0.35) {
        // Windows and eyes light, doors and patches deep.
        fill[r] = area[r] < total * 0.004 ? palette.accents[0] : mix(palette.accents[1], base, 0.25);
      } else if (own >= seam * 0.97) {
        // A large part wholly inside the thing, like a flower's heart: a warm contrast.
        const h = hueOf(base);
        fill[r] = h > 30 && h < 75 ? [200, 116, 47] : mix([244, 197, 66], base, 0.15);
      } else if (
        bh > bw * 1.8 &&
        cy(r) > rootCy &&
        (plant || (bw < (maxX[root] - minX[root]) * 0.45 && touchesGround(r)))
      ) {
        fill[r] = [132, 92, 58]; // a trunk or stem under a green crown
      } else {
        fill[r] = cy(r) < rootCy ? lighten(base, 0.12) : darken(base, 0.1);
      }
    }
  });

  // Slivers take the colour and role of the neighbour they share most of their border with.
  for (const r of closed) {
    if (isBig[r]) continue;
    let bestLen = -1;
    let with_ = 0;
    for (const [b, len] of near[r]) {
      if ((isBig[b] || role[b] !== Role.None) && len > bestLen) {
        bestLen = len;
        with_ = b;
      }
    }
    if (with_ && palette.night && role[with_] === Role.Sky && near[r].size === 1) {
      role[r] = Role.SkyThing; // a little star
      fill[r] = palette.skyThing;
    } else if (with_) {
      role[r] = role[with_];
      fill[r] = fill[with_];
    } else {
      role[r] = Role.Subject;
      fill[r] = lighten(palette.subjects[0], 0.5);
    }
  }

  let horizon = 0;
  let groundTop = height;
  let farTop = height;
  let farBottom = 0;
  let hasFar = false;
  for (let r = 1; r <= count; r++) {
    if (role[r] === Role.Sky && !backdrop[r]) horizon = Math.max(horizon, maxY[r]);
    if (role[r] === Role.Ground) groundTop = Math.min(groundTop, minY[r]);
    if (role[r] === Role.Far) {
      hasFar = true;
      farTop = Math.min(farTop, minY[r]);
      farBottom = Math.max(farBottom, maxY[r]);
    }
  }
  let softGround: number | undefined;
  if (backdrop.includes(1) && palette.groundNamed) {
    const main = things[0]?.list;
    let bottom = Math.round(height * 0.7);
    if (main) {
      let top = height;
      bottom = 0;
      for (const r of main) {
        top = Math.min(top, minY[r]);
        bottom = Math.max(bottom, maxY[r]);
      }
      bottom -= Math.round((bottom - top) * 0.12);
    }
    softGround = Math.min(Math.round(height * 0.9), Math.max(Math.round(height * 0.55), bottom));
  }
  if (!horizon) horizon = softGround ?? height - 1;
  if (groundTop >= height) groundTop = Math.round(height * 0.6);
  const sunInfo = sun
    ? {
        x: sumX[sun] / area[sun],
        y: sumY[sun] / area[sun],
        r: Math.max(maxX[sun] - minX[sun], maxY[sun] - minY[sun]) / 2,
      }
    : undefined;
  return {
    role,
    backdrop,
    fill,
    horizon,
    groundTop,
    farTop,
    farBottom: Math.max(farBottom, farTop + 1),
    groundIsFar: palette.farNamed && !palette.groundNamed && !hasFar,
    sun: sunInfo,
    softGround,
  };
}
