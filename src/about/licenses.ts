/** One package whose code ships in the app's bundle. */
export interface ShippedPackage {
  name: string;
  version: string;
  license: string;
  /** The copyright lines of its licence file. */
  notice?: string;
  /** Index of its licence text in `LicenseList.texts`; texts shared by many are stored once. */
  text?: number;
}

export interface LicenseList {
  packages: ShippedPackage[];
  texts: string[];
}

/** The full licence of one package: its copyright lines, then the licence text. */
export function licenseText(list: LicenseList, pkg: ShippedPackage): string {
  const parts = [pkg.notice, pkg.text === undefined ? undefined : list.texts[pkg.text]];
  const text = parts.filter(Boolean).join('\n\n');
  return text || `${pkg.license} (the package ships no licence text)`;
}
