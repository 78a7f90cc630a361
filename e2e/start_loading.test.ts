// What a start loads: the splash screen and what it needs, nothing of the screens behind it. Their
// code comes in chunks of its own, fetched once the splash screen shows, so that the first push
// of any of them finds its screen ready.
import fs from 'fs';
import path from 'path';

import { SCREEN_TEXTS } from '../test/support/screen_texts';
import { expect, seedProfile, test } from './support/fixtures';

const dist = path.resolve(__dirname, '..', 'dist');

// A text that only the screen's own code holds, one screen per row.
const OWN_TEXTS: [chunk: RegExp, text: string][] = [
  [/\/on_boarding_gender-/, SCREEN_TEXTS.genders[4]],
  [/\/on_boarding_interests-/, 'Please choose your interests'],
  [/\/on_board_ai_namee-/, 'Give nickname to AI partner'],
  [/\/ai_chat_screen-/, 'Send a message..'],
  [/\/settings-/, 'AI Partner Name'],
  [/\/privacy_policy-/, 'Information We Collect'],
];

test("the page's start scripts hold none of the other screens; each is a chunk of its own", () => {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  expect(started.length).toBeGreaterThan(0);
  const startCode = started.map((src) => fs.readFileSync(path.join(dist, src), 'utf8')).join('\n');
  expect(startCode).toContain(SCREEN_TEXTS['/'][1]);
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(jsDir).filter((file) => file.endsWith('.js'));
  for (const [chunk, text] of OWN_TEXTS) {
    expect(startCode.includes(text), text).toBe(false);
    const own = files.filter((file) => chunk.test(`/${file}`));
    expect(own, String(chunk)).toHaveLength(1);
    expect(fs.readFileSync(path.join(jsDir, own[0]), 'utf8')).toContain(text);
  }
});

test('the screens behind the splash screen are fetched after it shows, and a push finds its screen', async ({
  page,
}) => {
  await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
  // The page's own clock: when the splash button first shows.
  await page.addInitScript((label: string) => {
    const observer = new MutationObserver(() => {
      if (document.body?.innerText.includes(label)) {
        (window as unknown as { splashAt: number }).splashAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, SCREEN_TEXTS['/'][0]);
  await page.goto('/');
  await expect(page.getByText(SCREEN_TEXTS['/'][0])).toBeVisible();

  const fetched = async () =>
    page.evaluate(() => ({
      splashAt: (window as unknown as { splashAt: number }).splashAt,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script')
        .map((e) => ({ path: new URL(e.name).pathname, startTime: e.startTime })),
    }));
  await expect
    .poll(async () => {
      const { scripts } = await fetched();
      return OWN_TEXTS.every(([chunk]) => scripts.some((s) => chunk.test(s.path)));
    })
    .toBe(true);
  const { splashAt, scripts } = await fetched();
  for (const [chunk] of OWN_TEXTS) {
    const script = scripts.find((s) => chunk.test(s.path));
    expect(script!.startTime, String(chunk)).toBeGreaterThanOrEqual(splashAt);
  }

  await page.getByText(SCREEN_TEXTS['/'][0]).click();
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
});
