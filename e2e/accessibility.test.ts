// axe-core's WCAG 2.1 A and AA rules on every screen and state of the web export. Each state
// lists the violations it is allowed by rule and by the text of the element, so that any new one
// fails; the only ones allowed are the two colours that the app's look fixes (see
// docs/accessibility.md).
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { contrastOf } from './support/contrast';
import { replyTo } from '../server/src/offline/replies';
import { INTERESTS } from '../test/support/screen_texts';
import { expect, seedProfile, test } from './support/fixtures';
import { presenceOf, recordPresence } from './support/presence';

const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The gender note's grey on white: 2.6:1. */
const MUTED_NOTE =
  'color-contrast: Hi, friend, kindly tell me your gender so I can behave accordingly';
/** A focused field's label in Material blue on white: 3.05:1. */
const FOCUSED_LABEL = (label: string) => `color-contrast: ${label}`;

const nameOf = (element: Element) =>
  (element.textContent ?? '').trim() ||
  element.getAttribute('aria-label') ||
  element.getAttribute('data-testid') ||
  element.outerHTML.slice(0, 80);

/**
 * Each violation as "rule: text of the element" (its label or test id where it has no text).
 * Text whose contrast axe-core leaves undecided is measured here, so that it cannot slip by.
 */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  const found: string[] = [];
  for (const violation of results.violations) {
    for (const node of violation.nodes) {
      const element = page.locator(node.target.join(' ')).first();
      found.push(`${violation.id}: ${await element.evaluate(nameOf)}`);
    }
  }
  for (const undecided of results.incomplete.filter((rule) => rule.id === 'color-contrast')) {
    for (const node of undecided.nodes) {
      const element = page.locator(node.target.join(' ')).first();
      const contrast = await contrastOf(element);
      if (contrast && contrast.ratio < contrast.required) {
        found.push(`color-contrast: ${await element.evaluate(nameOf)}`);
      }
    }
  }
  return found.sort();
}

const SPLASH_BUTTON = "Hi, Friend, Let's Chat";

async function toGenders(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();
  await expect(page.getByRole('heading', { name: 'Select your gender' })).toBeVisible();
}

async function toInterests(page: Page): Promise<void> {
  await toGenders(page);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Please choose your interests' })).toBeVisible();
}

async function toNames(page: Page): Promise<void> {
  await toInterests(page);
  await page.getByRole('button', { name: "Let's Go" }).click();
  await expect(page.getByRole('heading', { name: "Let's Know Each Other" })).toBeVisible();
}

async function toChat(page: Page): Promise<void> {
  await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
  await page.goto('/');
  await page.getByRole('button', { name: SPLASH_BUTTON }).click();
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
}

async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
}

async function toDrawer(page: Page): Promise<void> {
  await toChat(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
}

async function toDrawerEntry(page: Page, entry: string): Promise<void> {
  await toDrawer(page);
  await page.getByRole('button', { name: entry, exact: true }).click();
}

async function toLicences(page: Page): Promise<void> {
  await toDrawerEntry(page, 'About');
  await page.getByRole('button', { name: 'View licenses' }).click();
  await expect(page.getByTestId('license-list')).toBeVisible();
}

const STATES: [state: string, reach: (page: Page) => Promise<void>, allowed: string[]][] = [
  [
    'splash',
    async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: SPLASH_BUTTON })).toBeVisible();
    },
    [],
  ],
  ['gender picker', toGenders, [MUTED_NOTE]],
  ['interests picker, none chosen', toInterests, []],
  [
    'interests picker, some chosen',
    async (page) => {
      await toInterests(page);
      for (const interest of ['Games', 'Eat']) {
        await page.getByRole('checkbox', { name: interest }).click();
        await expect(page.getByRole('checkbox', { name: interest })).toBeChecked();
      }
    },
    [],
  ],
  ['name screen, empty', toNames, []],
  [
    'name screen, a field focused',
    async (page) => {
      await toNames(page);
      await page.getByRole('textbox', { name: 'Enter your name' }).focus();
      await expect(page.getByPlaceholder('Enter name..').first()).toBeFocused();
    },
    [FOCUSED_LABEL('Enter your name')],
  ],
  ['chat, empty', toChat, []],
  [
    'chat with messages',
    async (page) => {
      await toChat(page);
      for (const text of ['Hello', 'How are you?']) {
        await send(page, text);
        await expect(
          page.getByTestId('chat-message-text').filter({ hasText: replyTo(text) }),
        ).toHaveCount(1);
      }
    },
    [],
  ],
  ['drawer open', toDrawer, []],
  [
    'settings',
    async (page) => {
      await toDrawerEntry(page, 'Settings');
      await expect(page.getByRole('textbox', { name: 'AI Partner Name' })).toHaveValue('Mia');
    },
    [],
  ],
  [
    'privacy policy',
    async (page) => {
      await toDrawerEntry(page, 'Privacy Policy');
      await expect(page.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    },
    [],
  ],
  [
    'about box',
    async (page) => {
      await toDrawerEntry(page, 'About');
      await expect(page.getByRole('dialog', { name: 'Velmora' })).toBeVisible();
    },
    [],
  ],
  ['licences list', toLicences, []],
  [
    'a screen whose code is on its way',
    async (page) => {
      // The chat's chunk never arrives (the test ends first).
      await page.route(/\/ai_chat_screen-[^/]*\.js$/, () => new Promise<void>(() => undefined));
      await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
      await page.goto('/');
      await page.getByText(SPLASH_BUTTON).click();
      await expect(page.getByTestId('screen-loading')).toBeVisible();
    },
    [],
  ],
  [
    'a screen whose code failed to load',
    async (page) => {
      await page.route(/\/ai_chat_screen-[^/]*\.js$/, (route) => route.abort('failed'));
      await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
      await page.goto('/');
      await page.getByText(SPLASH_BUTTON).click();
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
    },
    [],
  ],
  [
    'one licence text',
    async (page) => {
      await toLicences(page);
      await page.getByRole('button', { name: /^react-native-web/ }).click();
      await expect(page.getByText(/Permission is hereby granted/)).toBeVisible();
    },
    [],
  ],
];

