import { type CSSProperties, useLayoutEffect, useRef } from "react";

/** One line of text that shrinks by 1 px steps down to `minSize` until it fits its box. */
export function AutoSizeText({
  text,
  size,
  minSize,
  className,
  style,
}: {
  text: string;
  size: number;
  minSize: number;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let s = size;
    el.style.fontSize = `${s}px`;
    while (s > minSize && el.scrollWidth > el.clientWidth + 0.5) {
      s -= 1;
      el.style.fontSize = `${s}px`;
    }
  });
  return (
    <span
      ref={ref}
      className={className}
      style={{
        display: "block",
        overflow: "hidden",
        whiteSpace: "nowrap",
        textOverflow: "clip",
        minWidth: 0,
        ...style,
      }}
    >
      {text}
    </span>
  );
}
