import { useEffect, type RefObject } from 'react';

import type { ReadingOrderModule } from './reading_order_types';

let lastId = 0;

// React Native Web draws an inverted list by flipping it, so its rows stand in the page newest
// first and a reader would read the chat backwards. `aria-owns` on the rows' container, listing
// them in reverse, gives the accessibility tree the order they have on screen. The list adds and
// drops rows as it scrolls, so the order follows the container's children.
export const useTopDownReading = ((list: RefObject<unknown>): void => {
  useEffect(() => {
    const scrollable = (
      list.current as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.();
    const rows = scrollable instanceof HTMLElement ? scrollable.firstElementChild : null;
    if (!(rows instanceof HTMLElement)) return undefined;
    const order = () => {
      const ids = [...rows.children].reverse().map((row) => {
        if (!row.id) row.id = `list-row-${(lastId += 1)}`;
        return row.id;
      });
      rows.setAttribute('aria-owns', ids.join(' '));
    };
    order();
    const watcher = new MutationObserver(order);
    watcher.observe(rows, { childList: true });
    return () => watcher.disconnect();
  }, [list]);
}) satisfies ReadingOrderModule['useTopDownReading'];