for (const [state, reach, allowed] of STATES) {
  test(`${state}: no violation but the colours the look fixes`, async ({ page }) => {
    await reach(page);
    expect(await violations(page)).toEqual([...allowed].sort());
  });
}

test('chat with the typing indicator: no violation', async ({ page, completions }) => {
  await recordPresence(page, 'typing-indicator');
  await toChat(page);
  await completions.fault({ mode: 'all', hang: true });
  // The indicator goes 5 s after a send; a scan that saw it go is taken again after a new send.
  let found: string[] | undefined;
  for (let attempt = 1; attempt <= 3 && !found; attempt++) {
    await send(page, `waiting ${attempt} ${completions.tag}`);
    await expect(page.getByTestId('typing-indicator')).toBeVisible();
    const before = await presenceOf(page, 'typing-indicator');
    const scanned = await violations(page);
    const after = await presenceOf(page, 'typing-indicator');
    if (after.gone.length === before.gone.length) found = scanned;
  }
  expect(found).toEqual([]);
});

// What a screen reader finds, in its order: each screen's heading, the chips' roles and states,
// the fields named by their labels (which are not read again as text of their own).
const OUTLINES: [screen: string, reach: (page: Page) => Promise<void>, outline: string][] = [
  [
    'splash',
    (page) => page.goto('/').then(() => undefined),
    `
- button "Hi, Friend, Let's Chat"
- heading "I am your AI chatting partner" [level=1]`,
  ],
  [
    'gender picker, "Male" chosen',
    async (page) => {
      await toGenders(page);
      await page.getByRole('radio', { name: 'Male', exact: true }).click();
    },
    `
- heading "Select your gender" [level=1]
- radiogroup "Gender":
  - radio "Male" [checked]
  - radio "Female"
- button "Next"
- text: Hi, friend, kindly tell me your gender so I can behave accordingly`,
  ],
  [
    'interests picker, "Games" chosen',
    async (page) => {
      await toInterests(page);
      await page.getByRole('checkbox', { name: 'Games' }).click();
    },
    `
- heading "Please choose your interests" [level=1]
- group "Interests":
${INTERESTS.map((name) => `  - checkbox "${name}"${name === 'Games' ? ' [checked]' : ''}`).join(
  '\n',
)}
- button "Let's Go"
- text: Knowing your interest, can help me understand you better`,
  ],
  [
    'name screen',
    toNames,
    `
- heading "Let's Know Each Other" [level=1]
- textbox "Enter your name":
  - /placeholder: Enter name..
- textbox "Give nickname to AI partner":
  - /placeholder: Enter name..
- button "Let's Start Chat"
- text: I am ready friend, let's start chatting`,
  ],
];

for (const [screen, reach, outline] of OUTLINES) {
  test(`${screen}: what a screen reader finds`, async ({ page }) => {
    await reach(page);
    await expect(page.locator('body')).toMatchAriaSnapshot(outline, { timeout: 15_000 });
    expect(await page.locator('body').ariaSnapshot()).toBe(outline.trim());
  });
}
