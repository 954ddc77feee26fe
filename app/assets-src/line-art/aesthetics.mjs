/*
 * Builds six pictures as strings of SVG markup, in coordinates of the 600 × 600 canvas, and
 * exports them as one array. line-art.mjs wraps each string in the shared frame, which supplies
 * the dark stroke and no fill, and names the file after its place in the array. Later shapes paint
 * over earlier ones, so the white fill in `W` is what hides the lines behind a shape. The helpers
 * keep no state and return markup or path data.
 */
import { around, circle, cloud, ellipse, G, path, R, smooth, sparkle, star, sym, thin, W } from "./kit.mjs";

// Crescent: the part of circle A outside circle B.
function crescent(ax, ay, ar, bx, by, br) {
  // The two centres must differ, because `d` is a divisor below. For the moon drawn here the
  // offsets are 80 and -60, so `d` is 100.
  const d = Math.hypot(bx - ax, by - ay);
  // Distance from A's centre, towards B, to the chord that joins the two crossing points: (170² -
  // 150² + 100²) / 200 = 82 for the moon.
  const a = (ar * ar - br * br + d * d) / (2 * d);
  // Half the chord, about 148.9 for the moon. Circles that don't cross make the root negative, and
  // NaN would end up in the path.
  const h = Math.sqrt(ar * ar - a * a);
  const ux = (bx - ax) / d;
  const uy = (by - ay) / d;
  const mx = ax + a * ux;
  const my = ay + a * uy;
  // The crossing points lie `h` to either side of the chord's middle, at right angles to the line
  // of centres. The moon gets 434.9 379.9 and 256.3 141.7.
  const p1 = [R(mx - h * uy), R(my + h * ux)];
  const p2 = [R(mx + h * uy), R(my - h * ux)];
  // Goes the long way round A, then back along B's short arc. The fixed arc flags suit circles
  // whose chord lies between the two centres, as here with 82 out of 100.
  return `M${p1[0]} ${p1[1]}A${ar} ${ar} 0 1 1 ${p2[0]} ${p2[1]}A${br} ${br} 0 0 0 ${p1[0]} ${p1[1]}Z`;
}

/**
 * `x`, `y` is the pointed tip; the drop hangs 42 × `s` below it.
 */
const drop = (x, y, s = 1) =>
  path(
    `M${x} ${y}C${x + 18 * s} ${y + 26 * s} ${x + 16 * s} ${y + 42 * s} ${x} ${y + 42 * s}C${x - 16 * s} ${y + 42 * s} ${x - 18 * s} ${y + 26 * s} ${x} ${y}Z`,
    W,
  );

/**
 * `x`, `y` lies inside the heart: the notch is 12 × `s` above it and the point 30 × `s` below. At
 * y 190 and scale 0.8 that gives 180.4 and 214.
 */
const heart = (x, y, s = 1, a = "") =>
  path(
    `M${x} ${y + 30 * s}C${x - 40 * s} ${y + 4 * s} ${x - 34 * s} ${y - 26 * s} ${x - 14 * s} ${y - 26 * s}C${x - 6 * s} ${y - 26 * s} ${x} ${y - 20 * s} ${x} ${y - 12 * s}C${x} ${y - 20 * s} ${x + 6 * s} ${y - 26 * s} ${x + 14 * s} ${y - 26 * s}C${x + 34 * s} ${y - 26 * s} ${x + 40 * s} ${y + 4 * s} ${x} ${y + 30 * s}Z`,
    a,
  );

/**
 * `y` is the height of the two outer petal tips, and the bloom ends 60 lower. Each bloom in the
 * vase picture reaches 4 below its stem's top end, so it has to be drawn after the stems to cover
 * them.
 */
const tulip = (x, y) =>
  path(
    `M${x - 34} ${y}C${x - 40} ${y + 44} ${x - 20} ${y + 60} ${x} ${y + 60}C${x + 20} ${y + 60} ${x + 40} ${y + 44} ${x + 34} ${y}L${x + 17} ${y + 18}L${x} ${y - 8}L${x - 17} ${y + 18}Z`,
    W,
  );

