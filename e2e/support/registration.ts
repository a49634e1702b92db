import { expect, type Page } from '@playwright/test';
import { typePin } from './keypad';

/** Registers the station with its PIN on a first visit and passes the welcome slides, until its menu stands. */
export async function registerToMenu(page: Page, url: string, pin: string): Promise<void> {
  await page.goto(url);
  await typePin(page, pin);
  const slides = page.locator('swiper-slide');
  await expect(slides).toHaveCount(4, { timeout: 15_000 });
  await page.locator('swiper-container .swiper-pagination-bullet').nth(3).click();
  await slides.nth(3).getByRole('button', { name: 'Byrja' }).click();
  await expect(page.locator('page-menu itemComponent').first()).toBeVisible({ timeout: 20_000 });
}
