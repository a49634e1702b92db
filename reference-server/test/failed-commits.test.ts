/*
 * Runs requests against a server with a real database file while the transaction they share with
 * other writes is rolled back, and checks that the caller gets a 500 and the data stays as it was.
 * beforeEach starts the server and takes its own connection, on which inFailedTurn holds the
 * shared commit open, fills the file and lets the failure reach the request. contents compares the
 * tables before and after. Cases are functions because server exists only once beforeEach has run.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { groupCommit } from '../src/group-commit';
import { databaseOf, type RunningServer } from '../src/server';
import type { Db } from '../src/server-database';
import { api, call, demoStation, order, register, startTestServer, type Answer } from './test-server';

let dir: string;
let server: RunningServer;
let db: Db;
let canteenToken: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlx-failed-commit-'));
  // A real file, which can be made full.
  server = await startTestServer({ dataFile: join(dir, 'server.db') });
  db = databaseOf(server);
  canteenToken = await register(server, demoStation(server, 'CANTEEN').pin);
  // One stored order gives the cases that forget or reset orders something to remove.
  expect((await api(server, 'POST', '/orders', { token: canteenToken, body: order([{ stationLogId: 1, itemId: 202 }]) })).status).toBe(200);
});
afterEach(async () => {
  // A test that throws inside inFailedTurn leaves setImmediate faked, so it is put back before the
  // server closes.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of every table, as the server's own connection sees it. */
function contents(): Record<string, unknown[]> {
  // Table names cannot be bound as parameters, hence the quoted name in the text; ordering by
  // rowid keeps two snapshots comparable.
  const tables = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[];
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

/**
 * total_changes() counts rows changed on this connection since it opened, so a higher number means
 * that another write has run, committed or not.
 */
const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

/**
 * Sends a request into a turn that SQLite gives up: a station's write has opened the turn, the
 * request's write comes within it, then a large write of the same turn finds the file full and
 * SQLite rolls the whole transaction back. The turn is held open (its commit, due at the next
 * setImmediate, waits) until the request's write is in it.
 */
async function inFailedTurn(send: () => Promise<Answer>): Promise<Answer> {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Faked before the first write schedules its commit. setTimeout stays real, since the polling
  // below depends on it.
  vi.useFakeTimers({ toFake: ['setImmediate'] });
  const commit = groupCommit(db);
  const opened = commit.run(() => db.prepare("INSERT INTO place (name) VALUES ('a station write of the same turn')").run());
  // The rollback rejects this promise before the expectation below is attached; the empty handler
  // keeps Node from reporting an unhandled rejection.
  opened.catch(() => undefined);
  // Read after the opening insert, so that the loop waits for the request's write and not for this
  // one. The request must therefore change at least one row.
  const before = changes();
  const answer = send();
  // Not vi.waitFor: it would run the held commit.
  while (changes() === before) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const room = db.pragma('max_page_count', { simple: true }) as number;
  // With the limit at the present size the file cannot grow, and 100,000 characters do not fit in
  // one page, which is 65,536 bytes at most.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
  await expect(commit.run(() => db.prepare('INSERT INTO place (name) VALUES (?)').run('x'.repeat(100_000)))).rejects.toMatchObject({
    code: 'SQLITE_FULL',
  });
  // Shows that the whole transaction is gone, not just the statement that failed.
  expect(db.inTransaction).toBe(false);
  await expect(opened).rejects.toMatchObject({ code: 'SQLITE_FULL' });
  // The limit is lifted before the held callbacks run, so that later turns have room to write.
  db.pragma(`max_page_count = ${room}`);
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  return answer;
}

async function upload(token: string): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob(['CREATE TABLE item (itemId INTEGER);\n'], { type: 'application/sql' }), 'dbCopy.sql');
  // No Content-Type is given: fetch sets it itself, with the boundary of the form.
  const response = await fetch(server.serverUrl + '/station/REST/v1/backup/upload', { method: 'POST', headers: { 'Auth-Token': token }, body: form });
  const text = await response.text();
  return { status: response.status, headers: response.headers, body: JSON.parse(text), text };
}

const admin = (method: string, path: string, body?: unknown) => () =>
  call(server, method, '/admin' + path, { headers: { 'Admin-Token': server.adminToken }, body });
const canteen = () => demoStation(server, 'CANTEEN').stationId;

describe('a write of a request whose turn SQLite gives up', () => {
  // The outer function does any setup and returns the request, which can then be sent twice.
  it.each<[string, () => Promise<() => Promise<Answer>> | (() => Promise<Answer>)]>([
    ['a backup upload', () => () => upload(canteenToken)],
    ['a registration', () => () => api(server, 'GET', `/NotAuthorized/registration?registerPin=${demoStation(server, 'BUS').pin.slice(3)}`)],
    ['a new place', () => admin('POST', '/places', { name: 'Aukastaður' })],
    ['a new station', () => admin('POST', '/stations', { placeId: server.demo.place!.placeId, name: 'Nýtt', type: 'CANTEEN' })],
    ["a station's settings", () => admin('PUT', `/stations/${canteen()}/configuration`, { configuration: null })],
    ['a deactivation', () => admin('POST', `/stations/${canteen()}/deactivate`)],
    [
      'an activation',
      async () => {
        // Done before the snapshot is taken, so this change counts as part of the starting state.
        await server.admin.deactivate(canteen());
        return admin('POST', `/stations/${canteen()}/activate`);
      },
    ],
    ['a new registration code', () => admin('POST', `/stations/${canteen()}/registration-code`, {})],
    ['a menu', () => admin('PUT', `/stations/${canteen()}/menu`, { menu: [] })],
    ['employees', () => admin('PUT', '/employees', { employees: [{ employeeId: 1, firstName: 'Ný', lastName: 'Manneskja', ssn: '0101302989' }] })],
    ['generated employees', () => admin('POST', '/employees/generate', { count: 5 })],
    ["a station's forgotten orders", () => admin('DELETE', `/stations/${canteen()}/orders`)],
    ['a reset', () => admin('POST', '/reset', {})],
  ])('is answered as failed, not as done, and keeps nothing: %s', async (_case, request) => {
    const send = await request();
    const before = contents();
    const answer = await inFailedTurn(send);
    expect(answer.status).toBe(500);
    expect(answer.body).toEqual({ error: 'Internal server error' });
    expect(contents()).toEqual(before);
    // The next turn writes again.
    expect((await send()).status).toBeLessThan(300);
    // The same request does change the tables once its turn commits, so the equality above is no
    // accident of a request without effect.
    expect(contents()).not.toEqual(before);
  });

  it('leaves no backup file that no row names', async () => {
    const answer = await inFailedTurn(() => upload(canteenToken));
    expect(answer.status).toBe(500);
    // A rollback takes back rows but not files, so the folder is checked apart from the table;
    // readdirSync also throws if the folder does not exist.
    expect(readdirSync(join(dir, 'backups'))).toEqual([]);
    expect(await server.admin.backups(canteen())).toEqual([]);
  });

  it('keeps the backups of a reset that fails', async () => {
    expect((await upload(canteenToken)).status).toBe(200);
    const answer = await inFailedTurn(admin('POST', '/reset', {}));
    expect(answer.status).toBe(500);
    const [kept] = await server.admin.backups(canteen());
    // Reading the text back shows that the file outlived the failed reset as well as its row.
    expect(await server.admin.backup(kept.backupId)).toBe('CREATE TABLE item (itemId INTEGER);\n');
  });
});
