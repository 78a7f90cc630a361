// Resolved per platform: license_list.web.ts or license_list.native.ts, each with the list of
// what its own bundle ships.
import type { LicenseListModule } from './license_list_types';

export declare const loadLicenses: LicenseListModule['loadLicenses'];
