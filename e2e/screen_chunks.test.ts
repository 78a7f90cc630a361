// The screens' code on a poor network: each screen after the splash screen is a chunk of its own,
// fetched in the background and again at the push that needs it. Chunks that fail, or come late,
// must still lead every press to its own screen, show nothing else on the way, and never leave
// the page blank.
import type { Page, Route } from '@playwright/test';

import { expect, seedProfile, test } from './support/fixtures';

const SPLASH_BUTTON = "Hi, Friend, Let's Chat";
const LOADING_DELAY_MS = 300;
const FAILED_TEXT = "Couldn't load this screen.";

type Screen = 'genders' | 'interests' | 'AIName' | 'chatscreen' | 'settings' | 'privacy';

// Each screen's chunk, and what only that screen shows: a text, or for the chat (whose texts
// are a hint and the names typed before) its title.
const CHUNKS: Record<Screen, { chunk: RegExp; text?: string; testId?: string }> = {
  genders: { chunk: /\/on_boarding_gender-/, text: 'Select your gender' },
  interests: { chunk: /\/on_boarding_interests-/, text: 'Please choose your interests' },
  AIName: { chunk: /\/on_board_ai_namee-/, text: "Let's Know Each Other" },
  chatscreen: { chunk: /\/ai_chat_screen-/, testId: 'chat-title' },
  settings: { chunk: /\/settings-/, text: 'AI Partner Name' },
  privacy: { chunk: /\/privacy_policy-/, text: 'Information We Collect' },
};

const SCREENS = Object.keys(CHUNKS) as Screen[];

/** Whether an element added to the page is, or holds, what only this screen shows. */
function shows(entry: Added, screen: Screen): boolean {
  const { text, testId } = CHUNKS[screen];
  return text !== undefined ? entry.text.includes(text) : entry.testIds.includes(testId!);
}

const ownElement = (page: Page, screen: Screen) => {
  const { text, testId } = CHUNKS[screen];
  return (text !== undefined ? page.getByText(text, { exact: true }) : page.getByTestId(testId!))
    .filter({ visible: true })
    .first();
};

const screenOf = (url: string) => SCREENS.find((screen) => CHUNKS[screen].chunk.test(url));

/**
 * Answers every request for a screen's chunk through `handle`, told how many requests for that
 * chunk came before this one. Requests for other files go through untouched.
 */
async function routeChunks(
  page: Page,
  handle: (route: Route, screen: Screen, earlier: number) => Promise<void>,
): Promise<Record<Screen, number>> {
  const counts = {} as Record<Screen, number>;
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const screen = screenOf(new URL(route.request().url()).pathname);
    if (!screen) return route.continue();
    const earlier = counts[screen] ?? 0;
    counts[screen] = earlier + 1;
    await handle(route, screen, earlier);
  });
  return counts;
}

/** An element added to the page: when, its text, its test ids and whether it went into a live region. */
interface Added {
  at: number;
  text: string;
  live: boolean;
  testIds: string[];
}

interface PageLog {
  /** When each press was released, on the page's clock. */
  presses: number[];
  added: Added[];
}

