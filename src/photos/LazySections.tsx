import { type ReactNode, useEffect, useRef, useState } from "react";

export interface LazySectionsProps<T> {
  readonly items: readonly T[];
  /** How many are built at first and added each time the end comes near. */
  readonly batch?: number;
  render(item: T, index: number): ReactNode;
}

/**
 * A list built as it scrolls: the first batch at once, the next ones when a marker
 * after the last built item comes within a screen's height of the viewport.
 */
export function LazySections<T>({ items, batch = 12, render }: LazySectionsProps<T>) {
  const [count, setCount] = useState(batch);
  const marker = useRef<HTMLDivElement>(null);
  const built = Math.min(count, items.length);

  useEffect(() => {
    const target = marker.current;
    if (target === null || built >= items.length) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setCount((current) => current + batch);
      },
      { rootMargin: "100% 0px" },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [built, items.length, batch]);

  return (
    <>
      {items.slice(0, built).map((item, index) => render(item, index))}
      {built < items.length && <div ref={marker} className="lazy-sections-marker" />}
    </>
  );
}
