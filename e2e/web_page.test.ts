// What the web page gives before and around the app: a description for search results and link
// previews, and the splash picture in a format a phone's browser decodes from few bytes.
import { expect, test } from './support/fixtures';

test('the page carries one description of the app', async ({ page }) => {
  await page.goto('/');
  const descriptions = page.locator('head meta[name="description"]');
  await expect(descriptions).toHaveCount(1);
  await expect(descriptions).toHaveAttribute('content', 'Velmora: chat with your AI partner.');
});

test('the splash picture is one WebP file at the full size of its drawing', async ({ page }) => {
  const pictures: { path: string; type: string | undefined }[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (path.includes('/images/')) {
      pictures.push({ path, type: response.headers()['content-type'] });
    }
  });
  await page.goto('/');
  const image = page.getByTestId('splashPicture').locator('img');
  await expect(image).toHaveJSProperty('complete', true);
  const natural = await image.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  expect(natural).toEqual([1080, 1920]);
  expect(pictures).toEqual([
    { path: expect.stringMatching(/\/splash\.[0-9a-f]+\.webp$/), type: 'image/webp' },
  ]);
});
