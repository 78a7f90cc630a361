import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

import type { ControlFault, ListedRequest } from '../../test/support/fake_completions';
import { completionsUrl, webUrl } from './ports';

/**
 * The completions server as one test sees it. Tests run side by side against the one server, so
 * each test puts its own `tag` in the prompts it sends: its faults apply to those prompts only,
 * and it reads back only its own requests.
 */
export class CompletionsServer {
  constructor(
    private readonly _request: APIRequestContext,
    readonly tag: string,
  ) {}

  /** Makes the next request of this test (or every one, `mode: 'all'`) answer as told. */
  async fault(fault: ControlFault): Promise<void> {
    const response = await this._request.post(`${completionsUrl()}/__control/fault`, {
      data: { mode: 'next', ...fault, match: this.tag },
    });
    expect(response.ok(), await response.text()).toBe(true);
  }

  /** The completion requests this test's page has sent, oldest first. */
  async requests(): Promise<ListedRequest[]> {
    const response = await this._request.get(`${completionsUrl()}/__control/requests`, {
      params: { match: this.tag },
    });
    expect(response.ok()).toBe(true);
    return (await response.json()) as ListedRequest[];
  }

  /** Drops this test's faults and recorded requests, and ends its requests left hanging. */
  async reset(): Promise<void> {
    await this._request.post(`${completionsUrl()}/__control/reset`, { data: { match: this.tag } });
  }
}

export interface StoredProfile {
  userName: string;
  botName: string;
}

/**
 * Makes the page a later start: the onboarding finished with these names. The values go in as
 * the app's preference store keeps them (JSON under the "velmora." prefix), before the app loads;
 * values the app has written since are left alone on a reload.
 */
export async function seedProfile(page: Page, profile: StoredProfile): Promise<void> {
  await page.addInitScript(
    (values: Record<string, string>) => {
      for (const [key, value] of Object.entries(values)) {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      }
    },
    {
      'velmora.isFirst': JSON.stringify(false),
      'velmora.userName': JSON.stringify(profile.userName),
      'velmora.botName': JSON.stringify(profile.botName),
    },
  );
}

/** A later start as Sam, with Mia: through the start screen to the chat. */
export async function openChat(page: Page): Promise<void> {
  await seedProfile(page, { userName: 'Sam', botName: 'Mia' });
  await page.goto('/');
  await page.getByRole('button', { name: "Hi, Friend, Let's Chat" }).click();
  await expect(page.getByTestId('chat-title').filter({ visible: true })).toHaveText('Mia');
}

export const test = base.extend<{ completions: CompletionsServer }>({
  // The address is known only once the run has started its servers. (Playwright wants the
  // fixtures argument destructured, even when none is used.)
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, provide) => provide(webUrl()),
  // The second argument is Playwright's hand-over, not a React hook.
  completions: async ({ request }, provide, testInfo) => {
    const tag = `#${testInfo.testId}r${testInfo.retry}`;
    const server = new CompletionsServer(request, tag);
    await server.reset();
    await provide(server);
    await server.reset();
  },
});

export { expect };
