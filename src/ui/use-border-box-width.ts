import { useLayoutEffect, useState } from 'react';

/**
 * The width of an element's border box (inside the safe area, where padding carries it), kept up
 * to date: give the returned ref to the element; the width is null until it is measured.
 */
export function useBorderBoxWidth(): [(element: HTMLElement | null) => void, number | null] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    const observer = new ResizeObserver(([entry]) => {
      const size = entry?.borderBoxSize?.[0]?.inlineSize ?? element.getBoundingClientRect().width;
      setWidth(size);
    });
    observer.observe(element, { box: 'border-box' });
    return () => observer.disconnect();
  }, [element]);
  return [setElement, width];
}
