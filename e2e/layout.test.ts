// Sizes, positions and colours of each screen, measured in the browser on the web export. One
// table per screen; each row names a box on screen and what it must measure.
import type { Locator, Page } from '@playwright/test';

import { expect, seedProfile, test } from './support/fixtures';

const DEEP_PURPLE = 'rgb(103, 58, 183)';
const WHITE = 'rgb(255, 255, 255)';
const VIEWPORT = { width: 390, height: 844 };

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
  backgroundColor: string;
  color: string;
  fontSize: number;
  fontWeight: string;
  radius: [topLeft: number, topRight: number, bottomRight: number, bottomLeft: number];
  border: string;
}

/** What the person sees of one element: its box on the page and its computed look. */
async function measure(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const px = (value: string) => parseFloat(value) || 0;
    return {
      x: rect.x,
      y: rect.y,
      width: rect.width,
      height: rect.height,
      right: rect.right,
      bottom: rect.bottom,
      backgroundColor: style.backgroundColor,
      color: style.color,
      fontSize: px(style.fontSize),
      fontWeight: style.fontWeight,
      radius: [
        px(style.borderTopLeftRadius),
        px(style.borderTopRightRadius),
        px(style.borderBottomRightRadius),
        px(style.borderBottomLeftRadius),
      ],
      border: `${style.borderTopWidth} ${style.borderTopStyle} ${style.borderTopColor}`,
    };
  });
}

/** The picture whose asset file name starts with `name`, drawn as the element's background. */
const picture = (page: Page, name: string) =>
  page.locator(`div[style*="background-image"][style*="${name}"]`).first();

/** The app's button with this label: the raised, rounded box around its pressable part. */
const button = (page: Page, label: string) =>
  page
    .getByRole('button')
    .filter({ has: page.getByText(label, { exact: true }) })
    .last()
    .locator('xpath=..');

/** A later start into the chat, then one entry of its drawer. */
async function openFromDrawer(page: Page, entry: string): Promise<void> {
  await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat", { exact: true }).click();
  await page.getByTestId('open-menu').click();
  await page.getByText(entry, { exact: true }).click();
}

type Row = [what: string, box: (page: Page) => Locator | Promise<Locator>, expected: Partial<Box>];

/** Measures each row's box and compares it, to the pixel, with what the row says. */
async function expectLayout(page: Page, rows: Row[]): Promise<void> {
  for (const [what, find, expected] of rows) {
    const locator = await find(page);
    await expect(locator, what).toBeVisible();
    const box = await measure(locator);
    const shown: Partial<Box> = {};
    for (const key of Object.keys(expected) as (keyof Box)[]) {
      const value = box[key];
      (shown as Record<string, unknown>)[key] =
        typeof value === 'number' ? Math.round(value * 2) / 2 : value;
    }
    expect(shown, what).toEqual(expected);
  }
}

const PURPLE_BUTTON: Partial<Box> = {
  backgroundColor: DEEP_PURPLE,
  radius: [20, 20, 20, 20],
  border: `1px solid ${WHITE}`,
};

test('splash: the picture covers the screen; button and line stand 40 above the bottom', async ({
  page,
}) => {
  await page.goto('/');
  await expectLayout(page, [
    ['picture', (p) => p.getByTestId('splashPicture'), { x: 0, y: 0, ...VIEWPORT }],
    ['button', (p) => button(p, "Hi, Friend, Let's Chat"), PURPLE_BUTTON],
    [
      'line under the button, in white',
      (p) => p.getByText('I am your AI chatting partner', { exact: true }),
      { bottom: VIEWPORT.height - 40, color: WHITE },
    ],
  ]);
  // Centred: as much room left of the button as right of it.
  const { x, right } = await measure(button(page, "Hi, Friend, Let's Chat"));
  expect(Math.round(x)).toBe(Math.round(VIEWPORT.width - right));
});

