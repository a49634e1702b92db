import type { Page } from '@playwright/test';

/** Taps digits on an on-screen keypad (the PIN pad, the SSN pad), as the person at the station does. */
export async function tapDigits(page: Page, scope: string, digits: string): Promise<void> {
  for (const digit of digits) {
    await page.locator(scope).getByRole('button', { name: digit, exact: true }).click();
  }
}

/** Types a PIN on the registration screen's pad: the keyboard does not fill it. */
export function typePin(page: Page, pin: string): Promise<void> {
  return tapDigits(page, 'pin-input', pin);
}
