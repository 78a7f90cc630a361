import type { LicenseList } from './licenses';
import type { LicenseListModule } from './license_list_types';

// A dynamic import, so the list is a chunk of its own that only the licences page fetches.
export const loadLicenses = (() =>
  import('../generated/licenses.web.json').then(
    (list) => list.default as LicenseList,
  )) satisfies LicenseListModule['loadLicenses'];
