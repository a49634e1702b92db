/*
 * Checks the sales reports: which ones a place lists, what their pages show for a time window, and
 * which requests are refused. Orders go in with the canteen token at fixed times, the report ids
 * come from the list read with the logging token, and the pages are then fetched by address
 * without passing a token. A helper at the end turns a page's table into arrays of cells. Tests
 * pick reports by position: sales by item first, order lines second.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { api, call, demoStation, order, register, startTestServer } from './test-server';

let server: RunningServer;
let canteen: string;
let logging: string;

beforeEach(async () => {
  // The configured origin is there for the framing test, which expects it in the page's policy
  // header.
  server = await startTestServer({ stationOrigins: ['http://tablet.example:8100'] });
  canteen = await register(server, demoStation(server, 'CANTEEN').pin);
  logging = await register(server, demoStation(server, 'LOGGING').pin);
});
afterEach(() => server.close());

/**
 * Noon local time on 6 May 2030, as months count from 0. With a fixed time the windows do not
 * depend on when the tests run.
 */
const T = new Date(2030, 4, 6, 12, 0).getTime();
const HOUR = 3_600_000;

/**
 * Takes text as well as numbers so that the refusal cases can pass an empty or non-numeric bound.
 */
function reportPath(id: string, from: number | string, to: number | string) {
  return `/qlx/station/controller/v1/export/reports/sales/${id}?from=${from}&to=${to}&locale=en&x-frames-allow-from=file://`;
}

async function reports(): Promise<{ id: string; name: string }[]> {
  return (await api(server, 'GET', '/reports/sales', { token: logging })).body;
}

