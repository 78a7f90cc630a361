import type { ReadingOrderModule } from './reading_order_types';

// A phone's reader walks the views in their order; an inverted list holds the newest first and
// flips itself on screen. The one way to give a reader another order is React Native's
// `experimental_accessibilityOrder`, still experimental and not tried on a device here, so the
// rows are left in the list's own order.
export const useTopDownReading: ReadingOrderModule['useTopDownReading'] = () => undefined;