/** Records, from the page's first script on, each press and every element the page adds. */
async function recordPage(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: PageLog = { presses: [], added: [] };
    (window as unknown as { __log: PageLog }).__log = log;
    document.addEventListener('click', () => log.presses.push(performance.now()), true);
    new MutationObserver((records) => {
      const at = performance.now();
      for (const record of records) {
        const live =
          record.target instanceof Element && record.target.closest('[aria-live]') !== null;
        for (const node of record.addedNodes) {
          const ids =
            node instanceof Element
              ? [node, ...node.querySelectorAll('[data-testid]')]
                  .map((element) => element.getAttribute('data-testid'))
                  .filter((id): id is string => id !== null)
              : [];
          log.added.push({ at, text: node.textContent ?? '', live, testIds: ids });
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const pageLog = (page: Page) =>
  page.evaluate(() => (window as unknown as { __log: PageLog }).__log);

/**
 * What the page added from the last press until `screen`'s own text came: the screen arrived,
 * no other screen's text came on the way, and a loading state, if any, not before its delay
 * (none after a "Try again", which asked for the wait).
 */
async function expectOnlyScreenOnTheWay(
  page: Page,
  screen: Screen,
  loadingDelayMs = LOADING_DELAY_MS,
): Promise<void> {
  await expect(ownElement(page, screen)).toBeVisible();
  await expect(page.getByTestId('screen-pending')).toHaveCount(0);
  const { presses, added } = await pageLog(page);
  const pressedAt = presses[presses.length - 1];
  const after = added.filter((entry) => entry.at >= pressedAt);
  const arrival = after.findIndex((entry) => shows(entry, screen));
  expect(arrival, `${screen} arrived`).toBeGreaterThanOrEqual(0);
  const onTheWay = after.slice(0, arrival);
  for (const other of SCREENS) {
    if (other === screen) continue;
    const shown = onTheWay.filter((entry) => shows(entry, other));
    expect(shown, `${other} on the way to ${screen}`).toEqual([]);
  }
  expect(onTheWay.filter((entry) => entry.text.includes(FAILED_TEXT))).toEqual([]);
  for (const entry of onTheWay.filter((e) => e.testIds.includes('screen-loading'))) {
    expect(entry.at - pressedAt).toBeGreaterThanOrEqual(loadingDelayMs);
  }
}

/** A first start through every push: the onboarding, the chat, its settings and its privacy. */
async function walkFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();
  await expectOnlyScreenOnTheWay(page, 'genders');
  await page.getByText('Next', { exact: true }).click();
  await expectOnlyScreenOnTheWay(page, 'interests');
  await page.getByText("Let's Go", { exact: true }).click();
  await expectOnlyScreenOnTheWay(page, 'AIName');
  await page.getByTestId('userNameField').fill('Alex');
  await page.getByTestId('botNameField').fill('Mia');
  await page.getByText("Let's Start Chat", { exact: true }).click();
  await expectOnlyScreenOnTheWay(page, 'chatscreen');
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('Settings', { exact: true }).click();
  await expectOnlyScreenOnTheWay(page, 'settings');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByText('Privacy Policy', { exact: true }).click();
  await expectOnlyScreenOnTheWay(page, 'privacy');
}

// How each chunk's requests fare: the first `failures` fail as a lost connection does, and each
// one that goes through is held back `delayMs` first.
const NETWORKS: { name: string; failures: number; delayMs: number }[] = [
  { name: 'fails once', failures: 1, delayMs: 0 },
  { name: 'fails twice', failures: 2, delayMs: 0 },
  { name: 'arrives after 1.5 s', failures: 0, delayMs: 1500 },
];

for (const { name, failures, delayMs } of NETWORKS) {
  test(`every push of a first start reaches its own screen when each chunk ${name}`, async ({
    page,
  }) => {
    await recordPage(page);
    const counts = await routeChunks(page, async (route, _screen, earlier) => {
      if (earlier < failures) return route.abort('failed');
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    });
    await walkFirstStart(page);
    // Every chunk met its faults: no screen was reached around them.
    for (const screen of SCREENS) expect(counts[screen], screen).toBeGreaterThan(failures);
  });
}

test('a chunk on its way past the delay shows a quiet loading state, told to readers once', async ({
  page,
}) => {
  await recordPage(page);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await routeChunks(page, async (route, screen) => {
    if (screen === 'genders') await held;
    await route.continue();
  });
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();
  await expect(page.getByTestId('screen-loading')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('loading.png') });

  const { presses, added } = await pageLog(page);
  const pressedAt = presses[presses.length - 1];
  const spinner = added.find((entry) => entry.testIds.includes('screen-loading'));
  expect(spinner!.at - pressedAt).toBeGreaterThanOrEqual(LOADING_DELAY_MS);
  // Told once, as an addition to a live region that was there before it.
  const told = added.filter((entry) => entry.text === 'Loading');
  expect(told).toEqual([expect.objectContaining({ live: true })]);
  expect(told[0].at).toBeGreaterThanOrEqual(spinner!.at);
  await expect(page.getByText(SPLASH_BUTTON)).toBeHidden();

  release();
  await expectOnlyScreenOnTheWay(page, 'genders');
  expect((await pageLog(page)).added.filter((entry) => entry.text === 'Loading')).toHaveLength(1);
});

test('a chunk that fails every try shows a way to try again, and a try that works leads on', async ({
  page,
}) => {
  await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
  await recordPage(page);
  let failing = true;
  const counts = await routeChunks(page, (route, screen) =>
    failing && screen === 'chatscreen' ? route.abort('failed') : route.continue(),
  );
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();

  await expect(page.getByText(FAILED_TEXT, { exact: true })).toBeVisible();
  const retry = page.getByRole('button', { name: 'Try again' });
  await expect(retry).toBeVisible();
  // The one control on the page takes the keyboard's focus, which went with the splash screen.
  await expect(retry).toBeFocused();
  await page.screenshot({ path: test.info().outputPath('failed.png') });
  // The press's own load was tried again, backing off, before it gave up.
  expect(counts.chatscreen).toBeGreaterThanOrEqual(4);
  await expect(page.getByTestId('screen-loading')).toHaveCount(0);
  await expect(page.getByText(SPLASH_BUTTON)).toBeHidden();
  const { added } = await pageLog(page);
  expect(added.filter((entry) => entry.text === FAILED_TEXT)).toEqual([
    expect.objectContaining({ live: true }),
  ]);

  failing = false;
  await retry.click();
  await expectOnlyScreenOnTheWay(page, 'chatscreen', 0);
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
  await expect(page.getByText(FAILED_TEXT, { exact: true })).toHaveCount(0);
});
