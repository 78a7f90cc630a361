import { expect, test } from './support/fixtures';

test('the app loads and greets a first start with the splash screen', async ({ page }) => {
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  await page.goto('/');
  await expect(page.getByText("Hi, Friend, Let's Chat")).toBeVisible();
  await expect(page.getByText('I am your AI chatting partner')).toBeVisible();
  await expect(page).toHaveTitle('Velmora');
  expect(failures).toEqual([]);
});
