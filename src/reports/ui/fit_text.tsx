/*
 * Measures a line against its box and shrinks it with a CSS transform when it is too wide.
 */
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** One line that never wraps: scaled down, from its start, until it fits its box. */
export function FitText(p: { children: ReactNode; className?: string; testId?: string; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // There is no dependency list, so new text is measured after each render; an unchanged scale
  // ends the cycle.
  useLayoutEffect(() => {
    const measure = () => {
      const b = box.current;
      const l = line.current;
      if (!b || !l || l.scrollWidth === 0) return;
      // A 150px box and a 200px line give 0.75, while a shorter line stays at 1. The transform
      // leaves `scrollWidth` alone, so measuring again gives the same answer.
      setScale(Math.min(1, b.clientWidth / l.scrollWidth));
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  });
  return (
    <div ref={box} className={`q-fit ${p.className ?? ''}`} style={p.style}>
      <span
        ref={line}
        data-testid={p.testId}
        className="q-fit-line"
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {p.children}
      </span>
    </div>
  );
}
