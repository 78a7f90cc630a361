// The chat as a returning user meets it: the splash screen leads straight to it, a message goes
// to the completions server as typed, and the partner's answer (or its absence) shows.
import type { Page } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { expect, seedProfile, test } from './support/fixtures';
import { presenceOf, recordPresence } from './support/presence';

const USER = 'Alex';
const PARTNER = 'Mia';

async function openChat(page: Page): Promise<void> {
  await seedProfile(page, { userName: USER, botName: PARTNER });
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat").click();
  await expect(page.getByPlaceholder('Send a message..')).toBeVisible();
  await expect(page.getByTestId('chat-title')).toHaveText(PARTNER);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Send a message..').fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const rows = (page: Page) => page.getByTestId('chat-message');
const rowWith = (page: Page, text: string) =>
  rows(page).filter({
    has: page.getByTestId('chat-message-text').getByText(text, { exact: true }),
  });

const TYPING = 'typing-indicator';

/** The typing indicator came once, typing its text, and has gone: how long it stayed, in ms. */
async function typingShownOnceFor(page: Page): Promise<number> {
  await expect(page.getByTestId(TYPING)).toHaveCount(0);
  const { shown, gone, longestText } = await presenceOf(page, TYPING);
  expect(shown).toHaveLength(1);
  expect(gone).toHaveLength(1);
  expect(longestText).toMatch(/^Typ/);
  return gone[0] - shown[0];
}

test('a message goes out as typed and the partner answers with the trimmed reply', async ({
  page,
  completions,
}) => {
  await recordPresence(page, TYPING);
  await openChat(page);
  // Blanks around the text are sent as they are; the row shows the text trimmed.
  const typed = `  How are you? ${completions.tag}  `;
  const reply = replyTo(typed);
  // Held back a little, so the typing indicator can be seen before the answer.
  await completions.fault({ delayMs: 1500 });

  await send(page, typed);
  await expect(page.getByPlaceholder('Send a message..')).toHaveValue('');
  const mine = rowWith(page, typed.trim());
  await expect(mine).toBeVisible();
  await expect(mine.getByTestId('chat-message-avatar')).toHaveText(USER);

  const answer = rowWith(page, reply);
  await expect(answer).toBeVisible();
  await expect(answer.getByTestId('chat-message-avatar')).toHaveText(PARTNER);
  // The server's answer starts with two line breaks; the row shows none of them.
  expect(await answer.getByTestId('chat-message-text').textContent()).toBe(reply);
  // The indicator typed while the answer was held back, and went with it, well before 5 s.
  expect(await typingShownOnceFor(page)).toBeLessThan(5000);
  await expect(rows(page)).toHaveCount(2);

  const [request] = await completions.requests();
  expect(request.method).toBe('POST');
  expect(request.path).toBe('/v1/completions');
  expect(request.headers['content-type']).toBe('application/json');
  // The export is built without a key; the browser trims the header's trailing blank.
  expect(request.headers.authorization).toMatch(/^Bearer\s*$/);
  // All eight keys in their order, the reals with their fraction part, compact.
  expect(request.body).toBe(
    `{"prompt":${JSON.stringify(typed)},"model":"text-davinci-003","temperature":0.3,` +
      '"max_tokens":200,"top_p":1.0,"frequency_penalty":0.0,"presence_penalty":0.0,"stop":null}',
  );
});

test('pressing Enter in the composer sends too, and an empty message goes out empty', async ({
  page,
  completions,
}) => {
  await openChat(page);
  const typed = `I love reading ${completions.tag}`;
  await page.getByPlaceholder('Send a message..').fill(typed);
  await page.getByPlaceholder('Send a message..').press('Enter');
  await expect(rowWith(page, replyTo(typed))).toBeVisible();

  // Nothing checks the text before it goes: an empty message is a message like any other.
  await send(page, '');
  await expect(rows(page)).toHaveCount(4);
  await expect(rowWith(page, replyTo(''))).toBeVisible();
  await expect(rows(page).filter({ hasText: USER })).toHaveCount(2);
});

test.describe('when the service fails or stays silent', () => {
  const cases = [
    { what: 'an error status', fault: { status: 500 } },
    { what: 'no answer at all', fault: { hang: true } },
  ];
  for (const { what, fault } of cases) {
    test(`${what}: the typing indicator goes after 5 s and no reply shows`, async ({
      page,
      completions,
    }) => {
      await recordPresence(page, TYPING);
      await openChat(page);
      await completions.fault({ mode: 'all', ...fault });
      const typed = `Are you there? ${completions.tag}`;

      await send(page, typed);
      await expect.poll(async () => (await completions.requests()).length).toBe(1);
      expect((await completions.requests())[0].json).toMatchObject({ prompt: typed });

      // Whatever the server did, the indicator waits out its 5 s, measured in the page. The upper
      // bound leaves a busy machine room, and none for the request's own 10 s limit.
      await expect(page.getByTestId(TYPING)).toHaveCount(0, { timeout: 20_000 });
      const shownFor = await typingShownOnceFor(page);
      expect(shownFor).toBeGreaterThanOrEqual(4950);
      expect(shownFor).toBeLessThan(8000);

      await expect(rows(page)).toHaveCount(1);
      await expect(rowWith(page, typed)).toBeVisible();
      await expect(page.getByText('lo g')).toHaveCount(0);
    });
  }
});
