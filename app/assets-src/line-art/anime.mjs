/*
 * Builds six pictures as strings of SVG markup for line-art.mjs to frame and number by array
 * position. The two girls share one face and one set of bangs at fixed coordinates, so a change to
 * either part shows in both pictures. Each figure is layered from back to front: back hair, then
 * neck and face, then the front hair, with white fills covering what lies beneath.
 */
import { circle, ellipse, G, path, smooth, sparkle, star, sym, thin, W } from "./kit.mjs";

/**
 * Draws the left eye and lets `sym` add the right one, so the highlights are mirrored too: the
 * large one at x 261 reappears at 339, and both sit on the side towards the nose. Within an eye
 * the order matters: iris, pupil, then highlights, each on top of the last.
 */
const girlEyes = () =>
  sym(`${path("M210 306Q240 272 284 290", 'stroke-width="13"')}${path("M210 306L198 296", 'stroke-width="7"')}
${ellipse(250, 328, 28, 36, `${G} ${thin}`)}${ellipse(250, 333, 13, 18, 'fill="#222" stroke="none"')}
${circle(261, 313, 8.5, 'fill="#fff" stroke="none"')}${circle(240, 346, 4, 'fill="#fff" stroke="none"')}
${path("M230 370Q250 374 268 367", thin)}
${path("M218 390L226 382M230 392L238 384M242 394L250 386", 'stroke-width="4"')}`);

/**
 * The neck starts at y 430 and the chin reaches 452, so the face must follow the neck to hide its
 * open top. Callers draw the back hair before this and `bangs` after it; the white face would
 * otherwise cover the fringe.
 */
const girlFace = () => `${path("M270 430V476Q200 484 162 540H438Q400 484 330 476V430Z", W)}
${path("M262 482L300 522L338 482", thin)}
${path("M192 240Q190 360 252 420Q282 450 300 452Q318 450 348 420Q410 360 408 240Q300 140 192 240Z", W)}
${girlEyes()}
${path("M300 374L296 384", thin)}${path("M286 408Q300 416 314 408", thin)}`;

/**
 * Wider than the face at the temples, 176 to 424 against 192 to 408, so it covers the face's upper
 * edge. Its strands end at y 270 or higher, which keeps them clear of the lashes, whose curve
 * peaks near 284. Moving the face or the eyes means moving this as well.
 */
const bangs = `${path("M176 262C170 150 236 104 300 104C364 104 430 150 424 262Q408 236 400 214Q392 250 370 270Q372 230 356 200Q336 240 310 250Q316 220 300 190Q280 240 250 262Q256 226 246 206Q226 246 200 260Q200 236 196 222Q188 246 176 262Z", W)}
${path("M236 144Q258 130 282 128", thin)}`;

/**
 * The left ear; `sym` adds the right. Both ends of its base lie inside the hair outline, which is
 * drawn afterwards and hides them.
 */
const catEar = path("M196 170L176 70L262 118Z", W);

/**
 * In the eye picture, the clip path trims the iris and highlights to the lid's shape, and the lid
 * lines are drawn outside the clipped group so they keep their full width. The wand's stick is one
 * line drawn twice, 26 wide in dark and 10 wide in white, which leaves an edge of 8 on each side.
 * Each blossom is five copies of one petal turned in steps of 72 degrees about its own origin; the
 * group's transform then turns the flower and moves it into place.
 */
