import { licenseText, type LicenseList, type ShippedPackage } from './licenses';

// Texts shared by several packages are stored once in the list; a package points at its own.
const list: LicenseList = { packages: [], texts: ['Apache text', 'MIT text'] };
const pkg = (extra: Partial<ShippedPackage>): ShippedPackage => ({
  name: 'some-lib',
  version: '1.0.0',
  license: 'MIT',
  ...extra,
});

describe('licenseText', () => {
  test.each<[string, Partial<ShippedPackage>, string]>([
    ['copyright lines, then its own text', { notice: '(c) Ann', text: 1 }, '(c) Ann\n\nMIT text'],
    ['the first stored text', { text: 0 }, 'Apache text'],
    ['copyright lines alone', { notice: '(c) Ann' }, '(c) Ann'],
    ['neither', {}, 'MIT (the package ships no licence text)'],
  ])('%s', (_, extra, shown) => {
    expect(licenseText(list, pkg(extra))).toBe(shown);
  });
});
