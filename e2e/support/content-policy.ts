import type { BrowserContext, ConsoleMessage } from '@playwright/test';

/** What Chromium writes when its policy blocks something, and what the page's own listener below writes. */
const VIOLATION = /Content[- ]Security[- ]Policy/i;

/**
 * Gathers every Content-Security-Policy violation of a browser context: the
 * browser's own report of it in each page's console, and the document's
 * `securitypolicyviolation` event in every frame, installed before any of the
 * app's code runs. A journey that ends with one in the list has met something
 * the station's policy blocks.
 */
export async function watchPolicyViolations(context: BrowserContext, violations: string[]): Promise<void> {
  const noted = (message: ConsoleMessage) => {
    if ((message.type() === 'error' || message.type() === 'warning') && VIOLATION.test(message.text())) {
      violations.push(`${message.text()} (${message.location().url})`);
    }
  };
  context.on('console', noted);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const sample = event.sample ? `, "${event.sample}"` : '';
      console.error(`Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || 'inline'}${sample} in ${event.documentURI}`);
    });
  });
}
