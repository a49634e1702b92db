/*
 * Drives the operator console in a browser against a reference server and compares what it shows
 * with what the stations and the server hold. A station is either the real app on a second page or
 * a bare WebSocket that a test speaks through, which allows floods, markup and oversized answers.
 * A test signs in through openConsole, which waits for the live feed, then acts on a station and
 * reads the outcome in the stations table, the sent commands or the live log. Two tests start a
 * server of their own because they need to restart it or move its clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { WebSocket } from 'ws';
import { startServer } from '../reference-server/src/server';
import { registerFrom } from '../reference-server/test/test-server';
import { E2E_BUILD_DIR, expect, test, type StationFixture } from './support/station';
import { registerToMenu } from './support/registration';

/** Screenshots to look at by eye; the folder is git-ignored. */
const SCREENS = 'test-results/screens/console';

/** The demo canteen registered on its own tablet page, showing its menu. */
async function canteenOnTablet(tablet: Page, station: StationFixture): Promise<void> {
  const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  await registerToMenu(tablet, station.url, canteen.pin);
}

/** Opens the console and gives the admin token on its sign-in form. */
async function openConsole(page: Page, station: StationFixture): Promise<void> {
  await page.goto(`${station.url}/admin/`);
  await page.getByLabel('Admin token').fill(station.server.adminToken);
  await page.getByRole('button', { name: 'Open console' }).click();
  // Waits for the feed, so that what a test does next can reach the page as a live event.
  await expect(page.getByRole('status')).toHaveText('Live');
}

function stationRow(page: Page, name: string): Locator {
  // The filter matches any row containing the text, so the name given must occur in one row only.
  return page.getByRole('region', { name: 'Stations' }).getByRole('row').filter({ hasText: name });
}

/** The cells of a station's row, by their column heading. */
async function cells(row: Locator): Promise<Record<string, string>> {
  const headings = await row.page().getByRole('region', { name: 'Stations' }).getByRole('columnheader').allTextContents();
  const values = await row.getByRole('cell').allTextContents();
  // Headings and cells are paired by position: the first heading, 'No.', gets the first cell, '1'
  // for the canteen. This is one reading without waiting, so callers poll when a value is still to
  // arrive.
  return Object.fromEntries(headings.map((heading, i) => [heading, values[i]]));
}

function commandPanel(page: Page): Locator {
  return page.getByRole('region', { name: 'Remote commands' });
}

/** Chooses the station and command, fills the fields and presses Send; gives the new entry under "Sent". */
async function send(page: Page, station: string, command: string, fields: Record<string, string> = {}): Promise<Locator> {
  const panel = commandPanel(page);
  await panel.getByLabel('Station').selectOption({ label: station });
  // Labels match by part and without regard to case, so a loose 'Command' could also find the list
  // named 'Sent commands'.
  await panel.getByLabel('Command', { exact: true }).selectOption(command);
  for (const [label, value] of Object.entries(fields)) {
    await panel.getByLabel(label).fill(value);
  }
  // Only direct children: an entry has list items of its own for its answers, and counting those
  // would upset the comparison below.
  const sent = panel.getByRole('list', { name: 'Sent commands' }).locator(':scope > li');
  const before = await sent.count();
  await panel.getByRole('button', { name: 'Send' }).click();
  await expect(sent).toHaveCount(before + 1);
  // The newest entry is on top. The locator is looked up again at each use, so finish with one
  // entry before the next send, or it will point to that one instead.
  return sent.first();
}

/** A station registered with its PIN and connected over its WebSocket, as a test speaks for it. */
async function stationSocket(station: StationFixture, pin: string): Promise<WebSocket> {
  const { server } = station;
  // The registration call takes the PIN without its first three characters: '002222' becomes
  // '222'.
  const answer = await fetch(`${server.serverUrl}/station/REST/v1/NotAuthorized/registration?registerPin=${pin.slice(3)}`);
  const token = ((await answer.json()) as { result: string }).result;
  const socket = new WebSocket(`${server.serverUrl.replace('http', 'ws')}/station/ws/v1?Auth-WS-Token=${token}`);
  // A refused connection rejects, so the test fails at once instead of waiting for its timeout.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return socket;
}

