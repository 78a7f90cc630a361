// What a browser user expects of the chat's chrome: Escape closes the layer on top, and the
// borderless composer shows keyboard focus on its band rather than as a browser outline.
import type { Page } from '@playwright/test';

import { expect, seedProfile, test } from './support/fixtures';

async function openChat(page: Page): Promise<void> {
  await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat").click();
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
}

const drawer = (page: Page) => page.getByTestId('side-drawer');
const aboutBox = (page: Page) => page.getByTestId('about-dialog');

test('Escape closes the about box, then the drawer beneath it', async ({ page }) => {
  await openChat(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(drawer(page)).toBeVisible();
  await page.getByText('About', { exact: true }).click();
  await expect(aboutBox(page)).toBeVisible();

  // One press closes the top layer only.
  await page.keyboard.press('Escape');
  await expect(aboutBox(page)).toHaveCount(0);
  await expect(drawer(page)).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(drawer(page)).toHaveCount(0);
  // The chat stays where it was.
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
});

test('Escape with the licences page open closes the whole about box', async ({ page }) => {
  await openChat(page);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByText('About', { exact: true }).click();
  await page.getByText('View licenses', { exact: true }).click();
  await expect(page.getByText('Licenses', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(aboutBox(page)).toHaveCount(0);
});

/** The outline the browser draws around an element, as computed. */
function outline(page: Page, testID: string) {
  return page.getByTestId(testID).evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
  });
}

test('the focused composer draws no outline of its own; its band shows the focus', async ({
  page,
}) => {
  await openChat(page);
  const field = page.getByTestId('composer').filter({ visible: true });
  // The chat gives its composer the focus as it comes up.
  await expect(field).toBeFocused();
  await field.blur();
  const idleBand = await outline(page, 'composer-band');
  expect(idleBand.style).toBe('none');

  // Reached with the keyboard, as a keyboard user does: Tab from the button before it.
  await field.focus();
  await field.blur();
  await page.getByTestId('send').filter({ visible: true }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(field).toBeFocused();

  const fieldOutline = await field.evaluate((element) => {
    const style = getComputedStyle(element);
    return { style: style.outlineStyle, width: style.outlineWidth };
  });
  // A ring in the 'auto' style is drawn whatever its width, so the style must be none.
  expect(fieldOutline).toEqual({ style: 'none', width: '0px' });
  expect(await outline(page, 'composer-band')).toEqual({
    style: 'solid',
    width: '2px',
    color: 'rgb(103, 58, 183)',
  });

  await field.blur();
  expect((await outline(page, 'composer-band')).style).toBe('none');
});
