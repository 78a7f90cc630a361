// The licence lists of the about box: what each bundle ships, and nothing the build only uses.
import fs from 'fs';
import path from 'path';

import nativeList from '../src/generated/licenses.native.json';
import webList from '../src/generated/licenses.web.json';
import type { LicenseList } from '../src/about/licenses';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { packageDir, splitText } = require('../tools/licenses.js') as {
  packageDir: (source: string) => string | undefined;
  splitText: (raw: string) => { notice: string; body: string };
};

const root = path.resolve(__dirname, '..');
const lists: [string, LicenseList, string][] = [
  ['web', webList as LicenseList, 'src/generated/licenses.web.json'],
  ['native', nativeList as LicenseList, 'src/generated/licenses.native.json'],
];

// Installed here for building, testing and linting; none of their code runs in the app.
const BUILD_TOOLS = [
  '@babel/core',
  '@babel/parser',
  '@expo/metro-config',
  'babel-preset-expo',
  'eslint',
  'jest',
  'jest-expo',
  'metro',
  'prettier',
  'react-test-renderer',
  'typescript',
  '@playwright/test',
];

const RUNTIME_EVERYWHERE = [
  'react',
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  '@react-native-async-storage/async-storage',
  'expo-constants',
  'lossless-json',
];

describe.each(lists)('the %s licence list', (platform, list, file) => {
  const names = list.packages.map((pkg) => pkg.name);

  test("holds the app's runtime packages and no build tool", () => {
    expect(names).toEqual(expect.arrayContaining(RUNTIME_EVERYWHERE));
    expect(names.filter((name) => BUILD_TOOLS.includes(name))).toEqual([]);
  });

  test('names each package once per version and stores each text once', () => {
    const keys = list.packages.map((pkg) => `${pkg.name}@${pkg.version}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(new Set(list.texts).size).toBe(list.texts.length);
    for (const pkg of list.packages) {
      if (pkg.text !== undefined) expect(list.texts[pkg.text]).toBeTruthy();
    }
  });

  test('stays small: a few dozen packages, tens of kilobytes', () => {
    expect(list.packages.length).toBeLessThan(100);
    expect(fs.statSync(path.join(root, file)).size).toBeLessThan(64 * 1024);
  });

  test('lists only what this platform bundles', () => {
    const elsewhere =
      platform === 'web'
        ? ['react-native', 'react-native-google-mobile-ads', 'react-native-screens']
        : ['react-dom', 'react-native-web'];
    expect(names.filter((name) => elsewhere.includes(name))).toEqual([]);
    const own =
      platform === 'web'
        ? ['react-dom', 'react-native-web']
        : ['react-native', 'react-native-google-mobile-ads', 'react-native-screens'];
    expect(names).toEqual(expect.arrayContaining(own));
  });
});

describe('a bundled source file belongs to the installed package it comes from', () => {
  test.each([
    ['/node_modules/react/index.js', 'node_modules/react'],
    ['/node_modules/@babel/runtime/helpers/extends.js', 'node_modules/@babel/runtime'],
    // A nested copy is its own package, with its own version and licence.
    [
      '/node_modules/color/node_modules/color-convert/index.js',
      'node_modules/color/node_modules/color-convert',
    ],
    [
      '/node_modules/@scope/a/node_modules/@scope/b/lib/x.js',
      'node_modules/@scope/a/node_modules/@scope/b',
    ],
  ])('%s', (source, dir) => {
    expect(packageDir(source)).toBe(path.join(root, dir));
  });

  test.each(['/src/main.tsx', '/index.ts', '__prelude__', '\0polyfill:external-require'])(
    'the app itself and generated modules are no package: %s',
    (source) => {
      expect(packageDir(source)).toBeUndefined();
    },
  );
});

describe("a licence file's copyright lines go to its notice, its prose stays whole", () => {
  test.each([
    [
      'MIT',
      'MIT License\n\nCopyright (c) 2018 Callstack\n\nPermission is hereby granted.',
      'Copyright (c) 2018 Callstack',
      'MIT License\n\nPermission is hereby granted.',
    ],
    [
      // ISC wraps its sentence onto a line that begins with the word.
      'ISC',
      'Copyright (c) Isaac\n\nPermission to use is granted, provided that the above\ncopyright notice and this permission notice appear in all copies.',
      'Copyright (c) Isaac',
      'Permission to use is granted, provided that the above copyright notice and this permission notice appear in all copies.',
    ],
    [
      'BSD',
      '(C) 2015 Someone\n\nTHIS SOFTWARE IS PROVIDED BY THE\nCOPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS".',
      '(C) 2015 Someone',
      'THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS".',
    ],
    ['sign', '© Meta Platforms, Inc.\n\nText.', '© Meta Platforms, Inc.', 'Text.'],
  ])('%s', (_name, raw, notice, body) => {
    expect(splitText(raw)).toEqual({ notice, body });
  });
});