test('gender picker: picture, prompt, 100 px chips side by side, 200x40 button', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat", { exact: true }).click();
  await expectLayout(page, [
    ['picture', (p) => picture(p, 'selectgender'), { width: 200, height: 200 }],
    ['prompt', (p) => p.getByText('Select your gender', { exact: true }), { fontSize: 18 }],
    ['first chip', (p) => p.getByTestId('genderChip0'), { height: 100 }],
    ['second chip', (p) => p.getByTestId('genderChip1'), { height: 100 }],
    ['button', (p) => button(p, 'Next'), { width: 200, height: 40, ...PURPLE_BUTTON }],
    [
      'line under the button, in muted grey',
      (p) =>
        p.getByText('Hi, friend, kindly tell me your gender so I can behave accordingly', {
          exact: true,
        }),
      { color: 'rgb(158, 158, 158)' },
    ],
  ]);
  const [male, female] = [
    await measure(page.getByTestId('genderChip0')),
    await measure(page.getByTestId('genderChip1')),
  ];
  // One row, "Male" first.
  expect(female.y).toBe(male.y);
  expect(female.x).toBeGreaterThanOrEqual(male.right);
  const art = await measure(picture(page, 'selectgender'));
  expect(Math.round(art.x)).toBe((VIEWPORT.width - 200) / 2);
});

test('interests picker: a box the screen less 20 wide, chips 10 apart both ways', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat", { exact: true }).click();
  await page.getByText('Next', { exact: true }).click();
  await expectLayout(page, [
    ['picture', (p) => picture(p, 'interests'), { width: 200, height: 200 }],
    [
      'prompt',
      (p) => p.getByText('Please choose your interests', { exact: true }),
      { fontSize: 18 },
    ],
    ['chip box', (p) => p.getByTestId('interestChips'), { width: VIEWPORT.width - 20, x: 10 }],
    ['button', (p) => button(p, "Let's Go "), { width: 200, height: 40, ...PURPLE_BUTTON }],
  ]);
  const chips = page.getByTestId(/^interestChip [A-Za-z]+$/);
  await expect(chips).toHaveCount(15);
  const boxes: Box[] = [];
  for (const chip of await chips.all()) boxes.push(await measure(chip));
  const gaps = { along: new Set<number>(), between: new Set<number>() };
  let lines = 1;
  for (let i = 1; i < boxes.length; i++) {
    const [before, chip] = [boxes[i - 1], boxes[i]];
    if (chip.y === before.y) gaps.along.add(Math.round(chip.x - before.right));
    else {
      lines += 1;
      gaps.between.add(Math.round(chip.y - before.bottom));
    }
  }
  expect(lines).toBeGreaterThan(1);
  expect([...gaps.along]).toEqual([10]);
  expect([...gaps.between]).toEqual([10]);
});

test('name screen: picture and a 200x40 button; rounded outlined fields', async ({ page }) => {
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat", { exact: true }).click();
  await page.getByText('Next', { exact: true }).click();
  await page.getByText("Let's Go ", { exact: true }).click();
  await expectLayout(page, [
    ['picture', (p) => picture(p, 'chatp'), { width: 200, height: 200 }],
    ['title', (p) => p.getByText("Let's Know Each Other", { exact: true }), { fontSize: 18 }],
    ['button', (p) => button(p, "Let's Start Chat"), { width: 200, height: 40, ...PURPLE_BUTTON }],
  ]);
});

/** Sam's chat with Mia after one message of Sam's, "hello …", and its answer. */
async function chatAfterOneExchange(page: Page, tag: string): Promise<void> {
  await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
  await page.goto('/');
  await page.getByText("Hi, Friend, Let's Chat", { exact: true }).click();
  await page.getByPlaceholder('Send a message..').fill(`hello ${tag}`);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(page.getByTestId('chat-message')).toHaveCount(2);
}

