/*
 * Checks in a real browser when the station refuses to start and when it runs. The certificate
 * pair and its key hash are made while the module loads, because the browser's launch arguments
 * need the hash before there is a page. Those arguments also lead the made-up host name back to
 * this machine, so a test only swaps the host in a server's address to leave localhost. Two tests
 * take away the secure context or one storage function and read the message; the last serves the
 * same build over TLS with that pair and expects the PIN pad.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../reference-server/src/server';
import { CHROMIUM_ARGS, chromiumExecutable } from './support/chromium';
import { E2E_BUILD_DIR, expect, test } from './support/station';

/** A name for this machine that is not localhost: a page there over http is no secure context. */
const HOST = 'station.test';

/** A self-signed pair for that name, made as the reference server's README shows. */
function selfSignedPair(): { cert: Buffer; key: Buffer } {
  const folder = mkdtempSync(join(tmpdir(), 'qlx-e2e-tls-'));
  // Chromium matches a host against subjectAltName, not the CN, so the name must stand there. The
  // key is left without a passphrase for the server to read, and a failing openssl throws here,
  // before any test runs.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-sha256', '-days', '30', '-nodes', '-keyout', join(folder, 'key.pem'),
    '-out', join(folder, 'cert.pem'), '-subj', '/CN=QLX station pilot', '-addext', `subjectAltName=DNS:${HOST}`,
  ], { stdio: 'ignore' });
  return { cert: readFileSync(join(folder, 'cert.pem')), key: readFileSync(join(folder, 'key.pem')) };
}

const pair = selfSignedPair();
/** The browser trusts exactly this certificate, as a tablet that had it installed does. */
const spki = createHash('sha256').update(createPublicKey(pair.cert).export({ type: 'spki', format: 'der' })).digest('base64');

// The resolver rule needs no DNS entry for the name, and the key list lifts certificate errors for
// this one key only.
test.use({
  launchOptions: {
    executablePath: chromiumExecutable(),
    args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`],
  },
});

/** Every request the page makes, by path. */
function watchRequests(page: Page): string[] {
  // Returned empty and filled as the events come in, so call this before goto or the first
  // requests are missing.
  const paths: string[] = [];
  page.on('request', (request) => paths.push(new URL(request.url()).pathname));
  page.on('websocket', (socket) => paths.push(new URL(socket.url()).pathname));
  return paths;
}

function notice(page: Page) {
  return page.getByRole('alert');
}

test.describe('a browser that cannot run the station', () => {
  test('over plain http on a network name: a full-screen message says https is missing and what to do, and nothing else starts', async ({
    page,
    station,
  }) => {
    const asked = watchRequests(page);
    const address = station.url.replace('127.0.0.1', HOST);
    await page.goto(address);

    // toHaveText joins the section's elements without a space between them, hence the three
    // sentences run together here.
    await expect(notice(page).locator('section[lang="is"]')).toHaveText(
      'Stöðin getur ekki ræst í þessum vafra.' +
        'Það vantar: örugga tengingu (https), Web Locks, einkaskráasvæði vefsins (OPFS).' +
        `Opnaðu stöðina á https-slóð, eða á http://localhost eða http://127.0.0.1 á tækinu sjálfu: ${address} er ekki örugg slóð.`,
    );
    await expect(notice(page).locator('section[lang="en"]')).toContainText(`Missing: a secure connection (https), Web Locks`);
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    // It covers the whole screen, in place of the splash.
    const box = await notice(page).boundingBox();
    // This test sets no viewport of its own, so these numbers must follow the configured size.
    expect(box).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    await expect(page.locator('#station-splash')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/screens/browser-requirements/insecure-address.png' });

    // No database, no app, no server: the page asked for its own files and the text sets only.
    await page.waitForTimeout(1500);
    // An empty list would also come from a recorder that heard nothing; the language file expected
    // next shows that it did listen.
    expect(asked.filter((path) => /sqlite|\/qlx|\/directory|ngsw/.test(path))).toEqual([]);
    expect(asked).toContain('/assets/language/is.json');
    await expect(page.locator('station-app')).toBeEmpty();
  });

  test('in a secure context without the private file system: the message names it and asks for a current browser', async ({ page, station }) => {
    // An init script runs before the page's own scripts, so their check already finds the function
    // gone.
    await page.addInitScript(() => {
      delete (StorageManager.prototype as Partial<StorageManager>).getDirectory;
    });
    await page.goto(station.url);

    // Given a list, toHaveText wants exactly these paragraphs in this order, so a second missing
    // feature would fail the test.
    await expect(notice(page).locator('section[lang="is"] p')).toHaveText([
      'Það vantar: einkaskráasvæði vefsins (OPFS).',
      'Opnaðu stöðina í nýlegri útgáfu af Chrome eða Chromium.',
    ]);
    await expect(notice(page).locator('section[lang="en"] p')).toHaveText([
      'Missing: the origin private file system (OPFS).',
      'Open the station in a current version of Chrome or Chromium.',
    ]);
  });
});

test('over https on the same network name, with its certificate trusted, the station starts and asks for its PIN', async ({ page }) => {
  // Port 0 lets the system pick a free port, so the address is known only from baseUrl after the
  // start.
  const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: E2E_BUILD_DIR, quiet: true, tls: pair });
  try {
    const address = server.baseUrl.replace('127.0.0.1', HOST);
    expect(address).toMatch(/^https:/);
    await page.goto(address);

    await expect(page.locator('pin-input').getByRole('button', { name: '1', exact: true })).toBeVisible({ timeout: 20_000 });
    expect(await page.evaluate(() => isSecureContext)).toBe(true);
    await expect(notice(page)).toHaveCount(0);
  } finally {
    // Runs after a failed expectation too, so the server does not outlive the test.
    await server.close();
  }
});
