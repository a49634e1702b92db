/**
 * A tablet for the benchmarks: Chromium on a profile of its own, as the kiosk
 * launcher runs it, and the waits on its screens that put nothing into the page.
 */
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CHROMIUM_ARGS, chromiumExecutable } from '../e2e/support/chromium';
import { ENTERED_LINE, recordPage } from './probes';

const root = resolve(__dirname, '..');

/** What the start-up waits on purpose: credentials, before the menu download, the hand-over to the menu. */
export const START_WAITS = 1000 + 2000 + 1000;
/** The goals of the two starts from the app shell, beyond those waits, in ms: the first after installing, and every day after. */
export const FIRST_START_GOAL = 400;
export const DAILY_START_GOAL = 150;

/** The browser feature switches the kiosk launcher sets, so the station is measured as it runs on a tablet. */
function kioskFeatureFlags(): string[] {
  return readFileSync(join(root, 'kiosk', 'qlx-station-kiosk'), 'utf8').match(/^\s*--(?:disable|enable)-features=\S+$/gm)?.map((flag) => flag.trim()) ?? [];
}

/**
 * A fresh tablet: Chromium on a profile of its own, as the kiosk launcher runs it. A
 * private window would not do: there the station's files live in the browser's memory
 * and every file call is a round trip to the browser process, which the kiosk never pays;
 * nor does it keep compiled code on disk between starts.
 */
export async function freshTablet(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'qlx-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    args: [...CHROMIUM_ARGS, ...kioskFeatureFlags()],
    headless: true,
    viewport: { width: 1280, height: 800 },
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** The tablet's page, noting the station's lines and screens from its first script on. */
export async function recordedPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  // The bench runs through tsx, whose compiled functions call this helper; the page needs it too.
  await page.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await page.addInitScript(recordPage);
  return page;
}

/** Registers the station with its PIN and starts it from the last slide. */
export async function register(page: Page, url: string, pin: string): Promise<void> {
  await page.goto(url);
  await typeOnKeypad(page, pin);
  await page.getByText('PIN is OK.').waitFor({ timeout: 20_000 });
  await page.locator('swiper-container .swiper-pagination-bullet').nth(3).click();
  await page.locator('swiper-slide').nth(3).getByRole('button', { name: 'Byrja' }).click();
}

async function typeOnKeypad(page: Page, digits: string): Promise<void> {
  for (const digit of digits) {
    await page.locator('pin-input').getByRole('button', { name: digit, exact: true }).click();
  }
}

/** The page clock when the named screen had finished entering for the given time. */
export async function waitForEntered(page: Page, name: string, count: number, timeout = 20_000): Promise<number> {
  await page.waitForFunction(
    ([screen, times]) => (window.benchEntered ?? []).filter((entry) => entry.name === screen).length >= times,
    [name, count] as const,
    { timeout, polling: 20 },
  );
  return page.evaluate((screen) => window.benchEntered!.filter((entry) => entry.name === screen).at(-1)!.at, name);
}

/** Reloads the station and gives the page clock (from the navigation) at which its menu had entered. */
export async function reloadToMenu(page: Page): Promise<number> {
  const entered = page.waitForEvent('console', { predicate: (line) => line.text() === ENTERED_LINE + 'page-menu', timeout: 60_000 });
  await page.reload({ waitUntil: 'commit' });
  await entered;
  return waitForEntered(page, 'page-menu', 1);
}

/** The start a tablet makes every day: settled first as a station that has been running, with the compiled code the browser keeps. */
export async function dailyStart(page: Page): Promise<number> {
  await page.waitForTimeout(3000);
  return reloadToMenu(page);
}
