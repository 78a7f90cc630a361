// What a screen reader is given, read from Chromium's own accessibility tree (over the DevTools
// protocol) rather than from the DOM: what a modal layer leaves in reach beneath it, what the
// live region still holds after it has told its lines, and whose each row is.
import type { Page } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { expect, openChat, seedProfile, test } from './support/fixtures';
import { readerNodes, spoken } from './support/reader_tree';

async function exchange(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  await expect(
    page.getByTestId('chat-message-text').filter({ hasText: replyTo(text) }),
  ).toHaveCount(1);
}

/** What a reader finds outside every dialog, the dialogs themselves left out. */
async function outsideDialogs(page: Page): Promise<string[]> {
  const nodes = await readerNodes(page);
  return spoken(nodes.filter((node) => node.dialog === null && node.role !== 'dialog'));
}

/** What a reader finds inside the dialog of this name. */
async function insideDialog(page: Page, dialog: string): Promise<string[]> {
  return spoken((await readerNodes(page)).filter((node) => node.dialog === dialog));
}

test('the drawer, the about box and a licence leave nothing beneath them in reach', async ({
  page,
  completions,
}) => {
  await openChat(page);
  await exchange(page, `hello ${completions.tag}`);
  // The live region has told the reply and emptied.
  await expect(page.getByTestId('live-announcer')).toHaveText('');
  const chat = await outsideDialogs(page);
  expect(chat).toEqual(
    expect.arrayContaining([
      'button: Open menu',
      'heading: Mia',
      'textbox: Message',
      'button: Send',
      `StaticText: ${replyTo(`hello ${completions.tag}`)}`,
    ]),
  );

  const menu = page.getByRole('button', { name: 'Open menu' });
  await menu.click();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
  await expect.poll(() => outsideDialogs(page)).toEqual([]);
  expect(await insideDialog(page, 'Menu')).toEqual([
    'StaticText: Velmora',
    'navigation: ',
    'button: Settings',
    'button: Privacy Policy',
    'button: About',
  ]);

  const about = page.getByRole('button', { name: 'About', exact: true });
  await about.click();
  await expect(page.getByRole('dialog', { name: 'Velmora' })).toBeVisible();
  await expect.poll(() => outsideDialogs(page)).toEqual([]);
  expect(await insideDialog(page, 'Menu')).toEqual([]);

  await page.getByRole('button', { name: 'View licenses' }).click();
  await page.getByRole('button', { name: /^react-native-web/ }).click();
  await expect(page.getByRole('dialog', { name: 'react-native-web' })).toBeVisible();
  await expect.poll(() => outsideDialogs(page)).toEqual([]);

  // Closed, each gives back what it covered, and the focus to the control that opened it.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'react-native-web' })).toHaveCount(0);
  await expect(about).toBeFocused();
  await expect.poll(() => insideDialog(page, 'Menu')).toContain('button: About');
  expect(await outsideDialogs(page)).toEqual([]);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);
  await expect(menu).toBeFocused();
  await expect.poll(() => outsideDialogs(page)).toEqual(chat);
});

test('8 s after an exchange the live region is empty: a reader walking past Send hears nothing told before', async ({
  page,
  completions,
}) => {
  // Each change of the region's text, on the page's own clock.
  await page.addInitScript(() => {
    const log: [at: number, text: string][] = [];
    (window as unknown as { __live: typeof log }).__live = log;
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="live-announcer"]')?.textContent ?? '';
      if (text !== last) log.push([performance.now(), (last = text)]);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await openChat(page);
  const text = `hello ${completions.tag}`;
  await exchange(page, text);
  const log = () =>
    page.evaluate(() => (window as unknown as { __live: [number, string][] }).__live);
  // Told: the indicator, then the reply.
  const toldAt = async (words: string) => (await log()).find(([, said]) => said.includes(words));
  await expect.poll(() => toldAt('Typing')).toBeDefined();
  await expect.poll(() => toldAt(replyTo(text))).toBeDefined();
  const [reply] = (await toldAt(replyTo(text)))!;
  await expect
    .poll(() => page.evaluate(() => performance.now()), { timeout: 30_000 })
    .toBeGreaterThan(reply + 8000);

  const nodes = spoken(await readerNodes(page));
  expect(nodes.filter((node) => node.includes(replyTo(text)))).toHaveLength(1);
  expect(nodes.filter((node) => /Typing/.test(node))).toEqual([]);
  expect(nodes.at(-1)).toBe('button: Send');
});

// The avatar shows six characters of a name, or nothing of an empty one (which the onboarding
// allows): "Alexandra" and "Alexandru" both show "Alexan".
for (const [names, title, partner] of [
  [{ userName: 'Alexandra', botName: 'Alexandru' }, 'Alexandru', 'Alexandru'],
  [{ userName: '', botName: '' }, 'Partner', 'Partner'],
] as const) {
  test(`rows of "${names.userName}" and "${names.botName}" say in full whose they are`, async ({
    page,
    completions,
  }) => {
    await seedProfile(page, names);
    await page.goto('/');
    await page.getByRole('button', { name: "Hi, Friend, Let's Chat" }).click();
    await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
    const text = `hello ${completions.tag}`;
    await exchange(page, text);

    const nodes = await readerNodes(page);
    expect(nodes.filter((node) => node.role === 'heading').map((node) => node.name)).toEqual([
      title,
    ]);
    // Oldest first: the user's message, then the reply; each copy button says what it copies.
    const rows = spoken(nodes).filter(
      (node) => node.startsWith('group: ') || node.startsWith('button: Copy'),
    );
    const quoting = (words: string) => `button: Copy message: ${words.split(' ')[0]}`;
    expect(rows).toEqual([
      'group: You',
      expect.stringContaining(quoting(text)),
      `group: ${partner}`,
      expect.stringContaining(quoting(replyTo(text))),
    ]);
    expect(spoken(nodes)).not.toContain('StaticText: Alexan');
  });
}
