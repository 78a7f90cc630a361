// The web at 400 % zoom: a 1280 px wide window zoomed in is 320 × 256 CSS px (WCAG 1.4.10), and
// a phone's 320 × 568 with WCAG 1.4.12's text spacing. Whatever does not fit scrolls, so every
// control and line can be brought into the window whole.
import type { Locator, Page, TestInfo } from '@playwright/test';

import { expect, seedProfile, test } from './support/fixtures';

const SPLASH_BUTTON = "Hi, Friend, Let's Chat";

/**
 * Scrolls each into the window as far as the user could (only boxes that the user can scroll
 * move: a script may scroll a box that clips its overflow, a person cannot), and checks that it
 * then shows whole, nothing clipped away (a pixel's rounding at an edge aside).
 */
async function reachable(page: Page, testInfo: TestInfo, name: string, targets: Locator[]) {
  for (const target of targets) {
    const what = `${name}: ${String(target)}`;
    const unscrollable = await target.evaluate((element) => {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const scrolls = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
      const root = document.scrollingElement;
      const moved: string[] = [];
      for (let box = element.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box === root ? document.body : box);
        if (
          (box.scrollTop > 0 && !scrolls(style.overflowY)) ||
          (box.scrollLeft > 0 && !scrolls(style.overflowX))
        ) {
          moved.push(box === root ? 'the page' : box.outerHTML.slice(0, 60));
        }
      }
      return moved;
    });
    expect(unscrollable, `${what}: moved boxes that the user cannot scroll`).toEqual([]);
    await expect(target, what).toBeInViewport({ ratio: 0.95 });
  }
  await testInfo.attach(`${name}.png`, { body: await page.screenshot(), contentType: 'image/png' });
}

const byRole = (page: Page, role: Parameters<Page['getByRole']>[0], name: string | RegExp) =>
  page.getByRole(role, { name, exact: typeof name === 'string' });

test.describe('at 320 × 256', () => {
  test.use({ viewport: { width: 320, height: 256 } });

  test('every control of the onboarding can be scrolled to', async ({ page }, testInfo) => {
    await page.goto('/');
    await reachable(page, testInfo, 'splash', [byRole(page, 'button', SPLASH_BUTTON)]);
    await byRole(page, 'button', SPLASH_BUTTON).click();

    await reachable(page, testInfo, 'gender picker', [
      byRole(page, 'heading', 'Select your gender'),
      byRole(page, 'radio', 'Male'),
      byRole(page, 'radio', 'Female'),
      byRole(page, 'button', 'Next'),
      page.getByText('Hi, friend, kindly tell me your gender so I can behave accordingly'),
    ]);
    await byRole(page, 'button', 'Next').click();

    const interests = page.getByRole('checkbox');
    await expect(interests).toHaveCount(15);
    await reachable(page, testInfo, 'interests picker', [
      byRole(page, 'heading', 'Please choose your interests'),
      ...(await interests.all()),
      byRole(page, 'button', "Let's Go"),
      page.getByText('Knowing your interest,'),
    ]);
    await byRole(page, 'button', "Let's Go").click();

    await reachable(page, testInfo, 'name screen', [
      byRole(page, 'heading', "Let's Know Each Other"),
      byRole(page, 'textbox', 'Enter your name'),
      byRole(page, 'textbox', 'Give nickname to AI partner'),
      byRole(page, 'button', "Let's Start Chat"),
      page.getByText("I am ready friend, let's start chatting"),
    ]);
  });

  test('every control of the drawer, the about box and a licence page can be scrolled to', async ({
    page,
  }, testInfo) => {
    await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
    await page.goto('/');
    await byRole(page, 'button', SPLASH_BUTTON).click();
    await reachable(page, testInfo, 'chat', [
      byRole(page, 'button', 'Open menu'),
      byRole(page, 'textbox', 'Message'),
      byRole(page, 'button', 'Send'),
    ]);
    await byRole(page, 'button', 'Open menu').click();
    const entries = ['Settings', 'Privacy Policy', 'About'].map((e) => byRole(page, 'button', e));
    await reachable(page, testInfo, 'drawer', entries);

    await byRole(page, 'button', 'About').click();
    const box = page.getByTestId('about-dialog');
    await reachable(page, testInfo, 'about box', [
      box.getByRole('heading', { name: 'Velmora' }),
      byRole(page, 'button', 'View licenses'),
      byRole(page, 'button', 'Close'),
    ]);

    await byRole(page, 'button', 'View licenses').click();
    const first = box.getByTestId('license-list').getByRole('button').first();
    await reachable(page, testInfo, 'licences', [
      box.getByRole('heading', { name: 'Licenses' }),
      first,
      byRole(page, 'button', 'Back'),
      byRole(page, 'button', 'Close'),
    ]);

    const name = (await first.innerText()).split('\n')[0].trim();
    await first.click();
    await expect(box.getByTestId('license-text')).toBeVisible();
    await reachable(page, testInfo, 'licence page', [
      box.getByRole('heading', { name }),
      byRole(page, 'button', 'Back'),
      byRole(page, 'button', 'Close'),
    ]);
  });
});

// WCAG 1.4.12: line height 1.5, letter spacing 0.12 and word spacing 0.16 times the font size.
const TEXT_SPACING =
  '* { line-height: 1.5 !important; letter-spacing: 0.12em !important;' +
  ' word-spacing: 0.16em !important; }';

test.describe('at 320 × 568 with text spacing', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('the pickers and the name screen can be read to their last line', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    await page.addStyleTag({ content: TEXT_SPACING });
    await byRole(page, 'button', SPLASH_BUTTON).click();
    await reachable(page, testInfo, 'gender picker, spaced', [
      byRole(page, 'radio', 'Female'),
      byRole(page, 'button', 'Next'),
      page.getByText('Hi, friend, kindly tell me your gender so I can behave accordingly'),
    ]);
    await byRole(page, 'button', 'Next').click();
    await reachable(page, testInfo, 'interests picker, spaced', [
      byRole(page, 'checkbox', 'Decoration'),
      byRole(page, 'button', "Let's Go"),
      page.getByText('Knowing your interest,'),
    ]);
    await byRole(page, 'button', "Let's Go").click();
    await reachable(page, testInfo, 'name screen, spaced', [
      byRole(page, 'button', "Let's Start Chat"),
      page.getByText("I am ready friend, let's start chatting"),
    ]);
  });
});
