// Resolved per platform: reading_order.web.ts (the browser's accessibility tree) or
// reading_order.native.ts.
import type { ReadingOrderModule } from './reading_order_types';

export declare const useTopDownReading: ReadingOrderModule['useTopDownReading'];
