// The chat's side drawer: settings that rename the partner in a new chat, the privacy policy,
// and the about box. Back (the browser's, the platform's back action here) returns to the chat
// with the drawer still open.
import type { Page } from '@playwright/test';

import { expect, seedProfile, test } from './support/fixtures';

// Screens beneath the top one stay mounted (hidden), as on a phone: look only at what shows.
const title = (page: Page) => page.getByTestId('chat-title').filter({ visible: true });

async function openChatWithDrawer(page: Page): Promise<void> {
  await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat").click();
  await expect(title(page)).toHaveText('Mia');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(page.getByText('Privacy Policy', { exact: true })).toBeVisible();
}

test('settings rename the partner: saving opens a new chat, the old one stays beneath', async ({
  page,
}) => {
  await openChatWithDrawer(page);
  await page.getByText('Settings', { exact: true }).click();

  const userField = page.getByTestId('settingsUserNameField');
  const botField = page.getByTestId('settingsBotNameField');
  await expect(userField).toHaveValue('Alex');
  await expect(botField).toHaveValue('Mia');
  await botField.fill(' Luna ');
  await page.getByText('Save', { exact: true }).click();

  await expect(title(page)).toHaveText('Luna');
  expect(await page.evaluate(() => window.localStorage.getItem('velmora.botName'))).toBe(
    JSON.stringify(' Luna '),
  );

  // The chat the settings were opened from is still there, with its old name and open drawer.
  await page.goBack();
  await expect(title(page)).toHaveText('Mia');
  await expect(page.getByText('Privacy Policy', { exact: true })).toBeVisible();
});

test('leaving the settings with back keeps the stored names', async ({ page }) => {
  await openChatWithDrawer(page);
  await page.getByText('Settings', { exact: true }).click();
  await page.getByTestId('settingsUserNameField').fill('Someone else');
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(title(page)).toHaveText('Mia');
  expect(await page.evaluate(() => window.localStorage.getItem('velmora.userName'))).toBe(
    JSON.stringify('Alex'),
  );
});

test('the privacy policy shows its text and back returns to the chat', async ({ page }) => {
  await openChatWithDrawer(page);
  await page.getByText('Privacy Policy', { exact: true }).click();

  await expect(page.getByText('Information We Collect', { exact: true })).toBeVisible();
  const last = page.getByText(/Personal Information: We may collect personal information/);
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeVisible();

  await page.goBack();
  await expect(title(page)).toHaveText('Mia');
  await expect(page.getByText('About', { exact: true })).toBeVisible();
});

test('the about box names the app and fetches the licences only when asked', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await openChatWithDrawer(page);
  await page.getByText('About', { exact: true }).click();

  await expect(page.getByText('Velmora', { exact: true }).last()).toBeVisible();
  const isLicenceChunk = (path: string) => /\/licenses-[^/]*\.js$/.test(path);
  expect(scripts.filter(isLicenceChunk)).toEqual([]);

  await page.getByText('View licenses', { exact: true }).click();
  await page.getByText('react-native-web', { exact: true }).click();
  await expect(page.getByText(/Permission is hereby granted, free of charge/)).toBeVisible();
  expect(scripts.filter(isLicenceChunk)).toHaveLength(1);
});
