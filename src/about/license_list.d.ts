// Resolved per platform: license_list.web.ts or license_list.native.ts, each with the list of
// what its own bundle ships.
import type { LicenseList } from './licenses';

/** Loads the licence list; it is kept out of the app's start and fetched when first asked for. */
export declare function loadLicenses(): Promise<LicenseList>;
