// The app with the keyboard alone: where the focus goes when a screen comes up, the order of the
// Tab stops, and the keys that press, choose and type.
import type { Locator, Page } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { INTERESTS } from '../test/support/screen_texts';
import { expect, seedProfile, test } from './support/fixtures';
import { webUrl } from './support/ports';

/** Presses Tab once for each locator and checks that the focus lands on it, in order. */
async function expectTabStops(page: Page, stops: Locator[]): Promise<void> {
  for (const stop of stops) {
    await page.keyboard.press('Tab');
    await expect(stop).toBeFocused();
  }
}

test('a first start goes from the splash screen to the first reply with the keyboard alone', async ({
  page,
  completions,
}) => {
  await page.goto('/');
  // The splash screen's one button takes the focus; each later screen gives it to its heading,
  // and the next Tab reaches its first control.
  await expect(page.getByRole('button', { name: "Hi, Friend, Let's Chat" })).toBeFocused();
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Select your gender' })).toBeFocused();
  const male = page.getByRole('radio', { name: 'Male', exact: true });
  const female = page.getByRole('radio', { name: 'Female', exact: true });
  // The checked radio button is the group's one Tab stop; the arrow keys move the choice, round
  // from either end, and the space bar or Enter checks the focused one.
  await expectTabStops(page, [female]);
  const arrows: [key: string, focused: Locator, other: Locator][] = [
    ['ArrowRight', male, female],
    ['ArrowRight', female, male],
    ['ArrowLeft', male, female],
  ];
  for (const [key, focused, other] of arrows) {
    await page.keyboard.press(key);
    await expect(focused).toBeFocused();
    await expect(focused).toBeChecked();
    await expect(other).not.toBeChecked();
  }
  await page.keyboard.press('Space');
  await expect(male).toBeChecked();
  await expectTabStops(page, [page.getByRole('button', { name: 'Next' })]);
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: 'Please choose your interests' })).toBeFocused();
  const interest = (name: string) => page.getByRole('checkbox', { name, exact: true });
  await expectTabStops(page, INTERESTS.slice(0, 2).map(interest));
  await page.keyboard.press('Space');
  await expectTabStops(page, INTERESTS.slice(2, 4).map(interest));
  await page.keyboard.press('Enter');
  await page.keyboard.press('Space');
  await expect(interest(INTERESTS[1])).toBeChecked();
  await expect(interest(INTERESTS[3])).not.toBeChecked();
  await expectTabStops(page, [
    ...INTERESTS.slice(4).map(interest),
    page.getByRole('button', { name: "Let's Go" }),
  ]);
  await page.keyboard.press('Enter');

  await expect(page.getByRole('heading', { name: "Let's Know Each Other" })).toBeFocused();
  const userName = page.getByRole('textbox', { name: 'Enter your name' });
  const botName = page.getByRole('textbox', { name: 'Give nickname to AI partner' });
  await expectTabStops(page, [userName]);
  await page.keyboard.type('Alexandra');
  await expectTabStops(page, [botName]);
  await page.keyboard.type('Nova');
  await expectTabStops(page, [page.getByRole('button', { name: "Let's Start Chat" })]);
  await page.keyboard.press('Enter');

  // The chat gives the focus to its composer.
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Nova');
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
  const typed = `Hello ${completions.tag}`;
  await page.keyboard.type(typed);
  await page.keyboard.press('Enter');
  const reply = page.getByTestId('chat-message').filter({ hasText: replyTo(typed) });
  await expect(reply.getByTestId('chat-message-avatar')).toHaveText('Nova');
  expect(await page.evaluate(() => window.localStorage.getItem('velmora.userName'))).toBe(
    JSON.stringify('Alexandra'),
  );
});

test('the composer keeps the focus over three sends, and each reply comes', async ({
  page,
  completions,
}) => {
  await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: "Hi, Friend, Let's Chat" })).toBeFocused();
  await page.keyboard.press('Enter');
  const composer = page.getByRole('textbox', { name: 'Message' });
  await expect(composer).toBeFocused();
  await expect(composer).toHaveAttribute('placeholder', 'Send a message..');
  for (const n of [1, 2, 3]) {
    const text = `message ${n} ${completions.tag}`;
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await expect(
      page.getByTestId('chat-message-text').filter({ hasText: replyTo(text) }),
    ).toHaveCount(1);
    await expect(composer).toHaveValue('');
    await expect(composer).toBeFocused();
  }
});

/** A later start, into the chat, with the focus in its composer. */
async function openChat(page: Page): Promise<void> {
  await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
  await page.goto('/');
  await expect(page.getByRole('button', { name: "Hi, Friend, Let's Chat" })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
}

/** The Tab stops from the focused element on, `count` presses, each named by its text. */
async function tabCycle(page: Page, count: number, key = 'Tab'): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press(key);
    names.push(
      await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        return element?.getAttribute('aria-label') || element?.innerText.trim() || '';
      }),
    );
  }
  return names;
}

