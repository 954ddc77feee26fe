/*
 * Draws the house ads' pictures as inline SVG: one scene in two renderings, plus two small marks.
 * SketchArt strokes the outlines in scenePaths without filling them, while PaintedArt fills the
 * hill, house, door and window from the same strings, so an edit to one of those moves both
 * pictures together. The drawings are hidden from assistive technology and can't take focus, so
 * the markup around them has to supply any wording. They carry a viewBox but no width or height,
 * which leaves their size to the caller's className.
 */
import { useId } from "react";

/** The house ads' picture: the same little scene as a pencil sketch and as the painted result. */

const scenePaths = {
  hill: "M4 92 C 30 70, 52 72, 70 84 S 108 74, 124 88 L124 120 L4 120 Z",
  house: "M40 96 L40 66 L62 48 L84 66 L84 96 Z",
  roof: "M34 70 L62 44 L90 70",
  door: "M56 96 L56 80 L68 80 L68 96",
  window: "M72 70 h8 v8 h-8 Z",
  tree: "M102 92 L102 74",
  crown: "M102 76 m-12 0 a12 12 0 1 0 24 0 a12 12 0 1 0 -24 0",
};

/**
 * The group sets the stroke and the missing fill once and its shapes inherit them, so a shape
 * added inside it gets the pencil look without attributes of its own.
 */
export function SketchArt({ className }: { className?: string }) {
  // The sun's rays start clear of its circle: the top one begins at y 12 and runs up to 8, while
  // the circle ends at 30 - 11 = 19.
  return (
    <svg className={className} viewBox="0 0 128 128" aria-hidden="true" focusable="false">
      <rect x="0" y="0" width="128" height="128" rx="14" fill="#ffffff" />
      <g fill="none" stroke="#2b2b33" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round">
        <circle cx="30" cy="30" r="11" />
        <path d="M30 12 v-4 M30 48 v4 M12 30 h-4 M48 30 h4" />
        <path d={scenePaths.hill} />
        <path d={scenePaths.house} />
        <path d={scenePaths.roof} />
        <path d={scenePaths.door} />
        <path d={scenePaths.window} />
        <path d={scenePaths.tree} />
        <path d={scenePaths.crown} />
      </g>
    </svg>
  );
}

/**
 * The roof and the tree's crown are written out again here instead of coming from scenePaths: the
 * roof needs a closing Z to be filled, and the crown is a circle of radius 12 around (102, 76).
 * Moving either one means editing both places.
 */
export function PaintedArt({ className }: { className?: string }) {
  // ids must be unique in the document: the same art shows on several pages at once
  const id = useId().replace(/:/g, "");
  // Later shapes cover earlier ones, so the sky has to stay first and the highlight on the crown
  // last. The sky's own corners are square; the clip path on the group rounds them.
  return (
    <svg className={className} viewBox="0 0 128 128" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id={`${id}-sky`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#7ec8ff" />
          <stop offset="1" stopColor="#ffd9f0" />
        </linearGradient>
        <linearGradient id={`${id}-hill`} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#6fd38a" />
          <stop offset="1" stopColor="#2f9e6b" />
        </linearGradient>
        <clipPath id={`${id}-clip`}>
          <rect x="0" y="0" width="128" height="128" rx="14" />
        </clipPath>
      </defs>
      <g clipPath={`url(#${id}-clip)`}>
        <rect x="0" y="0" width="128" height="128" fill={`url(#${id}-sky)`} />
        <circle cx="30" cy="30" r="13" fill="#ffd23f" />
        <circle cx="30" cy="30" r="19" fill="#ffd23f" opacity="0.3" />
        <path d={scenePaths.hill} fill={`url(#${id}-hill)`} />
        <path d={scenePaths.house} fill="#fff4e0" stroke="#6b4b3e" strokeWidth="1.5" />
        <path d="M34 70 L62 44 L90 70 Z" fill="#ef5b5b" />
        <path d={scenePaths.door} fill="#8247ff" />
        <path d={scenePaths.window} fill="#8fd8ff" stroke="#6b4b3e" strokeWidth="1.2" />
        <path d={scenePaths.tree} stroke="#7a5230" strokeWidth="4" strokeLinecap="round" />
        <circle cx="102" cy="76" r="12" fill="#3cb371" />
        <circle cx="97" cy="72" r="4" fill="#ffffff" opacity="0.35" />
      </g>
    </svg>
  );
}

/** A small sparkle, the app's "magic" mark. */
export function Sparkle({ className }: { className?: string }) {
  // The fill is currentColor, so the CSS color around the mark decides how it looks.
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M12 1 L14.2 9.8 L23 12 L14.2 14.2 L12 23 L9.8 14.2 L1 12 L9.8 9.8 Z" fill="currentColor" />
    </svg>
  );
}

/**
 * Like Sparkle it follows the surrounding text colour, but through the stroke, as the two crossing
 * lines have no area to fill.
 */
export function CloseGlyph({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M6 6 L18 18 M18 6 L6 18" stroke="currentColor" strokeWidth="2.6" strokeLinecap="round" />
    </svg>
  );
}
