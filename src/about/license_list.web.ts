import type { LicenseList } from './licenses';

// A dynamic import, so the list is a chunk of its own that only the licences page fetches.
export function loadLicenses(): Promise<LicenseList> {
  return import('../generated/licenses.web.json').then((list) => list.default as LicenseList);
}