describe('sales reports', () => {
  it('lists the reports of the place for a logging station', async () => {
    const list = await reports();
    expect(list.map((r) => r.name)).toEqual(['Sales by item', 'Order lines']);
    for (const r of list) {
      expect(Object.keys(r).sort()).toEqual(['id', 'name']);
      // 22 characters are what 16 bytes take in base64url without padding.
      expect(r.id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    expect((await api(server, 'GET', '/reports/sales', { token: canteen })).status).toBe(403);
  });

  it('gives each place its own reports', async () => {
    const place = await server.admin.createPlace('Útibú');
    const station = await server.admin.createStation({ placeId: place.placeId, name: 'Útibú eldhús', type: 'LOGGING' });
    const token = await register(server, station.pin!);
    const theirs = (await api(server, 'GET', '/reports/sales', { token })).body.map((r: any) => r.id);
    const ours = (await reports()).map((r) => r.id);
    expect(theirs.filter((id: string) => ours.includes(id))).toEqual([]);
  });

  it('shows the sales of the window as a table, lines struck out left out of the totals', async () => {
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 1, itemId: 202, itemCount: 2, unitPrice: 890 }], { millis: T }) });
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 2, itemId: 202, itemCount: 1, unitPrice: 890 }], { millis: T + HOUR }) });
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 3, itemId: 301, itemCount: 1, unitPrice: 300 }], { millis: T + HOUR }) });
    // Five hours on, outside the window of T - 1 h to T + 2 h used below, so its five coffees may
    // not show up in either report.
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 4, itemId: 102, itemCount: 5, unitPrice: 200 }], { millis: T + 5 * HOUR }) });
    // Picks the juice order by the line id its station gave it, then uses the server's own ids for
    // the deletion.
    const [sale] = (await server.admin.orders(demoStation(server, 'CANTEEN').stationId)).filter((s) => s.logs[0].stationLineId === 3);
    await api(server, 'DELETE', `/stations/${sale.stationId}/logs/${sale.logs[0].stationLogId}`, { token: logging });

    const [byItem, lines] = await reports();
    const page = await call(server, 'GET', reportPath(byItem.id, T - HOUR, T + 2 * HOUR));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const rows = tableRows(page.text);
    // Both soup orders merge into one row: 2 + 1 = 3 items, 3 x 890 = 2670. The juice was struck
    // out and gets no row at all here.
    expect(rows).toEqual([
      ['Grænmetissúpa', '890', '3', '2670'],
      ['Total', '', '3', '2670'],
    ]);

    const linesPage = (await call(server, 'GET', reportPath(lines.id, T - HOUR, T + 2 * HOUR))).text;
    const all = tableRows(linesPage);
    // Cells 4, 5 and 7 hold item, count and amount. Unlike the report by item, this one still
    // lists the struck-out juice with its 300, marked by a row class, while the total stays at 3
    // items and 2670.
    expect(all.slice(0, 3).map((r) => [r[4], r[5], r[7]])).toEqual([
      ['Grænmetissúpa', '2', '1780'],
      ['Grænmetissúpa', '1', '890'],
      ['Appelsínusafi', '1', '300'],
    ]);
    expect(all[0].slice(1, 4)).toEqual(['Mötuneyti', 'Anna Jónsdóttir', 'CARD']);
    expect(all[3]).toEqual(['Total (lines struck out not counted)', '3', '', '2670']);
    expect(all).toHaveLength(4);
    expect(linesPage.match(/<tr class="deleted">/g)).toHaveLength(1);
  });

  it('escapes names, so a menu cannot put markup into the page', async () => {
    // The menu has to be replaced before the order is sent, because the upload carries just the
    // item id and the name comes from the menu.
    await server.admin.replaceMenu(demoStation(server, 'CANTEEN').stationId, [
      { categoryId: 1, name: 'A', items: [{ id: 5, name: '<img src=x onerror=alert(1)>', unitPrice: 100 }] },
    ]);
    await api(server, 'POST', '/orders', { token: canteen, body: order([{ stationLogId: 1, itemId: 5, unitPrice: 100 }], { millis: T }) });
    const page = await call(server, 'GET', reportPath((await reports())[0].id, T - HOUR, T + HOUR));
    expect(page.text).not.toContain('<img');
    expect(page.text).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('may be framed by our own origin and the configured station origins, not by what the query names', async () => {
    // Swaps the origin named in the query for another one; the header must ignore it and keep to
    // the configured list.
    const page = await call(server, 'GET', reportPath((await reports())[0].id, T, T + HOUR).replace('file://', 'https://evil.example'));
    const policy = page.headers.get('content-security-policy')!;
    expect(policy).toContain("frame-ancestors 'self' http://tablet.example:8100");
    expect(policy).not.toContain('evil');
  });

  it('answers 404 for an unknown report', async () => {
    // The window is a valid one, so the 404 comes from the id.
    const page = await call(server, 'GET', reportPath('nosuchreport', T, T + HOUR));
    expect(page.status).toBe(404);
  });

  // The end must lie after the start, so even T to T is refused, and 400 days exceed the longest
  // window allowed.
  it.each([
    ['no window', '', ''],
    ['an end before the start', T, T - 1],
    ['an empty window', T, T],
    ['a start that is not a number', 'noon', T],
    ['a window over a year', T, T + 400 * 24 * HOUR],
  ])('answers 400 for %s', async (_case, from, to) => {
    expect((await call(server, 'GET', reportPath((await reports())[0].id, from, to))).status).toBe(400);
  });
});

/** The cells of every body and footer row, as text. */
function tableRows(html: string): string[][] {
  // Cutting at the body leaves out the header row and keeps the footer, whose total is therefore
  // the last row returned.
  const body = html.slice(html.indexOf('<tbody>'));
  // The dot does not match a line break, so a row is found only if the page writes it on one line.
  // Cells keep their HTML as written: entities are not decoded.
  return [...body.matchAll(/<tr[^>]*>(.*?)<\/tr>/g)].map((m) => [...m[1].matchAll(/<td[^>]*>(.*?)<\/td>/g)].map((c) => c[1]));
}
