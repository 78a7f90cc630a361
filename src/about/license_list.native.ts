import type { LicenseList } from './licenses';
import type { LicenseListModule } from './license_list_types';

// Phones load one bundle, so there is no chunk to fetch; requiring the list inside the call keeps
// it from being evaluated at start-up, only when the licences page first asks for it.
export const loadLicenses = (() =>
  Promise.resolve().then(
    () => require('../generated/licenses.native.json') as LicenseList,
  )) satisfies LicenseListModule['loadLicenses'];
