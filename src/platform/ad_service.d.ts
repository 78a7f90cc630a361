// Resolved per platform: ad_service.native.ts (the ads SDK) or ad_service.web.ts (no ads).
import type { AdService } from './ad_types';

export declare const adService: AdService;
