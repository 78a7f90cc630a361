import type { Page } from '@playwright/test';

import { replyTo } from '../server/src/offline/replies';
import { expect, seedProfile, test } from './support/fixtures';

// The chat's list is reversed on screen (newest at the bottom); a screen reader must still meet
// the messages from the top down, oldest first. This reads Chromium's own accessibility tree.

/** The names of the text nodes inside the chat's list, in the order a reader walks them. */
async function readingOrder(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('Accessibility.enable');
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document.querySelector(\'[data-testid="message-list"]\')',
  });
  const { node: list } = await cdp.send('DOM.describeNode', { objectId: result.objectId });
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  const byId = new Map(nodes.map((node) => [node.nodeId, node]));
  const texts: string[] = [];
  const walk = (id: string) => {
    const node = byId.get(id);
    if (!node) return;
    if (node.role?.value === 'StaticText' && typeof node.name?.value === 'string') {
      texts.push(node.name.value);
    }
    for (const child of node.childIds ?? []) walk(child);
  };
  const root = nodes.find((node) => node.backendDOMNodeId === list.backendNodeId);
  if (root) walk(root.nodeId);
  await cdp.detach();
  return texts;
}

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
    .poll(async () => (await readingOrder(page)).filter((text) => expected.includes(text)))
    .toEqual(expected);
});