export default [
  // girl with long hair
  `${path(
    smooth(
      [
        [300, 96],
        [392, 112],
        [452, 190],
        [466, 300],
        [472, 420],
        [492, 530],
        [400, 540],
        [360, 430],
        [240, 430],
        [200, 540],
        [108, 530],
        [128, 420],
        [134, 300],
        [148, 190],
        [208, 112],
      ],
      true,
    ),
    W,
  )}
${girlFace()}
${sym(path("M198 250Q178 370 150 474Q184 452 206 420Q214 340 210 262Z", W))}
${bangs}`,

  // boy with spiky hair
  `${path("M182 304L150 252L176 232L138 182L190 170L186 118L242 130L262 78L302 114L346 74L366 130L420 114L416 170L464 184L426 232L454 256L420 304Z", W)}
${path("M272 428V474Q202 482 164 540H436Q398 482 328 474V428Z", W)}
${path("M272 474Q300 500 328 474", thin)}
${path("M196 240Q196 350 250 412L300 446L350 412Q404 350 404 240Q300 150 196 240Z", W)}
${sym(`${path("M214 308Q248 290 286 302", 'stroke-width="11"')}
${ellipse(252, 326, 20, 24, `${G} ${thin}`)}${ellipse(252, 328, 9, 12, 'fill="#222" stroke="none"')}
${circle(259, 317, 5.5, 'fill="#fff" stroke="none"')}
${path("M218 272L274 280", 'stroke-width="10"')}`)}
${path("M300 362L294 374H302", thin)}${path("M286 404Q300 410 314 404", thin)}
${path("M184 262L194 176Q300 104 406 176L416 262L392 220L380 262L352 204L330 256L306 194L282 254L258 204L238 258L222 214L206 262Z", W)}`,

  // sparkling eye
  `<clipPath id="lid"><path d="M130 302Q300 170 470 292Q440 400 300 404Q170 404 130 302Z"/></clipPath>
<g clip-path="url(#lid)">${circle(300, 316, 92, G)}${circle(300, 316, 64, thin)}${circle(300, 316, 38, 'fill="#222" stroke="none"')}
${circle(336, 278, 22, 'fill="#fff" stroke="none"')}${circle(268, 350, 10, 'fill="#fff" stroke="none"')}</g>
${path("M170 350Q300 420 440 334", thin)}
${path("M126 304Q300 166 472 290", 'stroke-width="16"')}
${path("M446 272L494 246M462 290L508 282M424 256L450 220", 'stroke-width="10"')}
${path("M152 190Q300 118 440 178", 'stroke-width="12"')}
${sparkle(120, 430, 26, thin)}${sparkle(490, 440, 20, thin)}${sparkle(160, 110, 16, thin)}`,

  // cat-ear girl with a bob
  `${sym(catEar)}${sym(path("M204 154L194 104L236 128", thin))}
${path(
  smooth(
    [
      [300, 100],
      [396, 116],
      [448, 196],
      [458, 300],
      [452, 410],
      [392, 430],
      [300, 430],
      [208, 430],
      [148, 410],
      [142, 300],
      [152, 196],
      [204, 116],
    ],
    true,
  ),
  W,
)}
${girlFace()}
${bangs}
${path("M216 164Q206 170 204 180", thin)}`,

  // magic wand
  `${path("M166 506L350 276", 'stroke-width="26"')}${path("M166 506L350 276", 'stroke="#fff" stroke-width="10"')}
${star(384, 226, 96, 44, 5, W)}${star(384, 230, 52, 24, 5, thin)}
${sparkle(150, 160, 30, thin)}${sparkle(500, 420, 24, thin)}${sparkle(230, 110, 14, thin)}${circle(490, 110, 8, thin)}${circle(120, 330, 7, thin)}`,

  // cherry blossom branch
  `${path(
    smooth([
      [70, 150],
      [180, 200],
      [300, 260],
      [420, 340],
      [530, 430],
    ]),
    'stroke-width="14"',
  )}
${path("M240 232Q260 170 300 140M380 314Q370 380 400 430", 'stroke-width="9"')}
${[
  [190, 210, 0],
  [310, 140, 20],
  [330, 280, 40],
  [420, 440, 10],
  [470, 360, 30],
]
  .map(
    ([x, y, r]) =>
      `<g transform="translate(${x} ${y}) rotate(${r})">${[0, 72, 144, 216, 288].map((a) => path("M0 0C-26-30-22-62-8-68L0-58L8-68C22-62 26-30 0 0Z", `${W} transform="rotate(${a})"`)).join("")}${circle(0, 0, 10, W)}</g>`,
  )
  .join("")}
${path("M120 420Q134 410 140 426Q130 440 120 420Z", thin)}${path("M520 150Q536 144 538 160Q524 170 520 150Z", thin)}`,
];