test('chat: top bar, rows, indicator between list and divider, no room for an unloaded banner', async ({
  page,
  completions,
}) => {
  await chatAfterOneExchange(page, completions.tag);
  // The next answer is held back, so the indicator stays while it is measured.
  await completions.fault({ hang: true });
  await page.getByPlaceholder('Send a message..').fill(`again ${completions.tag}`);
  await page.getByRole('button', { name: 'Send', exact: true }).click();

  const mine = page.getByTestId('chat-message').filter({ hasText: 'again' });
  const partner = page.getByTestId('chat-message').filter({ hasText: 'Mia' });
  const avatar = { width: 65, height: 45, radius: [7.5, 7.5, 7.5, 7.5] as Box['radius'] };
  await expectLayout(page, [
    [
      'top bar',
      (p) => p.getByTestId('appbar-header'),
      {
        y: 0,
        backgroundColor: DEEP_PURPLE,
        radius: [0, 0, 14, 0],
      },
    ],
    [
      'my avatar',
      () => mine.getByTestId('chat-message-avatar'),
      {
        ...avatar,
        backgroundColor: 'rgb(254, 226, 226)',
      },
    ],
    [
      'partner avatar',
      () => partner.getByTestId('chat-message-avatar'),
      {
        ...avatar,
        backgroundColor: 'rgb(233, 213, 255)',
      },
    ],
    [
      'typing indicator, centred',
      (p) => p.getByTestId('typing-indicator-text').locator('xpath=..'),
      { width: 250, x: 70 },
    ],
    [
      'its text',
      (p) => p.getByTestId('typing-indicator-text'),
      { fontSize: 20, fontWeight: '700' },
    ],
  ]);

  const [bar, list, indicator, composer] = await Promise.all(
    ['appbar-header', 'message-list', 'typing-indicator', 'composer'].map((id) =>
      measure(page.getByTestId(id)),
    ),
  );
  // Nothing between the top bar and the list while no banner has loaded.
  expect(list.y).toBe(bar.bottom);
  // The indicator sits under the list and above the divider and the composer.
  expect(indicator.y).toBeGreaterThanOrEqual(list.bottom);
  expect(indicator.bottom).toBeLessThan(composer.y);
  // 8 px above and below each row's content.
  const row = await measure(mine);
  const box = await measure(mine.getByTestId('chat-message-avatar'));
  expect([box.y - row.y, row.bottom - box.bottom]).toEqual([8, 8]);
});

// Both are drawn as Paper's standard icon button: 40 px round, a 24 px icon, a faint tint of the
// icon's colour while pressed. The send button keeps Paper's 6 px around it.
test('chat: the copy button ending each row and the send button are 40 px round icon buttons, tinted while pressed', async ({
  page,
  completions,
}) => {
  await chatAfterOneExchange(page, completions.tag);

  const mine = page.getByTestId('chat-message').filter({ hasText: `hello ${completions.tag}` });
  const composer = await measure(page.getByTestId('composer-band'));
  const buttons: [string, Locator, Partial<Box>, string][] = [
    [
      'copy',
      mine.getByRole('button', { name: /^Copy message/ }),
      { x: VIEWPORT.width - 40, y: (await measure(mine)).y + 8 },
      'rgb(73, 69, 79)',
    ],
    [
      'send',
      page.getByRole('button', { name: 'Send', exact: true }),
      { x: VIEWPORT.width - 46, y: composer.y + 6 },
      DEEP_PURPLE,
    ],
  ];
  for (const [name, button, place, color] of buttons) {
    const glyph = button.locator(':scope > *').last();
    await expectLayout(page, [
      [
        `${name} button`,
        () => button,
        { ...place, width: 40, height: 40, radius: [20, 20, 20, 20] },
      ],
      [`its icon`, () => glyph, { fontSize: 24, color }],
    ]);

    const tint = button.locator(':scope > *').first();
    const { x, y, width, height } = await measure(button);
    await page.mouse.move(x + width / 2, y + height / 2);
    await page.mouse.down();
    await expect(button.locator(':scope > *')).toHaveCount(2);
    expect(
      await tint.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).opacity,
      ]),
    ).toEqual([color, '0.12']);
    await page.mouse.up();
    await expect(button.locator(':scope > *')).toHaveCount(1);
  }
});

test('settings: deep purple top bar, 50 px icon, 220x40 button', async ({ page }) => {
  await openFromDrawer(page, 'Settings');
  await expect(page.getByTestId('settingsUserNameField')).toHaveValue('Sam');
  await expectLayout(page, [
    [
      'top bar',
      (p) => p.getByTestId('appbar-header').last(),
      { y: 0, backgroundColor: DEEP_PURPLE },
    ],
    // The Material "settings" glyph.
    ['icon', (p) => p.getByText('\ue8b8', { exact: true }), { fontSize: 50 }],
    ['button', (p) => button(p, 'Save'), { width: 220, height: 40, ...PURPLE_BUTTON }],
  ]);
});

test('privacy policy: no top bar above it; a 16 px bold heading', async ({ page }) => {
  await openFromDrawer(page, 'Privacy Policy');
  await expectLayout(page, [
    // The page starts at the top edge: the navigator draws no bar over it.
    [
      'scrolling content',
      (p) => p.getByTestId('privacyPolicyScroll'),
      { y: 0, height: VIEWPORT.height },
    ],
    [
      'heading',
      (p) => p.getByTestId('privacyPolicyScroll').getByText('Privacy Policy', { exact: true }),
      {
        fontSize: 16,
        fontWeight: '700',
      },
    ],
  ]);
});
