import { type ReactNode, useCallback, useRef, useState } from 'react';

import { ScrollRootContext } from './scroll-root';

import './swipe-tabs.css';

export interface SwipeTabsProps {
  labels: readonly string[];
  /** Builds a tab's page afresh each time the page comes into view; it is discarded when it leaves. */
  page(index: number): ReactNode;
  /** Places the tab bar, e.g. under a title. */
  header(tabBar: ReactNode): ReactNode;
}

/** Pages side by side, changed by tapping a tab or by swiping; scroll snapping stops on a page. */
export function SwipeTabs({ labels, page, header }: SwipeTabsProps) {
  const pagerRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLSpanElement>(null);
  const [selected, setSelected] = useState(0);
  const [inView, setInView] = useState<readonly number[]>([0]);

  const onScroll = useCallback(() => {
    const pager = pagerRef.current;
    if (!pager || pager.clientWidth === 0) return;
    const width = pager.clientWidth;
    const left = pager.scrollLeft;
    indicatorRef.current?.style.setProperty('transform', `translateX(${(left / width) * 100}%)`);
    // A page is in view while any of it shows; a pixel of slack absorbs fractional scrolling.
    const shown = labels
      .map((_, i) => i)
      .filter((i) => i * width < left + width - 1 && (i + 1) * width > left + 1);
    setInView((before) => (before.join() === shown.join() ? before : shown));
    setSelected(Math.min(labels.length - 1, Math.max(0, Math.round(left / width))));
  }, [labels]);

  const select = (index: number) => {
    const pager = pagerRef.current;
    if (!pager) return;
    // A jump past a neighbour skips the pages between rather than creating them on the way.
    const jump = Math.abs(index - selected) > 1 || matchMedia('(prefers-reduced-motion: reduce)').matches;
    pager.scrollTo({ left: index * pager.clientWidth, behavior: jump ? 'instant' : 'smooth' });
  };

  const tabBar = (
    <div className="tabs-bar" role="tablist">
      {labels.map((label, i) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className="tabs-tab"
          onClick={() => select(i)}
        >
          {label}
        </button>
      ))}
      <span ref={indicatorRef} className="tabs-indicator" style={{ width: `${100 / labels.length}%` }} />
    </div>
  );

  return (
    <div className="tabs">
      {header(tabBar)}
      <div ref={pagerRef} className="tabs-pager" onScroll={onScroll}>
        {labels.map((label, i) => (
          <TabPage key={label} label={label}>
            {inView.includes(i) ? page(i) : null}
          </TabPage>
        ))}
      </div>
    </div>
  );
}

function TabPage({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  return (
    <div ref={ref} className="tabs-page" role="tabpanel" aria-label={label}>
      <ScrollRootContext.Provider value={ref}>{children}</ScrollRootContext.Provider>
    </div>
  );
}
