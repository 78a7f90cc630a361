// The splash screen that the page draws from HTML and CSS before any script runs, as a phone
// draws its own: it must look exactly like the app's splash screen, which takes over in the same
// place with no frame between them and nothing moving, and whose button then works.
import type { Locator, Page } from '@playwright/test';

import { SCREEN_TEXTS } from '../test/support/screen_texts';
import { expect, test } from './support/fixtures';

const [BUTTON, CAPTION] = SCREEN_TEXTS['/'];

type Rect = [x: number, y: number, width: number, height: number];

/** The page as it stands before its scripts run: they never arrive. */
async function openWithoutScripts(page: Page): Promise<void> {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  // Its picture is a CSS background: wait until it has been fetched and painted.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/splash\.[0-9a-f]+\.webp$/.test(new URL(entry.name).pathname)),
      ),
    )
    .toBe(true);
  await nextFrames(page);
}

function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

function rectOf(locator: Locator): Promise<Rect> {
  return locator.evaluate((element) => {
    const { x, y, width, height } = element.getBoundingClientRect();
    return [x, y, width, height] as Rect;
  });
}

/** How many pixels of two screenshots of the same size differ, and out of how many. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<[number, number]> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const blob = await (await fetch(`data:image/png;base64,${base64}`)).blob();
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await pixels(first), await pixels(second)];
      if (p.length !== q.length) return [Infinity, p.length / 4] as [number, number];
      let differing = 0;
      for (let i = 0; i < p.length; i += 4) {
        if (p[i] !== q[i] || p[i + 1] !== q[i + 1] || p[i + 2] !== q[i + 2]) differing += 1;
      }
      return [differing, p.length / 4] as [number, number];
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

// A phone, a small phone, and a window wider than it is tall.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 320, height: 568 },
  { width: 1024, height: 700 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test("before any script, the page shows the splash screen as the app's looks", async ({
      page,
      browser,
      baseURL,
    }) => {
      await openWithoutScripts(page);
      // Shown, but not a second copy of the texts for readers.
      expect(await page.locator('body').ariaSnapshot()).toBe('');
      const drawn = {
        button: await rectOf(page.locator('#page-splash-button')),
        caption: await rectOf(page.locator('#page-splash-caption')),
        pixels: await page.screenshot(),
        picture: await page
          .locator('#page-splash')
          .evaluate((element) => getComputedStyle(element).backgroundImage),
      };

      const context = await browser.newContext({ viewport, baseURL });
      const app = await context.newPage();
      await app.goto('/');
      await expect(app.locator('#page-splash')).toHaveCount(0);
      await expect(app.getByText(CAPTION, { exact: true })).toBeVisible();
      // The button's arrival focus ring is the one thing the app adds; without it, the same.
      await app.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await nextFrames(app);
      const button = app.getByRole('button', { name: BUTTON });
      // The button's outline is drawn by the element around the pressable one.
      expect(drawn.button).toEqual(await rectOf(button.locator('..')));
      expect(drawn.caption).toEqual(await rectOf(app.getByText(CAPTION, { exact: true })));
      // One picture, fetched once: the page names the exported file, whose name has its hash.
      const picture = await app
        .getByTestId('splashPicture')
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.src);
      // The top layer; its colours lie beneath it, for the moments before it has arrived.
      const [topLayer] = drawn.picture.split(/,\s*(?=linear-gradient)/);
      expect(topLayer, 'the splash picture named in public/index.html').toBe(`url("${picture}")`);
      const [differing, total] = await differingPixels(page, drawn.pixels, await app.screenshot());
      expect(differing, `${differing} of ${total} pixels differ`).toBe(0);
      await context.close();
    });
  });
}

test("the app's splash screen takes over with no frame between, nothing moves, and its button works", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const record = window as unknown as { gaps: number; shifts: number[]; drawnSeen: boolean };
    record.gaps = 0;
    record.shifts = [];
    record.drawnSeen = false;
    // After every change to the page, before it can be painted: one of the two splash screens
    // shows its picture.
    const appPictureShown = () => {
      const picture = document.querySelector('[data-testid="splashPicture"]');
      return [...(picture?.querySelectorAll('div') ?? [])].some((element) =>
        getComputedStyle(element).backgroundImage.includes('splash'),
      );
    };
    new MutationObserver(() => {
      const drawn = document.getElementById('page-splash') !== null;
      record.drawnSeen ||= drawn;
      if (record.drawnSeen && !drawn && !appPictureShown()) record.gaps += 1;
    }).observe(document, { childList: true, subtree: true, attributes: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        record.shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('/');
  await expect(page.locator('#page-splash')).toHaveCount(0);
  await expect(page.getByText(CAPTION, { exact: true })).toBeVisible();
  const seen = await page.evaluate(() => {
    const { gaps, shifts, drawnSeen } = window as unknown as Record<string, unknown>;
    return { gaps, shifts, drawnSeen };
  });
  expect(seen.drawnSeen).toBe(true);
  expect(seen.gaps).toBe(0);
  expect(seen.shifts).toEqual([]);

  await page.getByText(BUTTON, { exact: true }).click();
  await expect(page.getByText(SCREEN_TEXTS.genders[0], { exact: true })).toBeVisible();
});
