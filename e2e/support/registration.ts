import { expect, type Page } from '@playwright/test';
import { typePin } from './keypad';

/** After an accepted PIN: taps the last dot under the welcome slides, then its start button. */
export async function passWelcomeSlides(page: Page): Promise<void> {
  const slides = page.locator('swiper-slide');
  await expect(slides).toHaveCount(4, { timeout: 15_000 });
  await page.locator('swiper-container .swiper-pagination-bullet').nth(3).click();
  await expect(slides.nth(3)).toHaveClass(/swiper-slide-active/);
  await slides.nth(3).getByRole('button', { name: 'Byrja' }).click();
}

/** Registers the station with its PIN on a first visit and passes the welcome slides, until its menu stands. */
export async function registerToMenu(page: Page, url: string, pin: string): Promise<void> {
  await page.goto(url);
  await typePin(page, pin);
  await passWelcomeSlides(page);
  await expect(page.locator('page-menu itemComponent').first()).toBeVisible({ timeout: 20_000 });
}
