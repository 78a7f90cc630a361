// A first start from the splash screen through the onboarding into the chat, and the later start
// that skips the onboarding.
import type { Page } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { expect, test } from './support/fixtures';

const SPLASH_BUTTON = "Hi, Friend, Let's Chat";

async function expectSplash(page: Page): Promise<void> {
  await expect(page.getByText(SPLASH_BUTTON)).toBeVisible();
  await expect(page.getByText('I am your AI chatting partner')).toBeVisible();
}

/** A gender chip is one radio button of a group, an interest chip a check box. */
const chip = (page: Page, name: string) =>
  page.getByRole(GENDERS.includes(name) ? 'radio' : 'checkbox', { name, exact: true });

/** Whether a chip is chosen, as it tells assistive technology. */
async function expectSelected(page: Page, name: string, selected: boolean): Promise<void> {
  await expect(chip(page, name)).toHaveAttribute('aria-checked', String(selected));
}

const GENDERS = ['Male', 'Female'];

test('a first start walks through the onboarding into the chat with the names given', async ({
  page,
  completions,
}) => {
  await page.goto('/');
  await expectSplash(page);
  await page.getByText(SPLASH_BUTTON).click();

  await expect(page.getByText('Select your gender')).toBeVisible();
  await expect(chip(page, 'Male')).toBeVisible();
  await expect(chip(page, 'Female')).toBeVisible();
  await page.getByText('Next', { exact: true }).click();

  await expect(page.getByText('Please choose your interests')).toBeVisible();
  await page.getByText('Games', { exact: true }).click();
  await page.getByText("Let's Go", { exact: true }).click();

  await expect(page.getByText("Let's Know Each Other")).toBeVisible();
  await expect(page.getByText('Enter your name').first()).toBeVisible();
  await expect(page.getByText('Give nickname to AI partner').first()).toBeVisible();
  await page.getByTestId('userNameField').fill('Alexandra');
  await page.getByTestId('botNameField').fill('Nova');
  await page.getByText("Let's Start Chat", { exact: true }).click();

  await expect(page.getByPlaceholder('Send a message..')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText('Nova');
  const typed = `Hello there ${completions.tag}`;
  await page.getByPlaceholder('Send a message..').fill(typed);
  await page.getByRole('button', { name: 'Send', exact: true }).click();

  const mine = page.getByTestId('chat-message').filter({ hasText: typed });
  await expect(mine.getByTestId('chat-message-avatar')).toHaveText('Alexan');
  const answer = page.getByTestId('chat-message').filter({ hasText: replyTo(typed) });
  await expect(answer.getByTestId('chat-message-avatar')).toHaveText('Nova');
  // Nothing chosen in the pickers goes to the service.
  expect((await completions.requests()).map((request) => request.json)).toEqual([
    expect.objectContaining({ prompt: typed }),
  ]);

  // A later start: the splash screen leads straight to the chat, with the stored names.
  await page.reload();
  await expectSplash(page);
  await page.getByText(SPLASH_BUTTON).click();
  await expect(page.getByPlaceholder('Send a message..')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText('Nova');
  await expect(page.getByText('Select your gender')).toHaveCount(0);
  await expect(page.getByTestId('chat-message')).toHaveCount(0);
});

test('the pickers keep their choices: one gender, any number of interests', async ({ page }) => {
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();
  await expect(page.getByText('Select your gender')).toBeVisible();
  await expectSelected(page, 'Female', true);
  await chip(page, 'Male').click();
  await expectSelected(page, 'Male', true);
  await expectSelected(page, 'Female', false);
  // Tapping the chosen gender again keeps it: the choice can change but not be cleared.
  await chip(page, 'Male').click();
  await expectSelected(page, 'Male', true);

  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByText('Please choose your interests')).toBeVisible();
  await page.getByText('Games', { exact: true }).click();
  await page.getByText('Eat', { exact: true }).click();
  await page.getByText('Games', { exact: true }).click();
  await expectSelected(page, 'Eat', true);
  await expectSelected(page, 'Games', false);
});

// The web build has no back action yet: the stack shows no header on these screens, and without
// a linking set-up the navigation writes nothing into the browser's history, so page.goBack()
// leaves the app. This runs once the browser's back button leads back inside the app.
test('back from the interests picker finds the gender picker as it was left', async ({ page }) => {
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();
  await chip(page, 'Male').click();
  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByText('Please choose your interests')).toBeVisible();
  await page.getByText('Eat', { exact: true }).click();

  await page.goBack();
  await expect(page.getByText('Select your gender')).toBeVisible();
  await expectSelected(page, 'Male', true);
  await expectSelected(page, 'Female', false);

  // Going forward again makes a fresh interests picker.
  await page.getByText('Next', { exact: true }).click();
  await expect(page.getByText('Please choose your interests')).toBeVisible();
  await expectSelected(page, 'Eat', false);
});

test('a gender chip is 100 px tall and answers a tap anywhere on it, up to its edge', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText(SPLASH_BUTTON).click();
  const male = chip(page, 'Male');
  const female = chip(page, 'Female');
  await expect(male).toBeVisible();

  const box = (await male.boundingBox())!;
  expect(box.height).toBeCloseTo(100, 0);
  // The label sits in the middle of the chip.
  const label = (await male.getByText('Male').boundingBox())!;
  expect(label.x + label.width / 2).toBeCloseTo(box.x + box.width / 2, 0);
  expect(label.y + label.height / 2).toBeCloseTo(box.y + box.height / 2, 0);

  // Taps inside the 20 px of inner space: near each corner, by turns on either chip.
  const corners = [
    { x: 3, y: 3 },
    { x: -3, y: -3 },
    { x: 3, y: -3 },
    { x: -3, y: 3 },
  ];
  for (const [i, corner] of corners.entries()) {
    const target = i % 2 === 0 ? male : female;
    const other = i % 2 === 0 ? female : male;
    const { x, y, width, height } = (await target.boundingBox())!;
    // A tap where the finger lands, not aimed at an element.
    await page.mouse.click(
      corner.x > 0 ? x + corner.x : x + width + corner.x,
      corner.y > 0 ? y + corner.y : y + height + corner.y,
    );
    await expectSelected(page, i % 2 === 0 ? 'Male' : 'Female', true);
    await expectSelected(page, i % 2 === 0 ? 'Female' : 'Male', false);
    // The highlight is the chip's own background, so it covers the whole 100 px.
    const [selectedColour, otherColour] = await Promise.all(
      [target, other].map((c) =>
        c.evaluate((element) => getComputedStyle(element).backgroundColor),
      ),
    );
    expect(selectedColour).not.toBe(otherColour);
  }
});
