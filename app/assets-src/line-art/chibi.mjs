/*
 * Builds six small figures as strings of SVG markup, which line-art.mjs frames and numbers by
 * array position. Each starts with `body`, which takes the clothing as markup and adds it over the
 * torso. Head, face and headgear follow, so they cover the shoulders where they overlap. The parts
 * meet through fixed coordinates around x 300, so moving one usually means moving its neighbours.
 */
import { circle, ellipse, G, path, rect, smooth, sparkle, star, sym, thin, W } from "./kit.mjs";

// Small body under a big head; `outfit` draws over the plain torso.
const body = (outfit = "") => `${rect(262, 468, 32, 40, 12, W)}${rect(306, 468, 32, 40, 12, W)}
${ellipse(274, 512, 26, 14, W)}${ellipse(326, 512, 26, 14, W)}
${sym(`${path("M254 392Q214 420 218 456", W)}${circle(218, 462, 15, W)}`)}
${path("M254 372Q238 440 246 478H354Q362 440 346 372Z", W)}${outfit}`;

/**
 * With the default centre the head spans y 110 to 362 and x 158 to 442. The witch passes 250,
 * which lowers it by 14.
 */
const head = (cy = 236) => ellipse(300, cy, 142, 126, W);

/**
 * `y` is the height of the eye centres, and the rest hangs from it: at 266 the highlights sit at
 * 256 and 275, the cheeks at 300 and the mouth corners at 298. Eyes and cheeks are mirrored; the
 * mouth is already centred on x 300 and stays outside `sym`. A figure that moves its head has to
 * pass a matching `y`.
 */
const face = (
  y = 266,
) => `${sym(`${ellipse(248, y, 19, 25, 'fill="#222" stroke="none"')}${circle(254, y - 10, 7, 'fill="#fff" stroke="none"')}${circle(243, y + 9, 3.5, 'fill="#fff" stroke="none"')}
${ellipse(214, y + 34, 17, 10, `${G} stroke="none"`)}`)}
${path(`M288 ${y + 32}Q294 ${y + 40} 300 ${y + 32}Q306 ${y + 40} 312 ${y + 32}`, thin)}`;

/**
 * Fits `head()` and `face()` at their default heights, and goes after both. The witch's lower head
 * has a fringe of its own for that reason.
 */
const fringe = path(
  "M162 252C150 136 230 96 300 96C370 96 450 136 438 252Q420 206 392 192Q384 232 352 218Q332 182 300 202Q268 182 248 218Q216 232 208 192Q180 206 162 252Z",
  W,
);

/**
 * The cat hood and the helmet replace `head` with a large outline and a smaller white ellipse as
 * the face opening. The astronaut's chest panel starts at y 398, just under the helmet's lowest
 * point, 236 + 158 = 394. For the headphones, the cups come after the band because they cover its
 * ends at y 236.
 */
export default [
  // girl with two buns
  `${body(path("M268 372L300 404L332 372", thin))}
${circle(196, 118, 44, W)}${circle(404, 118, 44, W)}
${head()}${face()}${fringe}
${path("M224 134Q244 118 268 114", thin)}`,

  // boy in a cap
  `${body(`${path("M300 376V478", thin)}${circle(288, 410, 5, 'fill="#222" stroke="none"')}`)}
${head()}${face()}
${path("M164 246C150 120 240 86 300 86C380 86 446 132 440 228L162 232", W)}
${path("M300 90V140", thin)}${circle(300, 88, 9, W)}
${path("M162 228H440Q470 232 488 244Q470 262 430 258H170Z", W)}
${path("M188 250Q204 272 224 252M376 252Q396 272 412 250", thin)}`,

  // kid in a cat hood
  `${body(path("M276 400H324V430H276Z", thin))}
${sym(path("M176 176L160 68L254 118Z", W))}
${path(
  smooth(
    [
      [300, 84],
      [410, 100],
      [462, 200],
      [458, 300],
      [420, 372],
      [300, 392],
      [180, 372],
      [142, 300],
      [138, 200],
      [190, 100],
    ],
    true,
  ),
  W,
)}
${ellipse(300, 256, 120, 106, W)}
${face(268)}
${sym(path("M182 138L178 96L222 122", thin))}
${path("M204 210Q228 190 252 206M348 206Q372 190 396 210", thin)}`,

  // astronaut
  `${body(`${rect(272, 398, 56, 40, 8, thin)}${circle(288, 418, 6, G)}${circle(312, 418, 6, G)}`)}
${circle(300, 236, 158, W)}
${ellipse(300, 252, 118, 104, W)}
${face(270)}
${path("M388 150Q420 176 430 220", thin)}
${path("M300 78V40", 'stroke-width="10"')}${circle(300, 34, 14, W)}
${sparkle(112, 120, 24, thin)}${star(500, 110, 18, 8, 5, thin)}${circle(490, 400, 8, thin)}${circle(110, 420, 6, thin)}`,

  // little witch
  `${body(path("M254 372L300 420L346 372", thin))}
${head(250)}${face(284)}
${path("M164 260C156 180 210 160 240 160H360C390 160 444 180 436 260Q414 232 392 226Q376 252 344 236Q320 212 300 226Q280 212 256 236Q224 252 208 226Q186 232 164 260Z", W)}
${path("M214 166Q252 112 268 60Q290 30 362 40Q320 70 340 166Z", W)}
${ellipse(300, 170, 176, 30, W)}
${path("M236 150Q290 160 340 148", 'stroke-width="14"')}
${star(270, 96, 14, 6, 5, thin)}`,

  // girl with headphones
  `${body(`${path("M268 376Q300 400 332 376", thin)}${star(300, 430, 18, 8, 5, thin)}`)}
${path(
  smooth(
    [
      [300, 96],
      [402, 112],
      [450, 200],
      [452, 320],
      [420, 384],
      [300, 384],
      [180, 384],
      [148, 320],
      [150, 200],
      [198, 112],
    ],
    true,
  ),
  W,
)}
${head()}${face()}${fringe}
${path("M150 236C150 110 450 110 450 236", 'stroke-width="16"')}
${rect(128, 220, 46, 86, 20, W)}${rect(426, 220, 46, 86, 20, W)}
${path("M140 240V288M460 240V288", thin)}`,
];
