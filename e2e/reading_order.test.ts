import { replyTo } from '../server/src/offline/replies';
import { expect, seedProfile, test } from './support/fixtures';
import { listReadingOrder } from './support/reader_tree';

// The chat's list is reversed on screen (newest at the bottom); a screen reader must still meet
// the messages from the top down, oldest first. This reads Chromium's own accessibility tree.

test('a reader meets the chat oldest first, as it stands on screen', async ({
  page,
  completions,
}) => {
  await seedProfile(page, { userName: 'Ana', botName: 'Lu' });
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat").click();
  const composer = page.getByRole('textbox', { name: 'Message' });
  const sent = ['first', 'second', 'third'].map((word) => `${word} ${completions.tag}`);
  for (const [index, text] of sent.entries()) {
    await composer.fill(text);
    await composer.press('Enter');
    await expect(page.getByTestId('chat-message-text')).toHaveCount(2 * (index + 1));
  }
  const expected = sent.flatMap((text) => [text, replyTo(text)]);

  // On screen: top to bottom.
  const onScreen = await page.getByTestId('chat-message-text').evaluateAll((rows) =>
    rows
      .map((row) => ({ text: row.textContent ?? '', top: row.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((row) => row.text),
  );
  expect(onScreen).toEqual(expected);

  await expect
    .poll(async () => (await listReadingOrder(page)).filter((text) => expected.includes(text)))
    .toEqual(expected);
});
