import { expect, type Page } from '@playwright/test';

/**
 * Records the screens that have finished entering. A screen listens for cards
 * only from then on, so a test presents a card after this, as a person would
 * once the screen stands still.
 */
export async function recordEnteredScreens(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const entered: string[] = [];
    (window as unknown as { enteredScreens: string[] }).enteredScreens = entered;
    document.addEventListener('ionViewDidEnter', (event) => entered.push((event.target as Element).localName), true);
  });
}

export async function waitForScreen(page: Page, localName: string, timeout = 20_000): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { enteredScreens?: string[] }).enteredScreens ?? []), { timeout })
    .toContain(localName);
}
