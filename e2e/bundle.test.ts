// The web export itself: the licence list is a chunk of its own, outside what every start loads,
// and every script is marked for eager compilation.
import fs from 'fs';
import os from 'os';
import path from 'path';

import { expect, test } from '@playwright/test';

import webList from '../src/generated/licenses.web.json';
import { addCompileHints, HINT } from '../tools/compile_hints';

const dist = path.resolve(__dirname, '..', 'dist');
const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');

test('the start bundle holds no licence text; the licence chunk holds the list', () => {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(started.length).toBeGreaterThan(0);
  const chunks = fs.readdirSync(jsDir).filter((file) => /^licenses-.*\.js$/.test(file));
  expect(chunks).toHaveLength(1);
  expect(started.some((src) => src.endsWith(chunks[0]))).toBe(false);

  // Texts and names that only the list carries.
  const sample = [webList.texts[0].slice(0, 60), webList.packages[0].notice ?? ''].filter(Boolean);
  for (const src of started) {
    const code = fs.readFileSync(path.join(dist, src), 'utf8');
    for (const text of sample) expect(code.includes(text)).toBe(false);
  }
  const chunk = fs.readFileSync(path.join(jsDir, chunks[0]), 'utf8');
  for (const text of sample) expect(chunk.includes(JSON.stringify(text).slice(1, -1))).toBe(true);
});

// Every script is marked for eager compilation, and its source map still points at the code: the
// mark's line maps to nothing.
test('the export marks its scripts for eager compilation and shifts their maps with them', () => {
  const scripts = fs.readdirSync(jsDir).filter((file) => file.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(1);
  for (const file of scripts) {
    const code = fs.readFileSync(path.join(jsDir, file), 'utf8');
    expect(code.startsWith(HINT)).toBe(true);
    expect(code.indexOf(HINT, 1)).toBe(-1);
    const map = JSON.parse(fs.readFileSync(path.join(jsDir, `${file}.map`), 'utf8'));
    const lines = map.mappings.split(';');
    expect(lines[0]).toBe('');
    expect(lines.length).toBeLessThanOrEqual(code.split('\n').length);
    // The start script's code begins right under the mark.
    if (file.startsWith('index-')) expect(lines[1]).not.toBe('');
  }
});

test('marking an export a second time changes nothing', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hints-'));
  const dir = path.join(root, '_expo', 'static', 'js', 'web');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'index-1.js'), '__d(function(){});\n');
  fs.writeFileSync(
    path.join(dir, 'index-1.js.map'),
    JSON.stringify({ version: 3, mappings: 'AAAA' }),
  );
  try {
    expect(addCompileHints(root)).toEqual(['index-1.js']);
    expect(addCompileHints(root)).toEqual([]);
    expect(fs.readFileSync(path.join(dir, 'index-1.js'), 'utf8')).toBe(
      `${HINT}__d(function(){});\n`,
    );
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'index-1.js.map'), 'utf8')).mappings).toBe(
      ';AAAA',
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
