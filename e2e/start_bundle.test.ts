// What the start scripts leave out: Paper comes component by component (react-native-paper/babel),
// and the MaterialCommunityIcons set that Paper would fall back on for its own icons stays out
// (metro.config.js); the app draws every icon from its Material set.
import fs from 'fs';
import path from 'path';

import { expect, test } from '@playwright/test';

const dist = path.resolve(__dirname, '..', 'dist');

function startCode(): string {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(started.length).toBeGreaterThan(0);
  return started.map((src) => fs.readFileSync(path.join(dist, src), 'utf8')).join('\n');
}

test('the start scripts hold no Paper component the app does not use, nor the community icons', () => {
  const code = startCode();
  // Names that only those carry: components of Paper's index the app never shows, and glyph
  // names of the community set that the Material set does not have.
  for (const absent of [
    'BottomNavigation',
    'DataTable',
    'Searchbar',
    'SegmentedButtons',
    'account-cowboy-hat',
    'emoticon-poop',
  ]) {
    expect(code.includes(absent), absent).toBe(false);
  }
  // What the splash screen does use is there.
  expect(code).toContain("Hi, Friend, Let's Chat");
});
