import type { KeyboardEvent, ReactNode } from 'react';
import { useLayoutEffect, useRef, useState } from 'react';

/** What a row is told when it is built. */
export interface LazyRow {
  index: number;
  /** 0 for the one row the list's Tab stop is on, -1 for the others. */
  tabIndex: 0 | -1;
}

function rootFontSize(element: Element): number {
  const size = parseFloat(getComputedStyle(element.ownerDocument.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/**
 * A vertically scrolling list that builds only the rows in view (plus a few around them), so a
 * long list costs only what is visible. Rows have a fixed height in `rem`, so they grow with the
 * reader's text size.
 *
 * The list is one Tab stop: the arrow keys, Home, End, PageUp and PageDown move focus between its
 * rows, and the row that holds the Tab stop stays built while it is out of view, so focus never
 * falls off a row that scrolled away. Each row tells its position and the list's size.
 */
export function LazyList(props: {
  count: number;
  /** A row's height, in `rem`. */
  rowHeight: number;
  renderRow: (row: LazyRow) => ReactNode;
  className?: string;
  label?: string;
  overscan?: number;
}): ReactNode {
  const { count, rowHeight, renderRow, overscan = 4 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, height: 0, rowPx: rowHeight * 16 });
  const [active, setActive] = useState(0);
  // Focus to hand to a row once it has been built.
  const focusWanted = useRef<number | null>(null);
  const current = Math.min(active, Math.max(0, count - 1));

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setView({
        top: element.scrollTop,
        height: element.clientHeight,
        rowPx: rowHeight * rootFontSize(element),
      });
    measure();
    element.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(element);
    return () => {
      element.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [rowHeight]);

  useLayoutEffect(() => {
    const index = focusWanted.current;
    if (index === null) return;
    focusWanted.current = null;
    const row = scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`);
    row?.querySelector<HTMLElement>('[tabindex]')?.focus({ preventScroll: true });
  });

  const moveTo = (index: number) => {
    const element = scroller.current;
    if (!element || count === 0) return;
    const next = Math.max(0, Math.min(count - 1, index));
    const rowPx = rowHeight * rootFontSize(element);
    const top = next * rowPx;
    if (top < element.scrollTop) element.scrollTop = top;
    else if (top + rowPx > element.scrollTop + element.clientHeight) {
      element.scrollTop = top + rowPx - element.clientHeight;
    }
    focusWanted.current = next;
    setActive(next);
    setView({ top: element.scrollTop, height: element.clientHeight, rowPx });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const element = scroller.current;
    if (!element || event.altKey || event.ctrlKey || event.metaKey) return;
    const from = Number(
      (event.target as HTMLElement).closest('[data-index]')?.getAttribute('data-index'),
    );
    if (!Number.isInteger(from)) return;
    const page = Math.max(
      1,
      Math.floor(element.clientHeight / (rowHeight * rootFontSize(element))) - 1,
    );
    const to: Record<string, number> = {
      ArrowDown: from + 1,
      ArrowUp: from - 1,
      Home: 0,
      End: count - 1,
      PageDown: from + page,
      PageUp: from - page,
    };
    if (!(event.key in to)) return;
    event.preventDefault();
    moveTo(to[event.key]);
  };

  const { rowPx } = view;
  const first = Math.max(0, Math.floor(view.top / rowPx) - overscan);
  const last = Math.min(count, Math.ceil((view.top + view.height) / rowPx) + overscan);
  const indexes: number[] = [];
  if (count > 0 && current < first) indexes.push(current);
  for (let index = first; index < last; index++) indexes.push(index);
  if (count > 0 && current >= last) indexes.push(current);
  return (
    <div
      ref={scroller}
      className={props.className}
      role="list"
      aria-label={props.label}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        const index = Number(event.target.closest('[data-index]')?.getAttribute('data-index'));
        if (Number.isInteger(index) && index !== current) setActive(index);
      }}
      style={{ overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: `${count * rowHeight}rem` }}>
        {indexes.map((index) => (
          <div
            key={index}
            role="listitem"
            data-index={index}
            aria-setsize={count}
            aria-posinset={index + 1}
            style={{
              position: 'absolute',
              top: `${index * rowHeight}rem`,
              left: 0,
              right: 0,
              height: `${rowHeight}rem`,
            }}
          >
            {renderRow({ index, tabIndex: index === current ? 0 : -1 })}
          </div>
        ))}
      </div>
    </div>
  );
}