function logLines(page: Page): Locator {
  return page.getByRole('list', { name: 'Log lines' }).locator(':scope > li');
}

test.describe('the operator console', () => {
  test('after a server restart, reads the stations again: one that connected while its feed was down shows online', async ({ page }) => {
    const folder = mkdtempSync(join(tmpdir(), 'qlx-console-restart-'));
    // Both runs share the data file and the admin token, so that the restarted server knows the
    // same stations and accepts the token the page already has.
    const options = { dataFile: join(folder, 'server.db'), staticDir: E2E_BUILD_DIR, quiet: true, demo: true, adminToken: 'console-restart-admin-token' };
    let server = await startServer({ port: 0, ...options });
    const { port } = new URL(server.baseUrl);
    let socket: WebSocket | undefined;
    try {
      await openConsole(page, { url: server.baseUrl, server });
      const canteen = server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
      const row = stationRow(page, 'Mötuneyti');
      await expect(row.getByRole('cell', { name: 'Offline', exact: true })).toBeVisible();

      // The feed stays away until the station has connected to the restarted server, so no event can tell of it.
      let reopen!: () => void;
      // The resolver is taken out of the promise so that the test decides when the held requests
      // go on. One call to reopen lets through those already waiting and the ones that come later.
      const held = new Promise<void>((resolve) => (reopen = resolve));
      await page.route('**/admin/events**', async (route) => {
        await held;
        await route.continue();
      });
      await server.close();
      await expect(page.getByRole('status')).toHaveText('Reconnecting…');
      // The page keeps trying the address it was loaded from, so the new server must take the same
      // port.
      server = await startServer({ port: Number(port), ...options });
      socket = await stationSocket({ url: server.baseUrl, server }, canteen.pin);
      // Only after the server counts the station as connected may the feed return. Sooner, the
      // connection could reach the page as an event, and the test would pass without the stations
      // being read again.
      await expect.poll(async () => (await server.admin.station(canteen.stationId)).connected).toBe(true);
      reopen();
      await expect(page.getByRole('status')).toHaveText('Live');
      await expect(row.getByRole('cell', { name: 'Online', exact: true })).toBeVisible();
    } finally {
      socket?.close();
      await server.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('follows a canteen station live: PING, a message on its screen, SQL after asking, a sale, deactivation', async ({
    page,
    context,
    station,
  }) => {
    test.slow();
    await openConsole(page, station);
    const canteen = stationRow(page, 'Mötuneyti');
    expect(await cells(canteen)).toMatchObject({ 'No.': '1', Type: 'CANTEEN', Registered: 'No', Online: 'Offline', 'Pending PIN': '001111' });

    // The tablet is a second page beside the console.
    const tablet = await context.newPage();
    await canteenOnTablet(tablet, station);
    await expect(canteen.getByRole('cell', { name: 'Online', exact: true })).toBeVisible();
    expect(await cells(canteen)).toMatchObject({ Place: 'Höfuðstöðvar', Registered: expect.stringMatching(/^Yes, /), 'Pending PIN': '—' });

    const ping = await send(page, 'Mötuneyti (#1)', 'PING');
    await expect(ping.locator('.status')).toHaveText('Answered');
    await expect(ping.getByRole('listitem')).toHaveText(['INFO[WsCommandManager] - Return for PING{"ping":"pong"}']);
    const pingAnswer = logLines(page).filter({ hasText: 'Return for PING' });
    await expect(pingAnswer).toContainText(/answer to PING of \d\d:\d\d:\d\d/);

    const report = await send(page, 'Mötuneyti (#1)', 'GET_BASE_INFO');
    await expect(report.locator('.status')).toHaveText('Answered');
    const { versionNumber } = JSON.parse((await report.locator('.attachment').textContent())!) as { versionNumber: string };
    expect(versionNumber).toBeTruthy();
    // The table may show the version later than the command shows its answer, hence the poll. The
    // cell can add the version code in brackets, like the '(1)' in the long-version test, so only
    // a part is compared.
    await expect.poll(async () => (await cells(canteen))['App version']).toContain(versionNumber);

    const message = 'Halló frá stjórnborðinu';
    const shown = await send(page, 'Mötuneyti (#1)', 'SHOW_MESSAGE', { Message: message });
    const toast = tablet.locator('ion-toast').filter({ hasText: message });
    await expect(toast).toContainText(message);
    await expect(shown.getByRole('listitem').first()).toContainText('Return for SHOW_MESSAGE - showed');
    // The first answer is checked before this press and the second after it, because the press is
    // what causes the second.
    await toast.getByRole('button', { name: 'OK' }).click();
    // The second answer comes long after the request ended; the live feed brings it to the same command.
    await expect(shown.getByRole('listitem').nth(1)).toContainText('Return for SHOW_MESSAGE - closed by user');

    await tablet.getByRole('button', { name: 'Allir diskar' }).click();
    const coffee = tablet.locator('itemComponent', { hasText: 'Kaffi' });
    await coffee.click();
    await coffee.click();
    await tablet.getByRole('button', { name: 'Borga' }).click();
    await tablet.locator('page-bill').getByRole('button', { name: 'Nota pening' }).click();
    const sales = page.getByRole('region', { name: "Today's sales" });
    // One sale of two coffees: the count of sales is 1, of items 2, and at 200 ISK each the amount
    // is 400 ISK.
    await expect(sales.locator('#sales-stations tr', { hasText: 'Mötuneyti' }).getByRole('cell')).toHaveText(['Mötuneyti', '1', '2', '400 ISK']);
    await expect(sales.locator('#sales-places tfoot tr').getByRole('cell')).toHaveText(['1', '2', '400 ISK', '']);
    await expect(sales.getByRole('link', { name: 'Sales by item' })).toHaveAttribute('href', /\/qlx\/station\/controller\/v1\/export\/reports\/sales\/.+\?from=\d+&to=\d+/);
    mkdirSync(SCREENS, { recursive: true });
    await page.screenshot({ path: `${SCREENS}/console.png`, fullPage: true });

    // SQL asks first; cancelled, nothing goes out.
    const panel = commandPanel(page);
    // Not through send, which expects a new entry right after the press: here a dialog comes
    // first.
    await panel.getByLabel('Command', { exact: true }).selectOption('SQL_QUERY');
    await panel.getByLabel('SQL statement').fill('SELECT COUNT(*) AS n FROM log');
    const sent = panel.getByRole('list', { name: 'Sent commands' }).locator(':scope > li');
    const sentBefore = await sent.count();
    await panel.getByRole('button', { name: 'Send' }).click();
    const ask = page.getByRole('dialog', { name: 'Run SQL on the station?' });
    await expect(ask).toContainText('SELECT COUNT(*) AS n FROM log');
    await expect(ask).toContainText('Mötuneyti (#1)');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await expect(ask).toBeHidden();
    expect(await sent.count()).toBe(sentBefore);
    // An unchanged list could still hide a command that went out, so the server's lines for
    // station 1 are searched too.
    expect((await station.server.admin.lines(1)).filter((line) => line.command === 'SQL_QUERY')).toEqual([]);
    await panel.getByRole('button', { name: 'Send' }).click();
    await ask.getByRole('button', { name: 'Run' }).click();
    await expect(sent).toHaveCount(sentBefore + 1);
    // The sale of two coffees is one row in the station's log table.
    await expect(sent.first().locator('.attachment')).toHaveText('[{"n":1}]');

    await canteen.getByRole('button', { name: 'Deactivate' }).click();
    await expect(canteen.getByRole('button', { name: 'Reactivate' })).toBeVisible();
    await expect(canteen).toContainText('deactivated');
    await expect(canteen.getByRole('cell', { name: 'Offline', exact: true })).toBeVisible();
    // The tablet learns it at its next call to the server: here, its next start.
    await tablet.reload();
    await expect(tablet.locator('page-not-active').getByRole('heading', { name: 'Forrit ekki virkt.' })).toBeVisible({ timeout: 15_000 });

    await canteen.getByRole('button', { name: 'Reactivate' }).click();
    await expect(canteen.getByRole('button', { name: 'Deactivate' })).toBeVisible();
    await canteen.getByRole('button', { name: 'New code' }).click();
    await expect.poll(async () => (await cells(canteen))['Pending PIN']).toMatch(/^001\d{3}$/);
  });

  test('refuses its calls without the token, keeps the token out of the URL and shows station text as text', async ({ page, station }) => {
    await page.goto(`${station.url}/admin/`);
    // Fetched from within the console's own page, to show that having loaded the page gives no
    // access.
    const refused = await page.evaluate(() =>
      Promise.all(['/admin/overview', '/admin/events', '/admin/sales/today', '/admin/backups', '/admin/stations'].map(async (path) => (await fetch(path)).status)),
    );
    expect(refused).toEqual([401, 401, 401, 401, 401]);

    await page.getByLabel('Admin token').fill('not-the-token');
    await page.getByRole('button', { name: 'Open console' }).click();
    await expect(page.getByRole('alert').filter({ hasText: 'That token is not accepted.' })).toBeVisible();
    // A refused token must leave nothing in session storage; after the accepted sign-in below, the
    // token is the one value there.
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);

    // A station whose name and log line carry markup.
    const { server } = station;
    const place = await server.admin.createPlace('Útibú <u>2</u>');
    const kiosk = await server.admin.createStation({ placeId: place.placeId, name: '<i id="named">Kiosk</i>', type: 'CANTEEN' });
    await openConsole(page, station);
    expect(page.url()).toBe(`${station.url}/admin/`);
    expect(await page.evaluate(() => Object.values(sessionStorage))).toEqual([server.adminToken]);

    const socket = await stationSocket(station, kiosk.pin!);
    const markup = '<img src="x" onerror="window.injected = true"><b id="injected">bold</b>';
    socket.send(JSON.stringify({ logType: 'ERROR', text: markup }));
    // Not JSON, unlike the line before, so it is taken as a line that cannot be read and turns up
    // under the level UNREADABLE below.
    socket.send(`<script>window.injected = true</script>`);
    try {
      // The text filter looks at the text of the page, so a match means that the tags are shown as
      // characters. The checks after it are the other half: no element came from them and no
      // script ran.
      await expect(logLines(page).filter({ hasText: markup })).toHaveCount(1);
      await expect(logLines(page).filter({ hasText: '<script>window.injected = true</script>' })).toHaveCount(1);
      await expect(stationRow(page, '<i id="named">Kiosk</i>')).toContainText('Útibú <u>2</u>');
      await expect(page.locator('#injected, #named, main img, main u, main script')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();

      // This station never answers: the console says so once the chosen wait is over.
      const panel = commandPanel(page);
      await panel.getByLabel('Wait for an answer (s)').fill('1');
      // The new station is number 4, after the three demo stations. Its socket has no message
      // handler, so the PING goes unanswered and the one-second wait runs out.
      const silent = await send(page, '<i id="named">Kiosk</i> (#4)', 'PING');
      await expect(silent.locator('.status')).toHaveText('No answer within 1 s');
      await expect(silent.getByRole('listitem')).toHaveCount(0);

      // Filters: by level and by station.
      await page.getByRole('region', { name: 'Live log' }).getByLabel('Level').selectOption('UNREADABLE');
      // The 'visible' filter counts only what the operator sees, since lines the choice rules out
      // may stay in the list hidden.
      await expect(logLines(page).filter({ visible: true })).toHaveText([/<script>window.injected = true<\/script>/]);
      await page.getByRole('region', { name: 'Live log' }).getByLabel('Level').selectOption('');
      await page.getByRole('region', { name: 'Live log' }).getByLabel('Station').selectOption({ label: 'Mötuneyti (#1) – offline' });
      await expect(logLines(page).filter({ visible: true })).toHaveCount(0);
    } finally {
      socket.close();
    }

    // The token stays for this tab across a reload, and goes with "Sign out".
    await page.reload();
    await expect(page.getByRole('status')).toHaveText('Live');
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByLabel('Admin token')).toBeVisible();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
  });

  test('stays live behind large SQL answers: a line too big for the live log is shown cut, the command gets its answer whole', async ({ page, station }) => {
    // Three stations that answered SQL with 100 KB each: more than the live feed can replay.
    const rows = JSON.stringify([{ sql: 'x'.repeat(100_000) }]);
    // The sockets keep the order of the demo stations, so that sockets[0] below is the canteen,
    // number 1.
    const sockets = await Promise.all(station.server.demo.stations.map((demo) => stationSocket(station, demo.pin)));
    try {
      for (const socket of sockets) {
        for (let i = 0; i < 60; i++) {
          // Just over 100,000 characters each, 60 from each of three stations: 180 lines, about 18
          // MB in all. They carry no uuid, so they belong to no command sent from the console.
          socket.send(JSON.stringify({ logType: 'INFO', text: '[WsCommandManager] - Return for SQL_QUERY', attachment: rows, command: 'SQL_QUERY' }));
        }
      }
      // Waits until station 3's lines are stored before the console opens, so that it meets a
      // backlog and not a trickle. The limit of 100 is above 60, so surplus lines would show.
      await expect.poll(async () => (await station.server.admin.lines(3, { limit: 100 })).length).toBe(60);

      await openConsole(page, station);
      // The attachment is 100,000 letters and 12 characters of JSON around them; 100,012 / 1024
      // gives 97.7 KB.
      const cut = logLines(page).filter({ hasText: 'cut, 97.7 KB in full' });
      await expect.poll(() => cut.count()).toBeGreaterThan(10);
      await expect(cut.first()).toContainText(/\[cut for storage: \d+ bytes, at most 65536 kept\]/);

      // The canteen answers a SQL query with half a megabyte.
      const whole = JSON.stringify([{ sql: 'y'.repeat(500_000) }]);
      // Added only now, for the one command sent below. The message is parsed twice because it is
      // a JSON string that itself contains JSON.
      sockets[0].on('message', (data) => {
        const command = JSON.parse(JSON.parse(data.toString()) as string) as { command: string; uuid: string };
        // Repeating the command's uuid ties this answer to the entry that waits for it.
        sockets[0].send(JSON.stringify({ logType: 'INFO', text: `[WsCommandManager] - Return for ${command.command}`, attachment: whole, command: command.command, uuid: command.uuid }));
      });
      const panel = commandPanel(page);
      await panel.getByLabel('Station').selectOption({ label: 'Mötuneyti (#1)' });
      await panel.getByLabel('Command', { exact: true }).selectOption('SQL_QUERY');
      await panel.getByLabel('SQL statement').fill('SELECT * FROM log');
      await panel.getByRole('button', { name: 'Send' }).click();
      await page.getByRole('dialog', { name: 'Run SQL on the station?' }).getByRole('button', { name: 'Run' }).click();
      const sent = panel.getByRole('list', { name: 'Sent commands' }).locator(':scope > li').first();
      await expect(sent.locator('.status')).toHaveText('Answered');
      // Compares the full length, 500,012 characters, while the live log shows the same answer
      // cut: 500,012 / 1024 is 488.3 KB.
      await expect.poll(async () => (await sent.locator('.attachment').textContent())?.length).toBe(whole.length);
      await expect(sent.locator('.badge.cut')).toHaveCount(0);
      await expect(logLines(page).first()).toContainText('cut, 488.3 KB in full');
      await expect(page.getByRole('status')).toHaveText('Live');
    } finally {
      sockets.forEach((socket) => socket.close());
    }
  });

  test('shows the stations that wrong registration codes hold back, and lifting the lock lets a station register', async ({ page }) => {
    // The server's clock for the slow-down runs ahead on demand, so that each wrong code counts and the lock grows.
    let ahead = 0;
    // The server asks this function for the time, so raising 'ahead' moves its clock without the
    // test having to wait.
    const server = await startServer({ port: 0, dataFile: ':memory:', staticDir: E2E_BUILD_DIR, quiet: true, clock: () => Date.now() + ahead });
    try {
      const station = { url: server.baseUrl, server };
      await openConsole(page, station);
      // Wrong codes from many addresses, as a guesser spread out would send them.
      for (let i = 0; i < 15; i++) {
        if (i >= 10) {
          // The first ten codes go in without a jump. Before each of the last five the clock moves
          // ten minutes, 50 in all, to get past the lock set by the codes before.
          ahead += 10 * 60_000;
        }
        expect(await registerFrom(server, `127.0.0.${i + 2}`, '998')).toBe(401);
      }
      const bus = stationRow(page, 'Strætó');
      // The ninth cell, read as one string: the PIN 002222, the notice and the label of its
      // button.
      await expect(bus.getByRole('cell').nth(8)).toContainText(/^002222Locked until .+ after 15 wrong codes Lift lock$/);
      await expect(stationRow(page, 'Mötuneyti')).toContainText('after 15 wrong codes');
      await expect(page.getByRole('region', { name: 'Stations' })).toContainText('a new code also starts afresh');

      mkdirSync(SCREENS, { recursive: true });
      await page.getByRole('region', { name: 'Stations' }).screenshot({ path: `${SCREENS}/locked-stations.png` });
      await bus.getByRole('button', { name: 'Lift lock' }).click();
      await expect(bus).not.toContainText('Locked');
      // Lifting the lock of one station leaves the other's in place.
      await expect(stationRow(page, 'Mötuneyti')).toContainText('Locked');
      expect(await registerFrom(server, '127.0.0.100', '222')).toBe(200);
      await expect.poll(async () => (await cells(bus))['Registered']).toMatch(/^Yes, /);
    } finally {
      await server.close();
    }
  });

  test('keeps a station with a very long name and app version inside the page, its buttons in view', async ({ page, station }) => {
    const { server } = station;
    const name = `Kaffihús${'-og-mötuneyti'.repeat(10)}`.slice(0, 130);
    const kiosk = await server.admin.createStation({ placeId: server.demo.place!.placeId, name, type: 'CANTEEN' });
    const socket = await stationSocket(station, kiosk.pin!);
    try {
      // The station reports a version of 100,000 characters.
      const report = JSON.stringify({ versionNumber: '9'.repeat(100_000), versionCode: 1 });
      socket.on('message', (data) => {
        const command = JSON.parse(JSON.parse(data.toString()) as string) as { command: string; uuid: string };
        socket.send(JSON.stringify({ logType: 'INFO', text: `[WsCommandManager] - Return for ${command.command}`, attachment: report, command: command.command, uuid: command.uuid }));
      });
      await openConsole(page, station);
      const row = stationRow(page, name);
      await server.admin.sendCommand(kiosk.stationId, 'GET_BASE_INFO');
      // The cell holds all 100,000 characters, so the shortening checked further down is done by
      // the styles alone.
      await expect.poll(async () => (await cells(row))['App version']).toMatch(/^9{100000} \(1\)$/);
      await page.getByRole('region', { name: 'Remote commands' }).getByLabel('Station').selectOption({ label: `${name} (#4)` });

      for (const width of [1280, 1024]) {
        await page.setViewportSize({ width, height: 800 });
        const layout = await page.evaluate(() => ({ page: document.documentElement.scrollWidth, view: document.documentElement.clientWidth }));
        // A scroll width above the client width would mean that the page scrolls sideways.
        expect(layout.page).toBeLessThanOrEqual(layout.view);
        for (const button of await page.getByRole('region', { name: 'Stations' }).getByRole('button').all()) {
          const box = (await button.boundingBox())!;
          expect(box.x + box.width).toBeLessThanOrEqual(layout.view);
        }
        // Every cell, station select and log line stays inside its panel.
        for (const [panel, inner] of [
          ['Stations', 'td'],
          ["Today's sales", 'td'],
          ['Remote commands', 'select'],
          ['Live log', 'select'],
          ['Live log', 'li > *'],
        ]) {
          const region = page.getByRole('region', { name: panel });
          const outer = (await region.boundingBox())!;
          // The right edges of all matches are read in one call. They and the panel's box are both
          // measured from the viewport, so they can be compared directly.
          for (const box of await region.locator(inner).evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().right))) {
            expect(box).toBeLessThanOrEqual(outer.x + outer.width);
          }
        }
        // The version is cut with an ellipsis; the name wraps within its cell.
        const version = row.locator('.cut');
        // The style alone would not prove a cut: the content must also be wider than its box.
        expect(await version.evaluate((node) => [getComputedStyle(node).textOverflow, node.scrollWidth > node.clientWidth])).toEqual(['ellipsis', true]);
        const nameCell = row.getByRole('cell').nth(1);
        // The height shows that the name runs over several lines instead of widening the table.
        expect((await nameCell.boundingBox())!.height).toBeGreaterThan(40);
        mkdirSync(SCREENS, { recursive: true });
        await page.getByRole('region', { name: 'Stations' }).screenshot({ path: `${SCREENS}/long-station-texts-${width}.png` });
      }
    } finally {
      socket.close();
    }
  });

  test('shows a share of a busy fleet\'s log and how much it left out, and every line of the station chosen', async ({ page, station }) => {
    const [canteen, bus] = await Promise.all(
      station.server.demo.stations.filter((demo) => demo.type !== 'LOGGING').map((demo) => stationSocket(station, demo.pin)),
    );
    try {
      await openConsole(page, station);
      const log = page.getByRole('region', { name: 'Live log' });
      // Bursts far beyond what a view of every station takes.
      for (let i = 1; i <= 300; i++) {
        canteen.send(JSON.stringify({ logType: 'INFO', text: `canteen line ${i}` }));
        bus.send(JSON.stringify({ logType: 'INFO', text: `bus line ${i}` }));
      }
      // Comes after 600 other lines and must still appear, though the view leaves some of those
      // out.
      bus.send(JSON.stringify({ logType: 'ERROR', text: 'bus is out of paper' }));
      await expect(log.getByText(/^Not shown in the last 10 s: \d+ lines and 0 commands\. .*choose a station to see all of its lines\.$/)).toBeVisible();
      await expect(logLines(page).filter({ hasText: 'bus is out of paper' })).toHaveCount(1);
      // 300 lines from each station and the error make 601, so fewer than that means some were
      // left out.
      await expect.poll(() => logLines(page).count()).toBeLessThan(601);

      await log.getByLabel('Station').selectOption({ label: 'Mötuneyti (#1)' });
      const canteenLines = logLines(page).filter({ visible: true });
      // All 300 must show, including any that the view of every station left out before the
      // choice.
      await expect(canteenLines).toHaveCount(300);
      await expect(canteenLines.first()).toContainText('canteen line 300');
      await expect(canteenLines.nth(299)).toContainText('canteen line 1');
      canteen.send(JSON.stringify({ logType: 'WARN', text: 'canteen after the choice' }));
      bus.send(JSON.stringify({ logType: 'WARN', text: 'bus after the choice' }));
      await expect(canteenLines.first()).toContainText('canteen after the choice');
      await expect(log.getByText(/of other stations or filtered out\.$/)).toBeVisible();
      // Looked for without the 'visible' filter: the line must be missing from the list, not just
      // hidden in it.
      await expect(logLines(page).filter({ hasText: 'bus after the choice' })).toHaveCount(0);
    } finally {
      canteen.close();
      bus.close();
    }
  });

  test('lists the database copies a station sends and downloads them', async ({ page, context, station }) => {
    await openConsole(page, station);
    const tablet = await context.newPage();
    // A bare socket would not do here, since the copy is made from the app's own database.
    await canteenOnTablet(tablet, station);
    await expect(stationRow(page, 'Mötuneyti').getByRole('cell', { name: 'Online', exact: true })).toBeVisible();

    const copy = await send(page, 'Mötuneyti (#1)', 'MAKE_DB_COPY');
    await expect(copy.getByRole('listitem').filter({ hasText: 'Return for MAKE_DB_COPY' })).toHaveCount(1, { timeout: 20_000 });
    const row = page.getByRole('region', { name: 'Backups' }).getByRole('row').filter({ hasText: 'Mötuneyti' });
    await expect(row).toHaveCount(1);
    // The wait starts before the press; begun after it, it could miss the download.
    const [download] = await Promise.all([page.waitForEvent('download'), row.getByRole('button', { name: 'Download' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^station-1-.+\.sql$/);
    const [backup] = await station.server.admin.backups(1);
    expect(readFileSync(await download.path(), 'utf8')).toBe(await station.server.admin.backup(backup.backupId));
  });
});
