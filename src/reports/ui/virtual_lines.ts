import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';

/**
 * A long list inside a page that scrolls as a whole (`scroller`), below whatever comes before it:
 * only the lines near the screen are drawn. Draw `lines` inside an element of `height`, with
 * `ref` on it, each line placed at its `top` with `measure` as its ref and `data-index` set.
 */
export function useVirtualLines(p: {
  count: number;
  keyOf: (index: number) => string;
  scroller: HTMLElement | null;
  estimate: number;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const list = useVirtualizer({
    count: p.count,
    getScrollElement: () => p.scroller,
    estimateSize: () => p.estimate,
    getItemKey: p.keyOf,
    overscan: 8,
    scrollMargin: offset,
  });
  // Where the list starts in the scroller moves when what is above it is measured or changes.
  const scroller = p.scroller;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !scroller) return;
    const measure = () => {
      const top = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      setOffset((old) => (Math.abs(old - top) < 1 ? old : top));
    };
    measure();
    // Anything above that grows or shrinks resizes one of the list's ancestors.
    const observer = new ResizeObserver(measure);
    for (let node = el.parentElement; node && node !== document.body; node = node.parentElement) observer.observe(node);
    return () => observer.disconnect();
  }, [scroller]);
  return {
    ref,
    height: list.getTotalSize(),
    measure: list.measureElement,
    lines: list.getVirtualItems().map((v) => ({ index: v.index, key: String(v.key), top: v.start - offset })),
  };
}
