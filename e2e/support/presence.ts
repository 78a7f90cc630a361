import type { Page } from '@playwright/test';

/** When an element came and went, on the page's own clock (`performance.now()`, ms). */
export interface Presence {
  shown: number[];
  gone: number[];
  /** The longest text the element showed while it was there. */
  longestText: string;
}

type PresenceLog = Record<string, Presence>;

/**
 * Records, from the page's first script on, each moment an element with this test id appears
 * or goes. The times are taken in the page as the DOM changes, so a busy machine that slows the
 * test's own steps does not move them.
 */
export async function recordPresence(page: Page, testId: string): Promise<void> {
  await page.addInitScript((id: string) => {
    const holder = window as unknown as { __presence?: PresenceLog };
    const log = (holder.__presence ??= {});
    const entry: Presence = (log[id] = { shown: [], gone: [], longestText: '' });
    let present = false;
    const check = () => {
      const element = document.querySelector(`[data-testid="${id}"]`);
      const text = element?.textContent ?? '';
      if (text.length > entry.longestText.length) entry.longestText = text;
      if ((element !== null) === present) return;
      present = element !== null;
      (present ? entry.shown : entry.gone).push(performance.now());
    };
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, testId);
}

export function presenceOf(page: Page, testId: string): Promise<Presence> {
  return page.evaluate(
    (id: string) => (window as unknown as { __presence: PresenceLog }).__presence[id],
    testId,
  );
}
