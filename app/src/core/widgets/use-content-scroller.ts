import { useEffect, useState } from 'react';
import type { RefObject } from 'react';

/**
 * The scrolling element of the page content around `anchor`, for a virtual list that scrolls with
 * the page instead of inside a box of its own.
 */
export function useContentScroller(anchor: RefObject<HTMLElement | null>): HTMLElement | undefined {
  const [scroller, setScroller] = useState<HTMLElement | undefined>(undefined);
  useEffect(() => {
    let current = true;
    const content = anchor.current?.closest('ion-content');
    void content?.getScrollElement().then((element) => current && setScroller(element));
    return () => {
      current = false;
    };
  }, [anchor]);
  return scroller;
}
