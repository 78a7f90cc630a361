// The browser's display preferences the app follows: reduced motion and forced colours
// (Windows' high contrast themes), emulated by Chromium.
import type { Locator, Page } from '@playwright/test';

import { expect, openChat, test } from './support/fixtures';

interface Frames {
  /** Each distinct left edge the drawer's panel was drawn at, frame by frame. */
  panelLefts: number[];
  /** Each distinct text the typing line showed. */
  typingTexts: string[];
  /** Each distinct opacity the report dialog's box was drawn at: Paper fades it by script. */
  dialogOpacities: string[];
  /** When the typing line was first drawn, on the page's clock. */
  typingShownAt: number | null;
  /**
   * The most CSS animations running at once in any frame: a fade's keyframes, not the short
   * transitions of a button's press.
   */
  mostAnimations: number;
}

/** Watches every frame the page draws from its first script on. */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: Frames = {
      panelLefts: [],
      typingTexts: [],
      dialogOpacities: [],
      typingShownAt: null,
      mostAnimations: 0,
    };
    (window as unknown as { __frames: Frames }).__frames = frames;
    const look = () => {
      const panel = document.querySelector('[data-testid="side-drawer-panel"]');
      if (panel) {
        const left = Math.round(panel.getBoundingClientRect().left);
        if (!frames.panelLefts.includes(left)) frames.panelLefts.push(left);
      }
      const box = document.querySelector('[data-testid="report-dialog-surface"]');
      if (box) {
        const opacity = getComputedStyle(box).opacity;
        if (!frames.dialogOpacities.includes(opacity)) frames.dialogOpacities.push(opacity);
      }
      const typing = document.querySelector('[data-testid="typing-indicator-text"]');
      if (typing) {
        frames.typingShownAt ??= performance.now();
        const text = typing.textContent ?? '';
        if (!frames.typingTexts.includes(text)) frames.typingTexts.push(text);
      }
      const running = document
        .getAnimations()
        .filter((a) => a instanceof CSSAnimation && a.playState === 'running').length;
      frames.mostAnimations = Math.max(frames.mostAnimations, running);
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);

const reportDialog = (page: Page) => page.getByRole('dialog', { name: 'Report reply' });

/** Sends a message and opens the report dialog on the partner's reply, from its context menu. */
async function openReport(page: Page, text: string): Promise<void> {
  const composer = page.getByRole('textbox', { name: 'Message' });
  await composer.fill(text);
  await composer.press('Enter');
  const reply = page.getByTestId('chat-message').filter({ hasText: /^Mia/ }).first();
  await expect(reply).toBeVisible();
  await reply.dispatchEvent('contextmenu');
  await expect(reportDialog(page)).toBeVisible();
}

test.describe('asked for reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the typing line is whole and still, the drawer does not slide, the about box and the report dialog do not fade', async ({
    page,
    completions,
  }) => {
    await watchFrames(page);
    await openChat(page);

    // The answer is held back, so the line stays up for five seconds.
    await completions.fault({ hang: true });
    const composer = page.getByRole('textbox', { name: 'Message' });
    await composer.fill(`waiting ${completions.tag}`);
    await composer.press('Enter');
    await expect(page.getByTestId('typing-indicator')).toBeVisible();
    const shownAt = (await frames(page)).typingShownAt!;
    // Longer than one cycle of typing, blinking and pause.
    await expect.poll(() => page.evaluate(() => performance.now())).toBeGreaterThan(shownAt + 3000);
    expect((await frames(page)).typingTexts).toEqual(['Typing...']);
    await expect(page.getByTestId('typing-indicator')).toHaveCount(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await page.getByRole('button', { name: 'About', exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Velmora' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Velmora' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: 'Menu' })).toHaveCount(0);

    await openReport(page, `answered ${completions.tag}`);
    await page.keyboard.press('Escape');
    await expect(reportDialog(page)).toHaveCount(0);

    const seen = await frames(page);
    expect(seen.panelLefts).toEqual([0]);
    expect(seen.mostAnimations).toBe(0);
    expect(seen.dialogOpacities).toEqual(['1']);
  });
});

test('without the preference the drawer slides, the about box and the report dialog fade', async ({
  page,
}) => {
  await watchFrames(page);
  await openChat(page);
  await openReport(page, 'Hello');
  await page.keyboard.press('Escape');
  await expect(reportDialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'About', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Velmora' })).toBeVisible();
  const seen = await frames(page);
  expect(seen.panelLefts.length).toBeGreaterThan(1);
  expect(seen.mostAnimations).toBeGreaterThan(0);
  expect(seen.dialogOpacities.length).toBeGreaterThan(1);
});

/** What forced colours leave of an element's look: its fill and its border. */
const edgeAndFill = (locator: Locator) =>
  locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      fill: style.backgroundColor,
      border: `${style.borderTopWidth} ${style.borderTopStyle}`,
      borderColor: style.borderTopColor,
    };
  });

test.describe('in forced colours', () => {
  test.use({ forcedColors: 'active' });

  test('the chosen gender chip stands apart from the other, whichever it is', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: "Hi, Friend, Let's Chat" }).click();
    const [male, female] = [page.getByTestId('genderChip0'), page.getByTestId('genderChip1')];
    for (const [chosen, other] of [
      [female, male],
      [male, female],
    ]) {
      await chosen.click();
      await expect(chosen).toHaveAttribute('aria-checked', 'true');
      const [on, off] = [await edgeAndFill(chosen), await edgeAndFill(other)];
      expect(on.border).toBe('3px solid');
      expect(off.border).toBe('1px solid');
      expect(on.fill).not.toBe(off.fill);
    }
    // Nothing moves: the thicker border is drawn over the chip's own room.
    const box = await page.getByTestId('genderChip1').boundingBox();
    await male.click();
    expect(await page.getByTestId('genderChip1').boundingBox()).toEqual(box);
  });

  test('the report dialog, the drawer and the about box keep their edges', async ({ page }) => {
    await openChat(page);
    const page_ = await page
      .locator('body')
      .evaluate((body) => getComputedStyle(body).backgroundColor);
    await openReport(page, 'Hello');
    const report = await edgeAndFill(reportDialog(page));
    expect(report.border).toBe('1px solid');
    expect(report.borderColor).not.toBe(page_);
    await page.keyboard.press('Escape');
    await expect(reportDialog(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'About', exact: true }).click();
    for (const layer of ['side-drawer-panel', 'about-dialog']) {
      const look = await edgeAndFill(page.getByTestId(layer));
      expect(look.border, layer).toBe('1px solid');
      expect(look.borderColor, layer).not.toBe(page_);
    }
  });
});

test('in the ordinary colours the report dialog, the drawer and the about box have no border', async ({
  page,
}) => {
  await openChat(page);
  await openReport(page, 'Hello');
  expect((await edgeAndFill(reportDialog(page))).border).toMatch(/^0px /);
  await page.keyboard.press('Escape');
  await expect(reportDialog(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'About', exact: true }).click();
  for (const layer of ['side-drawer-panel', 'about-dialog']) {
    expect((await edgeAndFill(page.getByTestId(layer))).border, layer).toMatch(/^0px /);
  }
});
