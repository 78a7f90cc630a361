#!/usr/bin/env node
// Writes src/generated/licenses.json: every package the app ships (the production entries of
// package-lock.json) with its licence name, copyright lines and licence text as installed. The
// texts are stored once each, with their copyright lines split off, since most packages share
// one of a few dozen texts.
//
//   node tools/licenses.js           write the file
//   node tools/licenses.js --check   fail when the committed file differs from a fresh one
'use strict';

const fs = require('fs');
const path = require('path');

const root = path.dirname(require.resolve('../package.json'));
const outFile = path.join(root, 'src', 'generated', 'licenses.json');

const LICENSE_FILE = /^(licen[cs]e|copying|notice)([.-].*)?$/i;
const COPYRIGHT_LINE = /^\s*(copyright\b|\(c\)|©)/i;

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

function licenseName(manifest, entry) {
  const declared = manifest.license ?? entry.license;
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

function packageName(lockPath, entry) {
  if (entry.name) return entry.name;
  const parts = lockPath.split('node_modules/');
  return parts[parts.length - 1];
}

/** Where `name` resolves from the package at `from`, as Node looks it up in the lock's tree. */
function resolveIn(packages, from, name) {
  let dir = from;
  for (;;) {
    const candidate = dir ? `${dir}/node_modules/${name}` : `node_modules/${name}`;
    if (packages[candidate]) return candidate;
    if (!dir) return undefined;
    const cut = dir.lastIndexOf('/node_modules/');
    dir = cut < 0 ? '' : dir.slice(0, cut);
  }
}

/**
 * The lock paths reachable from the app's own dependencies. The workspaces (the relay server)
 * have production dependencies of their own that never reach the app, so the lock's dev flag
 * alone would list them too.
 */
function shippedPaths(packages) {
  const reached = new Set();
  const queue = [''];
  while (queue.length > 0) {
    const at = queue.pop();
    const entry = packages[at] ?? {};
    const names = {
      ...entry.dependencies,
      ...entry.optionalDependencies,
      ...entry.peerDependencies,
    };
    for (const name of Object.keys(names)) {
      const found = resolveIn(packages, at, name);
      if (found === undefined || reached.has(found)) continue;
      reached.add(found);
      queue.push(found);
    }
  }
  return reached;
}

function collect() {
  const lock = readJson(path.join(root, 'package-lock.json'));
  const seen = new Map();
  const texts = [];
  const textIndex = new Map();
  const bodies = new Map();

  const shipped = shippedPaths(lock.packages ?? {});
  for (const [lockPath, entry] of Object.entries(lock.packages ?? {})) {
    if (!shipped.has(lockPath) || entry.dev || entry.link) continue;
    // Binaries for one operating system or processor are build tools installed on some
    // machines only; leaving them out keeps the file the same wherever it is made.
    if (entry.os || entry.cpu) continue;
    const dir = path.join(root, lockPath);
    const manifestFile = path.join(dir, 'package.json');
    // Optional packages for other platforms are not installed here and not shipped from here.
    if (!fs.existsSync(manifestFile)) continue;
    const manifest = readJson(manifestFile);
    const name = packageName(lockPath, entry);
    const version = manifest.version ?? entry.version ?? '';
    const key = `${name}@${version}`;
    if (seen.has(key)) continue;

    const record = { name, version, license: licenseName(manifest, entry) };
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
  // Texts are numbered in package order, so the file changes only where the packages do.
  for (const record of packages) {
    const body = bodies.get(record);
    if (body === undefined) continue;
    if (!textIndex.has(body)) {
      textIndex.set(body, texts.length);
      texts.push(body);
    }
    record.text = textIndex.get(body);
  }
  // The app's own version, for the about box where no app config is bundled.
  const { version } = readJson(path.join(root, 'package.json'));
  return { version, packages, texts };
}

function render(data) {
  return JSON.stringify(data, null, 2) + '\n';
}

function main() {
  const fresh = render(collect());
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(outFile) ? fs.readFileSync(outFile, 'utf8') : '';
    if (current !== fresh) {
      process.stderr.write(
        'src/generated/licenses.json is stale: run `node tools/licenses.js` and commit it\n',
      );
      process.exit(1);
    }
    return;
  }
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  fs.writeFileSync(outFile, fresh);
}

main();
