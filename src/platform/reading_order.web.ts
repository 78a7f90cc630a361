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
    // A change of rows is put in order in a task of its own: a send's row is painted first, and
    // the rows a scroll adds and drops at once are ordered once.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const watcher = new MutationObserver(() => {
      pending ??= setTimeout(() => {
        pending = undefined;
        order();
      }, 0);
    });
    watcher.observe(rows, { childList: true });
    return () => {
      watcher.disconnect();
      clearTimeout(pending);
    };
  }, [list]);
}) satisfies ReadingOrderModule['useTopDownReading'];
