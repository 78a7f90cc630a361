#!/usr/bin/env node
// Writes the licence lists that the about box shows: one per bundle that ships (the web export,
// and the Android and iOS exports together), naming exactly the packages whose code is in that
// bundle, as its source maps tell. Each entry has its licence name, copyright lines and licence
// text as installed; the texts are stored once each, with their copyright lines split off, since
// most packages share one of a few texts.
//
//   node tools/licenses.js           write the lists from the exports in dist/ and dist-native/
//   node tools/licenses.js --check   fail when a committed list differs from a fresh one
//
// The exports must have been made with source maps (`npm run export:web` / `export:native`).
'use strict';

const fs = require('fs');
const path = require('path');

const root = path.dirname(require.resolve('../package.json'));

/** Each list and the exports whose bundles it covers. */
const LISTS = [
  { file: 'src/generated/licenses.web.json', bundles: ['dist/_expo/static/js/web'] },
  {
    file: 'src/generated/licenses.native.json',
    bundles: ['dist-native/_expo/static/js/android', 'dist-native/_expo/static/js/ios'],
  },
];

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
// A copyright line starts with the word capitalised, or a (c) or © sign. Licence prose that wraps
// onto a line beginning with "copyright notice ..." or "COPYRIGHT HOLDERS ..." is kept as text.
const COPYRIGHT_LINE = /^\s*(Copyright\b|COPYRIGHT\b(?!\s+(HOLDER|OWNER))|\([cC]\)|©)/;

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function licenseName(manifest) {
  const declared = manifest.license;
  if (typeof declared === 'string') return declared;
  if (declared && typeof declared.type === 'string') return declared.type;
  if (Array.isArray(manifest.licenses)) {
    const names = manifest.licenses.map((l) => (typeof l === 'string' ? l : l && l.type));
    if (names.every(Boolean)) return names.join(' OR ');
  }
  return 'UNKNOWN';
}

function licenseFile(dir) {
  const names = fs.readdirSync(dir).filter((name) => LICENSE_FILE.test(name));
  // A LICENSE file beats a NOTICE file, and a plain name beats LICENSE-MIT and the like.
  names.sort((a, b) => rank(a) - rank(b) || a.length - b.length || (a < b ? -1 : 1));
  const file = names.find((name) => fs.statSync(path.join(dir, name)).isFile());
  return file ? path.join(dir, file) : undefined;
}

function rank(name) {
  return /^notice/i.test(name) ? 1 : 0;
}

/** Splits a licence text into its copyright lines and the rest, with the rest's layout tidied. */
function splitText(raw) {
  const lines = raw.replace(/^\uFEFF/, '').split(/\r?\n/);
  const notice = lines
    .filter((line) => COPYRIGHT_LINE.test(line))
    .map((line) => line.trim())
    .join('\n');
  const body = lines
    .filter((line) => !COPYRIGHT_LINE.test(line))
    .join('\n')
    .split(/\n\s*\n/)
    .map((paragraph) => paragraph.replace(/\s+/g, ' ').trim())
    .filter(Boolean)
    .join('\n\n');
  return { notice, body };
}

/**
 * The installed package directory a bundled source file comes from, or undefined for the app's
 * own code and the bundler's generated modules. Nested copies keep their own directory.
 */
function packageDir(source) {
  // Metro names sources from the project's root, with a leading slash.
  const parts = source.replace(/\\/g, '/').replace(/^\/+/, '').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return undefined;
  const depth = parts[at + 1]?.startsWith('@') ? 2 : 1;
  if (parts.length <= at + 1 + depth) return undefined;
  return path.join(root, ...parts.slice(0, at + 1 + depth));
}

function sourceMaps(bundleDir) {
  const dir = path.join(root, bundleDir);
  const maps = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.map')) : [];
  if (maps.length === 0) {
    fail(
      `${bundleDir} has no source maps: export with --source-maps first (npm run export:web / export:native)`,
    );
  }
  return maps.map((f) => path.join(dir, f));
}

/** The directories of the packages bundled in the given exports. */
function bundledPackageDirs(bundleDirs) {
  const dirs = new Set();
  for (const bundleDir of bundleDirs) {
    for (const mapFile of sourceMaps(bundleDir)) {
      const map = readJson(mapFile);
      for (const source of map.sources ?? []) {
        const dir = packageDir(source);
        if (dir) dirs.add(dir);
      }
    }
  }
  return dirs;
}

function collect(bundleDirs) {
  const seen = new Map();
  const bodies = new Map();
  for (const dir of bundledPackageDirs(bundleDirs)) {
    const manifestFile = path.join(dir, 'package.json');
    if (!fs.existsSync(manifestFile)) fail(`bundled package without a manifest: ${dir}`);
    const manifest = readJson(manifestFile);
    const key = `${manifest.name}@${manifest.version}`;
    if (seen.has(key)) continue;
    const record = {
      name: manifest.name,
      version: manifest.version,
      license: licenseName(manifest),
    };
    const file = licenseFile(dir);
    if (file) {
      const { notice, body } = splitText(fs.readFileSync(file, 'utf8'));
      if (notice) record.notice = notice;
      if (body) bodies.set(record, body);
    }
    seen.set(key, record);
  }

  const packages = [...seen.values()].sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : 1,
  );
  // Texts are numbered in package order, so a list changes only where its packages do.
  const texts = [];
  const textIndex = new Map();
  for (const record of packages) {
    const body = bodies.get(record);
    if (body === undefined) continue;
    if (!textIndex.has(body)) {
      textIndex.set(body, texts.length);
      texts.push(body);
    }
    record.text = textIndex.get(body);
  }
  return { packages, texts };
}

function render(data) {
  return JSON.stringify(data, null, 2) + '\n';
}

function main() {
  const check = process.argv.includes('--check');
  for (const list of LISTS) {
    const fresh = render(collect(list.bundles));
    const outFile = path.join(root, list.file);
    if (check) {
      const current = fs.existsSync(outFile) ? fs.readFileSync(outFile, 'utf8') : '';
      if (current !== fresh) {
        fail(`${list.file} is stale: run \`npm run licenses\` and commit it`);
      }
      continue;
    }
    fs.mkdirSync(path.dirname(outFile), { recursive: true });
    fs.writeFileSync(outFile, fresh);
  }
}

if (require.main === module) main();

module.exports = { collect, packageDir, splitText, LISTS };
