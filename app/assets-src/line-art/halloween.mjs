/*
 * Builds six pictures as strings of SVG markup, which line-art.mjs frames and numbers by array
 * position. Most shapes are plain coordinates painted from back to front, with white fills hiding
 * the lines behind them. The spider web is the exception: `web` computes its threads as path data,
 * which the last picture passes to `path` with a thinner stroke.
 */
import { circle, ellipse, eye, G, path, R, rect, sparkle, star, sym, thin, W } from "./kit.mjs";

// Web threads between spokes, sagging towards the centre.
const web = (cx, cy, rs, n) => {
  // Point at radius `r` on spoke `i`, with spoke 0 pointing straight up. `i` may be a fraction,
  // which lands between two spokes.
  const pt = (i, r) => {
    const t = ((-90 + (360 / n) * i) * Math.PI) / 180;
    return [R(cx + r * Math.cos(t)), R(cy + r * Math.sin(t))];
  };
  let d = "";
  // Spokes run 24 past the last radius in `rs`, so the largest must come last. With 172 around 260
  // 250, the first spoke ends at 260 54.
  for (let i = 0; i < n; i++) d += `M${cx} ${cy}L${pt(i, rs.at(-1) + 24).join(" ")}`;
  for (const r of rs) {
    for (let i = 0; i < n; i++) {
      const a = pt(i, r);
      // On the last pass `i + 1` equals `n`, a full turn, which rounds to the same point as spoke
      // 0 and closes the ring.
      const b = pt(i + 1, r);
      // The control point sits midway between the spokes at 82% of the radius, which pulls the
      // thread inwards. With eight spokes and radius 172, a straight thread would pass about 159
      // from the centre at its middle; this one passes at about 150.
      const c = pt(i + 0.5, r * 0.82);
      d += `M${a.join(" ")}Q${c.join(" ")} ${b.join(" ")}`;
    }
  }
  return d;
};

/**
 * The cauldron's spoon and feet come before the pot and rim, which cover their inner ends. The
 * spider is drawn around 0 0 in a moved group, so both sets of legs are written out: `sym` mirrors
 * about x 300, not about the spider. Its head reaches up to y 354 and covers the end of the thread
 * at 360.
 */
export default [
  // jack-o'-lantern
  `${path("M290 214Q282 166 306 140L328 152Q308 176 316 214", W)}
${path("M300 212C240 180 108 198 108 342C108 462 220 494 300 478C380 494 492 462 492 342C492 198 360 180 300 212Z", W)}
${sym(path("M252 200Q186 340 252 484", thin))}
${path("M206 310L266 310L238 256Z", G)}${path("M334 310L394 310L362 256Z", G)}
${path("M286 352H314L300 330Z", G)}
${path("M176 372Q300 446 424 372Q404 460 300 462Q196 460 176 372Z", G)}
${path("M240 404V430H266V416ZM334 416V430H360V404Z", W)}`,

  // ghost
  `${path("M188 470V262Q188 128 300 128Q412 128 412 262V470Q386 444 356 470Q328 496 300 470Q272 444 244 470Q216 496 188 470Z", W)}
${sym(path("M190 300Q150 320 146 360Q176 356 192 340", W))}
${ellipse(262, 256, 16, 24, 'fill="#222" stroke="none"')}${ellipse(338, 256, 16, 24, 'fill="#222" stroke="none"')}
${ellipse(300, 316, 20, 26, W)}
${circle(236, 298, 12, `${G} stroke="none"`)}${circle(364, 298, 12, `${G} stroke="none"`)}
${sparkle(120, 170, 20, thin)}${sparkle(480, 180, 16, thin)}`,

  // bat and moon
  `${circle(300, 280, 178, W)}
${circle(400, 200, 16, `${G} stroke="none"`)}${circle(210, 380, 22, `${G} stroke="none"`)}
${sym(path("M296 270C270 240 236 220 196 216C160 214 122 234 100 272C132 268 156 286 162 312C186 296 214 300 228 324C242 306 270 304 294 320Z", W))}
${sym(path("M280 238L272 196L300 222Z", W))}
${ellipse(300, 276, 30, 48, W)}
${eye(289, 252, 6)}${eye(311, 252, 6)}
${path("M290 270L294 280L298 270M302 270L306 280L310 270", thin)}`,

  // witch hat
  `${ellipse(300, 432, 210, 54, W)}
${path("M186 422Q232 306 262 196Q286 112 378 92Q322 156 330 262Q338 350 414 422Q300 450 186 422Z", W)}
${path("M206 372Q300 396 394 372L408 408Q300 434 192 408Z", W)}
${rect(280, 372, 40, 36, 6, thin)}
${star(118, 180, 20, 9, 5, thin)}${sparkle(470, 170, 22, thin)}${circle(490, 300, 7, thin)}${circle(130, 320, 6, thin)}`,

  // cauldron
  `${circle(250, 196, 20, thin)}${circle(330, 160, 28, thin)}${circle(290, 100, 14, thin)}${circle(372, 222, 12, thin)}
${path("M402 270L462 130", 'stroke-width="14"')}
${path("M196 480L180 510M404 480L420 510")}
${path("M160 298Q138 468 232 490H368Q462 468 440 298Z", W)}
${rect(138, 268, 324, 46, 23, W)}
${path("M196 290Q216 320 236 290T276 290M336 290Q352 316 368 290", thin)}
${path("M200 380Q210 430 250 450", thin)}`,

  // spider web and spider
  `${path(web(260, 250, [60, 116, 172], 8), 'stroke-width="6"')}
${path("M440 60V360", thin)}
<g transform="translate(440 410)">
${path("M-20-6L-60-36L-76 0M-20 4L-66-2L-80 36M-18 14L-54 30L-62 66M-12 20L-34 52L-34 84M20-6L60-36L76 0M20 4L66-2L80 36M18 14L54 30L62 66M12 20L34 52L34 84")}
${ellipse(0, 14, 34, 40, W)}${circle(0, -32, 24, W)}
${eye(-9, -34, 6)}${eye(9, -34, 6)}
</g>`,
];
