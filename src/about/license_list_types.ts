import type { LicenseList } from './licenses';

/** What license_list.native.ts and license_list.web.ts both export. */
export interface LicenseListModule {
  /** Loads the licence list; it is kept out of the app's start and fetched when first asked for. */
  loadLicenses(): Promise<LicenseList>;
}
