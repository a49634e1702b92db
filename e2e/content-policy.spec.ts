/*
 * Breaks the station's content policy on purpose, once before registration and once after the
 * socket is up, and checks that the inline script stays dead and that the server's log names what
 * was blocked. The order matters: the first violations happen while there is no connection to
 * report them, so they must be kept and sent later with a different text. At the end the provoked
 * entries are taken out of the fixture's list of violations.
 */
import type { Page } from '@playwright/test';
import { appPolicy } from '../reference-server/src/app-policy';
import { typePin } from './support/keypad';
import { passWelcomeSlides } from './support/registration';
import { expect, test } from './support/station';

/** Markup as a fault of the app could put it into the page: an inline script and a picture from elsewhere. */
async function injectForeignContent(page: Page, picture: string): Promise<boolean> {
  // The function runs in the page and cannot see the test's variables, so the picture's address is
  // handed over as an argument.
  return page.evaluate((address) => {
    const script = document.createElement('script');
    script.textContent = 'window.injectedScriptRan = true';
    // An inline script runs at the moment it is inserted, so the flag can be read straight
    // afterwards. The picture loads later; its blocking shows only in the reports.
    document.head.append(script);
    const image = document.createElement('img');
    image.src = address;
    document.body.append(image);
    return (window as unknown as { injectedScriptRan?: boolean }).injectedScriptRan === true;
  }, picture);
}

test.describe('the station under its content policy', () => {
  test('runs no script it did not ship, and tells the server what its policy blocked, also what it met before its socket opened', async ({
    page,
    station,
    policyViolations,
  }) => {
    const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    const answer = await page.goto(station.url);
    expect(answer?.headers()['content-security-policy']).toBe(appPolicy());
    await expect(page.getByText('Please enter PIN to connect with your QLX-Pay system.')).toBeVisible();

    // On the registration screen the station has no socket yet.
    expect(await injectForeignContent(page, 'http://pictures.invalid/before.png')).toBe(false);
    await typePin(page, canteen.pin);
    await expect(page.getByText('PIN is OK.')).toBeVisible({ timeout: 10_000 });
    await passWelcomeSlides(page);
    await expect(page.locator('page-menu')).toBeVisible({ timeout: 20_000 });
    // The second injection waits for the connection, or its report would carry the "seen before"
    // text too.
    await expect.poll(async () => (await station.server.admin.station(canteen.stationId)).connected).toBe(true);
    expect(await injectForeignContent(page, 'http://pictures.invalid/after.png')).toBe(false);

    // Reduces each report to log type, text, directive and blocked source; the last two come out
    // of the JSON attachment.
    const reported = async () =>
      (await station.server.admin.lines(canteen.stationId))
        .filter((line) => line.text.startsWith('[PolicyViolationListener]'))
        .map((line) => [line.logType, line.text, JSON.parse(String(line.attachment)).directive, JSON.parse(String(line.attachment)).blocked]);
    // Reports may arrive in any order and others may stand among them; only these three must be
    // present.
    await expect
      .poll(reported, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          ['WARN', '[PolicyViolationListener] - Content-Security-Policy violation, seen before the connection opened', 'script-src-elem', 'inline'],
          ['WARN', '[PolicyViolationListener] - Content-Security-Policy violation, seen before the connection opened', 'img-src', 'http://pictures.invalid/before.png'],
          ['WARN', '[PolicyViolationListener] - Content-Security-Policy violation', 'img-src', 'http://pictures.invalid/after.png'],
        ]),
      );

    // Provoked here, so taken out of the list every journey must end with empty.
    const provoked = policyViolations.splice(0);
    expect(provoked.length).toBeGreaterThan(0);
    // Keeps the entries that match none of the provoked causes, so an unrelated violation still
    // fails the test and is printed.
    expect(provoked.filter((text) => !/inline script|script-src-elem|pictures\.invalid/.test(text))).toEqual([]);
  });
});