/**
 * A half ring around x 300 with outer radius `r` and inner radius `r - w`, so `w` must stay below
 * `r`. The rainbow's radii step by 48 with a width of 40; the gap of 8 is less than the stroke of
 * 9, so neighbouring outlines merge into one line.
 */
const band = (r, w, y = 430) =>
  path(
    `M${300 - r} ${y}A${r} ${r} 0 0 1 ${300 + r} ${y}H${300 + r - w}A${r - w} ${r - w} 0 0 0 ${300 - r + w} ${y}Z`,
    W,
  );

/**
 * The order sets the file names: the first entry becomes 01.svg, and inserting one renumbers those
 * after it. Wings are given for the left half and mirrored, 292 becoming 308, and the butterfly's
 * body comes last to cover the seam.
 */
export default [
  // crescent moon and stars
  `${path(crescent(280, 310, 170, 360, 250, 150), W)}
${star(430, 380, 30, 13, 5, W)}${star(470, 170, 18, 8, 5, thin)}${sparkle(150, 130, 26, thin)}
${sparkle(500, 470, 18, thin)}${circle(400, 120, 6, thin)}${circle(120, 470, 7, thin)}${circle(520, 300, 6, thin)}`,

  // butterfly
  `${sym(
    path(
      smooth(
        [
          [292, 286],
          [238, 190],
          [160, 136],
          [108, 170],
          [118, 244],
          [178, 296],
          [292, 306],
        ],
        true,
      ),
      W,
    ),
  )}
${sym(
  path(
    smooth(
      [
        [292, 316],
        [206, 328],
        [160, 392],
        [182, 446],
        [240, 448],
        [292, 360],
      ],
      true,
    ),
    W,
  ),
)}
${sym(
  path(
    smooth(
      [
        [246, 230],
        [196, 192],
        [160, 196],
        [158, 236],
        [214, 270],
      ],
      true,
    ),
    thin,
  ),
)}
${sym(circle(214, 396, 22, thin))}
${sym(path("M296 236Q276 170 244 150", thin))}${sym(circle(240, 146, 8, 'fill="#222" stroke="none"'))}
${ellipse(300, 322, 15, 92, W)}`,

  // cloud with drops and hearts
  `${cloud(300, 300, 1.75, W)}
${drop(200, 350)}${drop(300, 370)}${drop(400, 350)}${drop(250, 440, 0.8)}${drop(350, 440, 0.8)}
${heart(120, 190, 0.8, thin)}${heart(490, 380, 0.7, thin)}${sparkle(470, 130, 22, thin)}`,

  // boho sun
  `${around(16, (c, s, i) => path(`M${R(300 + 118 * c)} ${R(300 + 118 * s)}L${R(300 + (i % 2 ? 150 : 190) * c)} ${R(300 + (i % 2 ? 150 : 190) * s)}`))}
${circle(300, 300, 96, W)}
${path("M250 290Q264 304 278 290M322 290Q336 304 350 290", thin)}
${path("M270 330Q300 356 330 330", thin)}
${circle(244, 322, 12, `${G} stroke="none"`)}${circle(356, 322, 12, `${G} stroke="none"`)}`,

  // tulips in a vase
  `${path(
    smooth([
      [300, 392],
      [296, 300],
      [300, 216],
    ]),
  )}
${path(
  smooth([
    [292, 392],
    [260, 320],
    [224, 262],
  ]),
)}
${path(
  smooth([
    [308, 392],
    [344, 320],
    [376, 272],
  ]),
)}
${path("M288 390C240 360 210 320 206 280C246 300 276 340 288 390Z", W)}
${path("M312 390C360 366 392 330 398 296C358 314 326 346 312 390Z", W)}
${tulip(300, 160)}${tulip(222, 206)}${tulip(378, 216)}
${path("M232 386Q210 470 250 506H350Q390 470 368 386Z", W)}
${path("M222 386H378", 'stroke-width="12"')}
${path("M246 446Q300 466 354 446", thin)}`,

  // boho rainbow
  `${band(190, 40)}${band(142, 40)}${band(94, 40)}
${path("M60 430H540")}
${sparkle(140, 170, 24, thin)}${sparkle(470, 150, 18, thin)}${circle(520, 250, 6, thin)}${circle(90, 290, 7, thin)}
${path("M230 500H370M270 530H330", thin)}`,
];
