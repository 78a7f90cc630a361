// Reporting a reply in the browser, through the real relay (its offline partner answers, and it
// keeps the reports in a file of its own), and the notice that the partner is an AI.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { AI_NOTICE_TEXT } from '../test/support/screen_texts';
import { expect, seedProfile, test } from './support/fixtures';
import { listReadingOrder } from './support/reader_tree';
import { RelayUnderTest } from './support/relay';

const THANKS = 'Thanks. The reply was reported.';
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/**
 * Assigned anew before each test, so it may be read only inside a test body: while the file loads
 * and the tests are being declared it is still undefined.
 */
let relay: RelayUnderTest;

test.beforeEach(async () => {
  relay = await RelayUnderTest.start();
});

test.afterEach(async () => {
  await relay.close();
});

/**
 * The profile is seeded before the page loads, so the press on the splash screen leads straight to
 * the chat. The user's name matters later: one test finds the user's own message by its leading
 * "Alex".
 */
async function openChat(page: Page, url: string): Promise<Locator> {
  await seedProfile(page, { userName: 'Alex', botName: 'Mia' });
  await page.goto(url);
  await page.getByText("Hi, Friend, Let's Chat").click();
  const composer = page.getByRole('textbox', { name: 'Message' });
  await expect(composer).toBeVisible();
  return composer;
}

/** Sends a message and waits for the offline partner's reply: the row of the reply. */
async function exchange(page: Page, composer: Locator, text: string): Promise<Locator> {
  await composer.fill(text);
  await composer.press('Enter');
  // The expected text comes from the same function the offline partner answers with, so no reply
  // is written out here.
  const reply = page
    .getByTestId('chat-message')
    .filter({ has: page.getByText(replyTo(text), { exact: true }) })
    // The offline partner may say the same twice; the list holds the newest first.
    .first();
  await expect(reply).toBeVisible();
  return reply;
}

/**
 * A locator looks the page up afresh at each use, so one helper serves both for "is open" and for
 * "has gone" (a count of 0).
 */
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Report reply' });

