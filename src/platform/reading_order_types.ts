import type { RefObject } from 'react';

/** What reading_order.native.ts and reading_order.web.ts both export. */
export interface ReadingOrderModule {
  /**
   * Makes a reversed list read from its top down (oldest first) although it holds its rows
   * newest first. `list` is the FlatList's ref.
   */
  useTopDownReading(list: RefObject<unknown>): void;
}
