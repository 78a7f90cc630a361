// The web export itself: the licence list is a chunk of its own, outside what every start loads.
import fs from 'fs';
import path from 'path';

import { expect, test } from '@playwright/test';

import webList from '../src/generated/licenses.web.json';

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