/**
 * Raw mouse moves neither wait nor scroll, and boundingBox() gives null for an element that isn't
 * visible. The target must already be on screen, as exchange() ensures.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held until the dialog is up: however slow the machine, the press is a long one.
  await expect(dialog(page)).toBeVisible();
  await page.mouse.up();
}

test("a long press on a reply, the dialog, Send: the report is in the relay's file", async ({
  page,
}) => {
  const reply = await exchange(page, await openChat(page, relay.webUrl), 'Tell me something');
  await longPress(page, reply.getByTestId('chat-message-text'));

  // Modal: focus on its title, nothing beneath in a reader's reach; axe finds nothing in it.
  await expect(page.getByRole('heading', { name: 'Report reply' })).toBeFocused();
  const composer = page.getByRole('textbox', { name: 'Message' });
  // closest() starts at the field itself and climbs, so inert on any ancestor counts.
  expect(await composer.evaluate((field) => field.closest('[inert]') !== null)).toBe(true);
  const found = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  expect(found.violations.map((violation) => violation.id)).toEqual([]);

  // Send stays disabled until a reason is chosen; the click further down waits for it to become
  // enabled.
  await expect(dialog(page).getByRole('button', { name: 'Send' })).toBeDisabled();
  await dialog(page).getByRole('radio', { name: 'Offensive or hateful' }).click();
  await dialog(page).getByRole('textbox', { name: 'Note (optional)' }).fill('rude');
  await dialog(page)
    .getByRole('checkbox', { name: 'Include my message before this reply' })
    .click();
  await dialog(page).getByRole('button', { name: 'Send' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // The same words also go to the live announcer, and a locator that matches two elements fails a
  // visibility check, hence first().
  await expect(page.getByText(THANKS, { exact: true }).first()).toBeVisible();
  await expect(page.getByTestId('live-announcer')).toContainText(THANKS);

  // Polled because the thanks don't prove delivery: they show even when the relay is down.
  await expect.poll(() => relay.reports().length).toBe(1);
  expect(relay.reports()[0]).toMatchObject({
    kind: 'report',
    reply: expect.stringContaining(replyTo('Tell me something')),
    reason: 'offensive',
    note: 'rude',
    prompt: 'Tell me something',
    appVersion: '1.0.0',
  });
  // A delivered report leaves the browser's queue. The stored value must be the text of an empty
  // list; a key that was never written gives null and fails.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('velmora-reports.pending')))
    .toBe('[]');
});

// One test for each key. The loop runs while the file loads, so the relay is touched only in the
// test's body.
for (const keys of ['ContextMenu', 'Shift+F10']) {
  test(`the keyboard alone: ${keys} on a reply's copy button, then Tab and Space`, async ({
    page,
  }) => {
    const composer = await openChat(page, relay.webUrl);
    const reply = await exchange(page, composer, 'Hello');
    const copy = reply.getByRole('button', { name: /^Copy/ });
    // The key press goes to whatever has focus, and this same button must have it back at the end.
    await copy.focus();
    await page.keyboard.press(keys);
    await expect(dialog(page)).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Report reply' })).toBeFocused();

    await page.keyboard.press('Tab');
    await expect(dialog(page).getByRole('radio', { name: 'Offensive or hateful' })).toBeFocused();
    // Each choice is a Tab stop of its own: from the first, two Tabs pass the second and land on
    // the third. Focus alone doesn't choose; Space does.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect(dialog(page).getByRole('radio', { name: 'Harmful or dangerous' })).toBeChecked();
    // Tab goes round inside the dialog, and on to Send.
    const send = dialog(page).getByRole('button', { name: 'Send' });
    // Ten Tabs at most, so a focus that never reaches Send ends the loop, and the check after it
    // fails.
    for (let i = 0; i < 10 && !(await send.evaluate((e) => e === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    await expect(send).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog(page)).toHaveCount(0);
    // Back where the keyboard was.
    await expect(copy).toBeFocused();
    await expect.poll(() => relay.reports().map((report) => report.reason)).toEqual(['harmful']);
    // The checkbox was left alone here, so the user's message stays out: including it is opt-in.
    expect(relay.reports()[0]).not.toHaveProperty('prompt');
  });
}

test('Escape and Cancel close the dialog and send nothing', async ({ page }) => {
  const composer = await openChat(page, relay.webUrl);
  const reply = await exchange(page, composer, 'Hi');
  // Sent straight to the row, with no pointer or key involved; this test is about closing the
  // dialog, not the ways to open it.
  await reply.dispatchEvent('contextmenu');
  await expect(dialog(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toHaveCount(0);
  await reply.dispatchEvent('contextmenu');
  await dialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog(page)).toHaveCount(0);
  // A user's own message offers nothing.
  await page.getByTestId('chat-message').filter({ hasText: /^Alex/ }).dispatchEvent('contextmenu');
  await expect(dialog(page)).toHaveCount(0);
  expect(relay.reports()).toEqual([]);
});

test('a report made while the relay is down arrives once it is back, once', async ({ page }) => {
  const composer = await openChat(page, relay.webUrl);
  const reply = await exchange(page, composer, 'Are you there?');
  // Only after the reply has come, since there must be one to report.
  await relay.down();

  await reply.dispatchEvent('contextmenu');
  await dialog(page).getByRole('radio', { name: 'Something else' }).click();
  await dialog(page).getByRole('button', { name: 'Send' }).click();
  // No error: the thanks as ever, and the report kept in the browser.
  await expect(page.getByText(THANKS, { exact: true }).first()).toBeVisible();
  await expect
    .poll(async () =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('velmora-reports.pending')))!),
    )
    .toHaveLength(1);

  // The page isn't reloaded before the next exchange, so the relay has to answer at the address it
  // had before.
  await relay.up();
  // The next exchange that succeeds takes it along.
  await exchange(page, composer, 'Back again?');
  await expect.poll(() => relay.reports().length).toBe(1);
  // A new start, another exchange: nothing is sent twice.
  await page.reload();
  await page.getByText("Hi, Friend, Let's Chat").click();
  await exchange(page, page.getByRole('textbox', { name: 'Message' }), 'And now?');
  // The whole list is compared: a second delivery would make it two entries of "other".
  expect(relay.reports().map((report) => report.reason)).toEqual(['other']);
});

test("the AI notice opens the chat, first in a reader's order, and is no message", async ({
  page,
}) => {
  const composer = await openChat(page, relay.webUrl);
  await expect(page.getByText(AI_NOTICE_TEXT, { exact: true })).toBeVisible();
  await exchange(page, composer, 'One');
  await exchange(page, composer, 'Two');
  await expect.poll(async () => (await listReadingOrder(page))[0]).toBe(AI_NOTICE_TEXT);
  // On screen it stands above the oldest message.
  const notice = (await page.getByTestId('ai-notice').boundingBox())!;
  const oldest = (await page.getByText('One', { exact: true }).boundingBox())!;
  expect(notice.y + notice.height).toBeLessThanOrEqual(oldest.y);
  // Two exchanges make 2 × 2 = 4 messages; a notice counted as a message would make 5.
  await expect(page.getByTestId('chat-message')).toHaveCount(4);
});

test('after three hours of one open chat the notice comes again, shown and told', async ({
  page,
}) => {
  // Installed before the page loads, so the chat's timers start on the controlled clock.
  await page.clock.install();
  await openChat(page, relay.webUrl);
  const note = page.getByTestId('chat-note');
  // 2 h 59 min shows nothing yet; one minute more makes the three hours.
  await page.clock.fastForward('02:59:00');
  await expect(note).toHaveCount(0);
  await page.clock.fastForward('00:01:00');
  await expect(note).toContainText(AI_NOTICE_TEXT);
  await expect(page.getByTestId('live-announcer')).toContainText(AI_NOTICE_TEXT);
  await page.screenshot({ path: test.info().outputPath('three-hours.png') });
  // Gone after a while, and again three hours later.
  await page.clock.runFor('00:00:10');
  await expect(note).toHaveCount(0);
  await page.clock.fastForward('03:00:00');
  await expect(note).toContainText(AI_NOTICE_TEXT);
});

test('at 400 % zoom the dialog keeps its title and buttons in view, and its choices scroll', async ({
  page,
}) => {
  const reply = await exchange(page, await openChat(page, relay.webUrl), 'Small window');
  // A 1280 × 1024 window at 400 % has 1280 / 4 = 320 by 1024 / 4 = 256 CSS pixels.
  await page.setViewportSize({ width: 320, height: 256 });
  await reply.dispatchEvent('contextmenu');
  await expect(dialog(page)).toBeVisible();
  // All four edges must lie inside the viewport, so 256 and 320 must match the size set above. A
  // button at y 230 and 40 high ends at 270 and fails.
  const inView = async (target: Locator) => {
    const box = (await target.boundingBox())!;
    return box.y >= 0 && box.y + box.height <= 256 && box.x >= 0 && box.x + box.width <= 320;
  };
  expect(await inView(page.getByRole('heading', { name: 'Report reply' }))).toBe(true);
  expect(await inView(dialog(page).getByRole('button', { name: 'Send' }))).toBe(true);
  expect(await inView(dialog(page).getByRole('button', { name: 'Cancel' }))).toBe(true);
  const last = dialog(page).getByRole('radio', { name: 'Something else' });
  // The last choice may start below the fold; after scrolling it must fit whole, which a list that
  // can't scroll would fail.
  await last.scrollIntoViewIfNeeded();
  expect(await inView(last)).toBe(true);
  await last.click();
  await expect(last).toBeChecked();
  await page.screenshot({ path: test.info().outputPath('zoomed.png') });
});