test('the drawer takes the focus, keeps it, and gives it back to the menu button', async ({
  page,
}) => {
  await openChat(page);
  const menu = page.getByRole('button', { name: 'Open menu' });
  const entry = (name: string) => page.getByRole('button', { name, exact: true });
  await expect(tabCycle(page, 2, 'Shift+Tab')).resolves.toEqual(['Partner', 'Open menu']);
  await expect(menu).toBeFocused();

  // Each way of closing gives the focus back to the menu button.
  const closings: [how: string, close: () => Promise<void>][] = [
    ['Escape', () => page.keyboard.press('Escape')],
    [
      'the scrim',
      () => page.getByTestId('side-drawer-scrim').click({ position: { x: 370, y: 400 } }),
    ],
  ];
  for (const [how, close] of closings) {
    await page.keyboard.press('Enter');
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    await expect(drawer, how).toBeVisible();
    await expect(entry('Settings')).toBeFocused();
    // Tab goes round the entries and never leaves the drawer; the scrim is no stop.
    await expect(tabCycle(page, 4)).resolves.toEqual([
      'Privacy Policy',
      'About',
      'Settings',
      'Privacy Policy',
    ]);
    await expect(tabCycle(page, 2, 'Shift+Tab')).resolves.toEqual(['Settings', 'About']);
    await close();
    await expect(drawer, how).toHaveCount(0);
    await expect(menu, how).toBeFocused();
  }

  // An entry that opens a screen leaves the drawer open; back on the chat the focus is in it.
  await page.keyboard.press('Enter');
  await expect(entry('Settings')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('AI Partner Name').first()).toBeVisible();
  await page.goBack();
  await expect(entry('Settings')).toBeFocused();
});

test('the about box takes the focus, keeps it, and gives it back to its drawer entry', async ({
  page,
}) => {
  await openChat(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  const about = page.getByRole('button', { name: 'About', exact: true });
  await about.focus();
  await page.keyboard.press('Enter');

  // The dialog is named by the title of the page it shows.
  const box = page.getByRole('dialog').filter({ has: page.getByTestId('about-dialog') });
  await expect(page.getByRole('dialog', { name: 'Velmora' })).toBeVisible();
  await expect(box.getByRole('heading', { name: 'Velmora' })).toBeFocused();
  // The cycle stays in the box: its buttons, then round again by its title.
  await expect(tabCycle(page, 4)).resolves.toEqual([
    'View licenses',
    'Close',
    'Velmora',
    'View licenses',
  ]);

  // Each page's title takes the focus; the licence text scrolls with the keyboard.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Licenses' })).toBeVisible();
  await expect(box.getByRole('heading', { name: 'Licenses' })).toBeFocused();
  const firstPackage = box.getByTestId('license-list').getByRole('button').first();
  await expect(tabCycle(page, 1)).resolves.toEqual([(await firstPackage.innerText()).trim()]);
  await page.keyboard.press('Enter');
  const text = box.getByTestId('license-text');
  await expect(text).toBeVisible();
  await text.focus();
  await expect(text).toBeFocused();

  await page.keyboard.press('Escape');
  await expect(box).toHaveCount(0);
  await expect(about).toBeFocused();
  // The drawer beneath holds the focus again.
  await expect(tabCycle(page, 1)).resolves.toEqual(['Settings']);
});

test('a focused button on a purple top bar shows a whole white ring', async ({ page }) => {
  await openChat(page);
  /** The ring as drawn, and whether all of it lies inside every box that clips the button. */
  const ring = () =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      const width = parseFloat(style.outlineWidth);
      const offset = parseFloat(style.outlineOffset);
      const rect = element.getBoundingClientRect();
      const reach = width + offset;
      const outer = {
        left: rect.left - reach,
        top: rect.top - reach,
        right: rect.right + reach,
        bottom: rect.bottom + reach,
      };
      let whole = true;
      for (let node = element.parentElement; node; node = node.parentElement) {
        if (getComputedStyle(node).overflow === 'visible') continue;
        const clip = node.getBoundingClientRect();
        whole &&=
          outer.left >= clip.left - 0.5 &&
          outer.top >= clip.top - 0.5 &&
          outer.right <= clip.right + 0.5 &&
          outer.bottom <= clip.bottom + 0.5;
      }
      return {
        name: element.getAttribute('aria-label'),
        outline: `${style.outlineStyle} ${style.outlineColor} ${width}px`,
        round: style.borderRadius === '50%',
        whole,
      };
    });
  const expected = (name: string) => ({
    name,
    outline: 'solid rgb(255, 255, 255) 2px',
    round: true,
    whole: true,
  });
  await page.keyboard.press('Shift+Tab');
  expect(await ring()).toEqual(expected('Partner'));
  await page.keyboard.press('Shift+Tab');
  expect(await ring()).toEqual(expected('Open menu'));
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
  expect(await ring()).toEqual(expected('Back'));
});

/** Whether the focused element shows a ring: the browser's own, or the composer's band. */
const ringShown = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const band = element.closest('[data-testid="composer-band"]') as HTMLElement | null;
    const drawn = getComputedStyle(band ?? element).outlineStyle;
    return drawn !== 'none' && (band !== null || element.matches(':focus-visible'));
  });

// A ring shows where the keyboard's focus is. After a press (a click, a tap) the next screen
// still takes the focus for a reader, but shows no ring; after a key it does.
for (const [how, ring, go] of [
  ['a click', false, (button: Locator) => button.click()],
  ['a tap', false, (button: Locator) => button.tap()],
  ['Enter', true, (button: Locator) => button.press('Enter')],
] as const) {
  test(`after ${how} on the splash button, the next screen's focus ${ring ? 'shows a' : 'shows no'} ring`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: webUrl(), hasTouch: how === 'a tap' });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await go(page.getByRole('button', { name: "Hi, Friend, Let's Chat" }));
      await expect(page.getByRole('heading', { name: 'Select your gender' })).toBeFocused();
      expect(await ringShown(page)).toBe(ring);

      await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
      await page.goto('/');
      await go(page.getByRole('button', { name: "Hi, Friend, Let's Chat" }));
      await expect(page.getByRole('textbox', { name: 'Message' })).toBeFocused();
      expect(await ringShown(page)).toBe(ring);
      await go(page.getByRole('button', { name: 'Open menu' }));
      await expect(page.getByRole('button', { name: 'Settings', exact: true })).toBeFocused();
      expect(await ringShown(page)).toBe(ring);
    } finally {
      await context.close();
    }
  });
}
