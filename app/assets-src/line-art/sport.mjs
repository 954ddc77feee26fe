/*
 * Builds six sports pictures as strings of SVG markup, which line-art.mjs frames and numbers by
 * array position. Shapes are painted from back to front, so white fills and repeated outlines tidy
 * the ends of earlier lines.
 */
import { around, circle, ellipse, G, path, R, star, sym, thin, W } from "./kit.mjs";

/**
 * Corners of the football's centre patch, starting at 300 242. Each corner ends in `L`, so the
 * last letter is cut off; the picture adds the opening `M` and closing `Z`.
 */
const pent = around(5, (c, s) => `${R(300 + 58 * c)} ${R(300 + 58 * s)}L`).slice(0, -1);

export default [
  // football
  `${circle(300, 300, 172, W)}
${around(5, (c, s, i) => {
  const t = ((-90 + 72 * i) * Math.PI) / 180;
  const ex = (d) => `${R(300 + 172 * Math.cos(t + d))} ${R(300 + 172 * Math.sin(t + d))}`;
  return path(
    `M${R(300 + 58 * c)} ${R(300 + 58 * s)}L${R(300 + 112 * c)} ${R(300 + 112 * s)}M${ex(-0.42)}L${R(300 + 112 * c)} ${R(300 + 112 * s)}L${ex(0.42)}`,
  );
})}
${path(`M${pent}Z`, G)}
${circle(300, 300, 172)}`,

  // basketball
  `${circle(300, 300, 168, W)}
${path("M300 132V468M132 300H468")}
${sym(path("M186 176Q262 300 186 424"))}`,

  // trophy
  `${sym(path("M214 170Q148 166 150 220Q156 274 224 288", 'stroke-width="12"'))}
${path("M210 136H390V216Q390 330 300 346Q210 330 210 216Z", W)}
${path("M284 346V404H316V346", W)}
${path("M236 404H364V432H236Z", W)}${path("M210 432H390V474H210Z", W)}
${star(300, 236, 40, 18, 5, thin)}
${path("M236 150V210", thin)}`,

  // sneaker
  `${path("M118 402L126 252Q128 236 146 238Q190 262 232 250L252 212Q262 200 274 210L300 268Q380 300 450 318Q502 332 504 382V402Z", W)}
${path("M104 402H516Q516 452 476 452H140Q104 452 104 402Z", W)}
${path("M110 426H512", thin)}
${path("M282 240L262 268M282 268L262 240M318 262L298 290M318 290L298 262M356 278L336 306M356 306L336 278", thin)}
${path("M420 314Q432 364 504 376", thin)}
${path("M176 372Q250 318 330 344Q380 360 404 346", thin)}
${path("M126 300Q160 300 170 330", thin)}`,

  // tennis racket and ball
  `<clipPath id="head"><ellipse cx="250" cy="230" rx="100" ry="132" transform="rotate(-35 250 230)"/></clipPath>
${path("M318 334L420 480", 'stroke-width="34"')}${path("M318 334L420 480", 'stroke="#fff" stroke-width="16"')}
${path("M360 394L376 384", thin)}
<g clip-path="url(#head)" stroke-width="5">${[140, 180, 220, 260, 300, 340].map((x) => path(`M${x} 60L${x + 240} 400`)).join("")}${[60, 100, 140, 180, 220, 260, 300, 340, 380].map((y) => path(`M40 ${y + 200}L500 ${y - 130}`)).join("")}</g>
${ellipse(250, 230, 100, 132, 'transform="rotate(-35 250 230)"')}
${ellipse(250, 230, 116, 148, 'transform="rotate(-35 250 230)"')}
${circle(450, 200, 52, W)}
${path("M402 178Q446 196 440 252M460 148Q454 204 498 222", thin)}`,

  // medal
  `${path("M196 86H262L322 262H256Z", W)}${path("M404 86H338L278 262H344Z", W)}
${circle(300, 350, 100, W)}${circle(300, 350, 74, thin)}
${star(300, 352, 44, 20, 5, G)}`,
];
