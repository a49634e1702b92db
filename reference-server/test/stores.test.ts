/*
 * Checks the layers below the station API: data files with earlier table layouts, writes grouped
 * into one transaction, token storage, employee queries, PNG drawing, and the README's agreement
 * with the demo data. The file tests write a database in a temporary folder, close it, and open it
 * again through openDatabase or startServer, which have to bring it up to date without losing
 * rows. Tests that need no file use an in-memory database. Connections must be closed before the
 * folder is removed, so the order of the closing steps matters.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoEmployees } from '../src/demo-data';
import { EmployeeStore } from '../src/employee-store';
import { menuPicture, type PictureKind } from '../src/pictures';
import { crc32, PngImage } from '../src/png-image';
import { openDatabase, type Db } from '../src/server-database';
import { StationLink } from '../src/station-link';
import { StationStore } from '../src/station-store';
import { groupCommit } from '../src/group-commit';
import { MenuStore } from '../src/menu-store';
import { SaleStore } from '../src/sale-store';
import { startServer } from '../src/server';
import { call, readPng, startTestServer } from './test-server';

/** A data file in a folder of its own, removed afterwards. */
async function withDataFile(use: (file: string) => Promise<void> | void): Promise<void> {
  // mkdtempSync adds random characters to the name, so tests running at the same time do not share
  // a folder.
  const dir = mkdtempSync(join(tmpdir(), 'qlx-server-db-'));
  try {
    // Awaited inside the try, because otherwise the finally would delete the folder while an
    // asynchronous test is still using the file.
    await use(join(dir, 'server.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('a server file from before line ids could be reused', () => {
  it('is rebuilt without the one-line-per-id rule, keeping its sales', async () => {
    await withDataFile(async (file) => {
      // Opened with better-sqlite3 itself, since openDatabase would create the present tables
      // instead of the earlier ones.
      const old = new Database(file);
      // The UNIQUE pair at the end of saleLine is the rule that has to go. SQLite cannot drop such
      // a constraint in place, so the table must be built anew and its rows copied.
      old.exec(`CREATE TABLE sale (saleId INTEGER PRIMARY KEY, stationId INTEGER NOT NULL, placeId INTEGER NOT NULL, millis INTEGER NOT NULL,
                  employeeId INTEGER, formsOfPayment INTEGER NOT NULL, receivedAt INTEGER NOT NULL);
                CREATE TABLE saleLine (lineId INTEGER PRIMARY KEY, saleId INTEGER NOT NULL REFERENCES sale(saleId), stationId INTEGER NOT NULL,
                  stationLogId INTEGER NOT NULL, itemId INTEGER NOT NULL, itemName TEXT NOT NULL, itemCount INTEGER NOT NULL,
                  unitPrice INTEGER NOT NULL, deleted INTEGER NOT NULL DEFAULT 0, deletedAt INTEGER, UNIQUE (stationId, stationLogId));
                INSERT INTO sale VALUES (1, 5, 1, 1700000000000, NULL, 1, 1700000000000);
                INSERT INTO saleLine VALUES (7, 1, 5, 2, 202, 'Súpa', 1, 890, 1, 1700000001000);`);
      old.close();

      const db = openDatabase(file);
      // The row is marked as deleted, and its mark and deletion time must survive the copy along
      // with its ids.
      expect(db.prepare('SELECT * FROM saleLine').all()).toEqual([
        { lineId: 7, saleId: 1, stationId: 5, stationLogId: 2, itemId: 202, itemName: 'Súpa', itemCount: 1, unitPrice: 890, deleted: 1, deletedAt: 1700000001000 },
      ]);
      // Uses station 5 and log id 2 again, the pair the kept line already has. With the constraint
      // still there this insert would throw.
      db.prepare("INSERT INTO saleLine (saleId, stationId, stationLogId, itemId, itemName, itemCount, unitPrice) VALUES (1, 5, 2, 301, 'Safi', 1, 300)").run();
      expect(db.prepare('SELECT COUNT(*) AS n FROM saleLine WHERE stationId = 5 AND stationLogId = 2').get()).toEqual({ n: 2 });
      db.close();
    });
  });
});

describe('a server file from before the byte bounds on kept lines', () => {
  it('gets the size of each kept line, and its lines read as before', async () => {
    await withDataFile(async (file) => {
      const old = new Database(file);
      old.exec(`CREATE TABLE wsLine (lineId INTEGER PRIMARY KEY, stationId INTEGER NOT NULL, receivedAt INTEGER NOT NULL, logType TEXT NOT NULL,
                  text TEXT NOT NULL, attachment TEXT, command TEXT, uuid TEXT);
                INSERT INTO wsLine VALUES (1, 5, 1700000000000, 'INFO', 'þetta', NULL, NULL, NULL);
                INSERT INTO wsLine VALUES (2, 5, 1700000000001, 'INFO', 'answer', '{"rows":[1,2]}', 'SQL_QUERY', 'u-1');`);
      old.close();

      const db = openDatabase(file);
      // The size is counted in UTF-8 bytes, not characters: 'þetta' has 5 letters, but þ takes two
      // bytes, which makes 6. For the second line the 6 bytes of the text and the 14 of the
      // attachment's JSON add up to 20; command and uuid do not count.
      expect(db.prepare('SELECT lineId, bytes, cutFrom FROM wsLine ORDER BY lineId').all()).toEqual([
        { lineId: 1, bytes: 6, cutFrom: null },
        { lineId: 2, bytes: 6 + 14, cutFrom: null },
      ]);
      const link = new StationLink(db);
      // The attachment is stored as JSON text and read back as an object. Columns that are NULL
      // must not come out as null, because toEqual tells null from undefined.
      expect(link.lines(5, { limit: 10 }).map(({ text, attachment, cutFrom }) => ({ text, attachment, cutFrom }))).toEqual([
        { text: 'þetta', attachment: undefined, cutFrom: undefined },
        { text: 'answer', attachment: { rows: [1, 2] }, cutFrom: undefined },
      ]);
      link.stop();
      db.close();
    });
  });
});

describe('a server file from before the day totals', () => {
  it('gets them added up from its sales, and sales past any whole-number total do not fail them', async () => {
    await withDataFile(async (file) => {
      const old = openDatabase(file);
      const place = new StationStore(old).createPlace('P');
      const station = new StationStore(old).createStation({ placeId: place.placeId, name: 'S', type: 'CANTEEN' });
      const now = Date.now();
      const big = Number.MAX_SAFE_INTEGER;
      // The file is made with the present tables and then loses its day totals, so the next
      // opening has to add them up from the sales.
      old.exec('DROP TABLE saleDay');
      const sale = old.prepare('INSERT INTO sale (stationId, placeId, millis, formsOfPayment, receivedAt) VALUES (?, ?, ?, 1, ?)');
      const line = old.prepare(
        "INSERT INTO saleLine (saleId, stationId, stationLogId, itemId, itemName, itemCount, unitPrice, deleted) VALUES (?, ?, ?, 1, 'x', ?, ?, ?)",
      );
      // Four sales of today and one from three days back. The two large ones multiply to about
      // 8.1e31 each, far past a 64-bit integer, and the fourth sale has its only line deleted.
      for (const [millis, count, price, deleted] of [
        [now, big, big, 0],
        [now, big, big, 0],
        [now, 2, 100, 0],
        [now, 5, 100, 1],
        [now - 3 * 24 * 3600_000, 1, 300, 0],
      ]) {
        // The sale id also serves as the station's log id, which gives each line a different one.
        const saleId = Number(sale.run(station.stationId, place.placeId, millis, now).lastInsertRowid);
        line.run(saleId, station.stationId, saleId, count, price, deleted);
      }
      old.close();

      // Port 0 lets the system choose a free port. Without demo data the station made above is the
      // only one expected in the answer.
      const server = await startServer({ port: 0, dataFile: file, quiet: true, demo: false, staticDir: '/nonexistent' });
      try {
        const { status, body } = await call(server, 'GET', '/admin/sales/today', { headers: { 'Admin-Token': server.adminToken } });
        expect(status).toBe(200);
        // Three orders, not four: the sale whose only line is deleted counts neither as an order
        // nor in the items or the amount. The expected amount is worked out in floating point like
        // any JavaScript number, and at about 1.6e32 the added 200 is lost in rounding.
        expect(body.stations).toEqual([{ stationId: station.stationId, name: 'S', placeId: place.placeId, orders: 3, items: 2 * big + 2, amount: 2 * big * big + 200 }]);
        expect(body.total).toEqual({ orders: 3, items: 2 * big + 2, amount: 2 * big * big + 200 });
      } finally {
        await server.close();
      }
      const reopened = openDatabase(file);
      const sales = new SaleStore(reopened, new MenuStore(reopened), new EmployeeStore(reopened));
      // Today's totals alone would not show that past days were filled in, so the sale of three
      // days ago, 1 × 300, is read back through the store.
      expect(sales.daySummary(place.placeId, now - 3 * 24 * 3600_000)).toEqual({ count: 1, amount: 300 });
      reopened.close();
    });
  });
});

describe('the group commit', () => {
  /** A server file with its group commit, a way to add a place in a write, and a second connection that reads what is on disk. */
  async function withCommit(
    use: (t: { db: Db; file: string; commit: ReturnType<typeof groupCommit>; insert: (name: string) => () => number; places: () => string[] }) => Promise<void>,
  ): Promise<void> {
    await withDataFile(async (file) => {
      const db = openDatabase(file);
      // A second connection sees only what has been committed. Reading through db instead would
      // also show rows of a transaction that is still open.
      const reader = new Database(file, { readonly: true });
      try {
        await use({
          db,
          file,
          commit: groupCommit(db),
          // Returns a function and does not insert yet, so the commit decides when the write runs.
          // Its result is the number of rows changed, which is why the tests expect 1.
          insert: (name) => () => db.prepare('INSERT INTO place (name) VALUES (?)').run(name).changes,
          places: () => (reader.prepare('SELECT name FROM place ORDER BY placeId').all() as { name: string }[]).map((p) => p.name),
        });
      } finally {
        // Both connections are closed here, before withDataFile removes the folder around them.
        reader.close();
        db.close();
      }
    });
  }

  // setImmediate fires after the promise callbacks already waiting, so a write made after this
  // belongs to a new turn.
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  it('commits the writes of one turn together, and refuses a failed write alone', async () => {
    await withCommit(async ({ commit, insert, places }) => {
      const first = commit.run(insert('A'));
      const failed = commit.run(() => {
        // B is really inserted before the error is thrown. Its absence from the final list shows
        // that a failed write is undone by itself, while A and C in the same transaction stay.
        insert('B')();
        throw new Error('no room');
      });
      const second = commit.run(insert('C'));
      // Still in the same turn, so nothing may have reached the file yet.
      expect(places()).toEqual([]);
      await expect(failed).rejects.toThrow('no room');
      expect(await Promise.all([first, second])).toEqual([1, 1]);
      // The promises resolve only once the rows can be seen from the other connection, so a caller
      // who has its answer can rely on the write being committed.
      expect(places()).toEqual(['A', 'C']);
      await commit.run(insert('D'));
      expect(places()).toEqual(['A', 'C', 'D']);
    });
  });

  it('refuses every write of a turn whose transaction cannot begin, as a failed promise, and writes again the next turn', async () => {
    await withCommit(async ({ db, file, commit, insert, places }) => {
      // The other writer runs on this same thread, so waiting for its lock could not help.
      db.pragma('busy_timeout = 0');
      const other = new Database(file);
      // BEGIN IMMEDIATE takes the write lock at once without writing anything, and holds it until
      // the ROLLBACK below.
      other.exec('BEGIN IMMEDIATE');
      // Both calls must return a promise even though the lock is taken; an error thrown straight
      // from run would end the test on this line.
      const writes = [commit.run(insert('A')), commit.run(insert('B'))];
      for (const write of writes) {
        await expect(write).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
      }
      other.exec('ROLLBACK');
      other.close();
      await nextTurn();
      expect(await commit.run(insert('C'))).toBe(1);
      // A and B were refused and must not be tried again later, so only C is there.
      expect(places()).toEqual(['C']);
    });
  });

  it('refuses the earlier writes of a turn that SQLite gave up whole, and commits the later ones it reports', async () => {
    await withCommit(async ({ db, commit, insert, places }) => {
      // A file that has room for small rows in its pages, but for no new page.
      db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
      const earlier = commit.run(insert('A'));
      const full = commit.run(insert('x'.repeat(100_000)));
      const later = commit.run(insert('C'));
      // A went in without an error, but SQLite can roll back the whole transaction when the file
      // is full, and A goes with it. Its promise therefore has to fail with the same code instead
      // of reporting a row that is gone.
      await expect(earlier).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      await expect(full).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      // C ran after the rollback in the same turn, so it must be committed even though the writes
      // before it were lost.
      expect(await later).toBe(1);
      expect(places()).toEqual(['C']);
      await nextTurn();
      expect(await commit.run(insert('D'))).toBe(1);
      expect(places()).toEqual(['C', 'D']);
    });
  });
});

describe('station tokens', () => {
  let db: Db;
  let stations: StationStore;
  beforeEach(() => {
    db = openDatabase(':memory:');
    stations = new StationStore(db);
  });
  afterEach(() => db.close());

  it('keeps only the SHA-256 digest of a token', () => {
    const place = stations.createPlace('P');
    const station = stations.createStation({ placeId: place.placeId, name: 'S', type: 'CANTEEN', registrationCode: '123' });
    const { token } = stations.register('123')!;
    const stored = db.prepare('SELECT tokenHash FROM station WHERE stationId = ?').get(station.stationId) as { tokenHash: string };
    expect(stored.tokenHash).toBe(createHash('sha256').update(token).digest('hex'));
    // The whole row is turned into text, so a plain token in any column of the station table would
    // be found, not just in tokenHash.
    const everything = JSON.stringify(db.prepare('SELECT * FROM station').all());
    expect(everything).not.toContain(token);
    expect(stations.authenticate(token)?.stationId).toBe(station.stationId);
    // authenticate has to hash what it is given before comparing. The stored digest would be
    // hashed once more and match nothing, so a digest read from the file does not work as a token.
    expect(stations.authenticate(stored.tokenHash)).toBeUndefined();
  });
});

describe('demo employees', () => {
  it('have distinct, well-formed identity numbers', () => {
    const people = demoEmployees();
    const ssns = people.map((e) => e.ssn);
    expect(new Set(ssns).size).toBe(people.length);
    for (const ssn of ssns) {
      // The first eight digits are multiplied by these weights, and the sum plus the ninth digit
      // must divide by 11. For 01010120 the sum is 2 + 6 + 4 + 6 = 18, so the ninth digit has to
      // be 4 to reach 22. The tenth digit takes no part.
      const weights = [3, 2, 7, 6, 5, 4, 3, 2];
      const sum = weights.reduce((acc, w, i) => acc + w * Number(ssn[i]), 0);
      expect(ssn).toMatch(/^\d{10}$/);
      expect((sum + Number(ssn[8])) % 11).toBe(0);
    }
  });
});

describe('employee changes', () => {
  it('are found through the change time index, not by reading every employee, and come in id order', () => {
    const db = openDatabase(':memory:');
    const store = new EmployeeStore(db);
    // The generated employees get change time 1000, below the 2000 asked for later, so only the
    // two upserts may be found.
    store.generate(50, 1000);
    store.upsert([{ employeeId: 7, firstName: 'Anna', lastName: 'Jónsdóttir', ssn: '0101012345' }], 2000);
    store.upsert([{ employeeId: 3, firstName: 'Jón', lastName: 'Jónsson', ssn: '0101019876' }], 3000);
    const plans: string[] = [];
    // Kept and bound before db.prepare is replaced; the replacement would otherwise call itself
    // without end.
    const prepare = db.prepare.bind(db);
    // Catches only statements prepared from here on. If the store prepared its query in the
    // constructor, no plan would be recorded and the index check would fail.
    db.prepare = ((sql: string) => {
      // EXPLAIN QUERY PLAN has the same parameters as the query, and the 0 fills the single one. A
      // query with more parameters would make better-sqlite3 throw here.
      plans.push(...(prepare(`EXPLAIN QUERY PLAN ${sql}`).all(0) as { detail: string }[]).map((step) => step.detail));
      return prepare(sql);
    }) as typeof db.prepare;

    // Employee 7 was changed first and 3 after it, so order of change would give 7, 3. The change
    // at exactly 2000 is included.
    expect(store.changedSince(2000).map((employee) => employee.employeeId)).toEqual([3, 7]);
    expect(plans.some((detail) => detail.includes('USING INDEX employeeUpdatedAt'))).toBe(true);
    db.close();
  });
});

describe('PNG encoding', () => {
  it('gives the CRC-32 of known data', () => {
    // This is the usual check value for CRC-32. The number is positive, so a result left as a
    // signed 32-bit integer would not match.
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    // IEND is the type of the empty chunk that closes a PNG, so this is the checksum at the end of
    // such a file.
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });

  it('writes a readable image with the pixels drawn', () => {
    const img = new PngImage(10, 6, [255, 255, 255, 255]).rect(2, 1, 3, 2, [255, 0, 0, 255]);
    expect(readPng(img.toPng())).toEqual({ width: 10, height: 6 });
    // Pixels lie row by row with four bytes each: (3, 2) is pixel 2 × 10 + 3 = 23 and starts at
    // byte 92.
    const at = (x: number, y: number) => [...img.pixels.subarray((y * 10 + x) * 4, (y * 10 + x) * 4 + 4)];
    expect(at(3, 2)).toEqual([255, 0, 0, 255]);
    expect(at(0, 0)).toEqual([255, 255, 255, 255]);
    // The rectangle starts at column 2 and is 3 wide, so it covers columns 2 to 4, and column 5 is
    // the first one outside.
    expect(at(5, 1)).toEqual([255, 255, 255, 255]);
  });

  it('draws a shape given in drawing units at the scale of the picture', () => {
    const img = new PngImage(10, 6, [255, 255, 255, 255], 4).rect(2, 1, 3, 2, [255, 0, 0, 255]);
    expect(readPng(img.toPng())).toEqual({ width: 40, height: 24 });
    const at = (x: number, y: number) => [...img.pixels.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 4)];
    // At scale 4 the rectangle covers columns 8 to 19 and rows 4 to 11; these are its first and
    // last pixels.
    expect([at(8, 4), at(19, 11)]).toEqual([
      [255, 0, 0, 255],
      [255, 0, 0, 255],
    ]);
    // One pixel to the left, to the right and below the rectangle, all still in the background
    // colour.
    expect([at(7, 4), at(20, 11), at(8, 12)]).toEqual([
      [255, 255, 255, 255],
      [255, 255, 255, 255],
      [255, 255, 255, 255],
    ]);
  });

  it.each<PictureKind>(['soup', 'fish', 'salad', 'porridge', 'coffee', 'cake', 'juice', 'bus'])(
    'draws the %s picture at least 640 px wide, 4:3, sharp on a large tile',
    (kind) => {
      const { width, height } = readPng(Buffer.from(menuPicture(kind), 'base64'));
      expect(width).toBeGreaterThanOrEqual(640);
      expect(width / height).toBeCloseTo(4 / 3);
    },
  );

  it('smooths the edge of a shape that covers part of a pixel', () => {
    const img = new PngImage(4, 1, [0, 0, 0, 255]).rect(0, 0, 1.5, 1, [255, 255, 255, 255]);
    // Byte 4 is the red value of the second pixel, half of which the 1.5 wide white shape covers.
    // Half of 255 is about 128, and the bounds leave room for how the coverage is rounded or
    // sampled.
    expect(img.pixels[4]).toBeGreaterThan(100);
    expect(img.pixels[4]).toBeLessThan(155);
  });
});

describe('the README', () => {
  it('names the demo PINs, cards and SSNs as the server seeds them', async () => {
    const readme = readFileSync(join(__dirname, '..', 'README.md'), 'utf8');
    const server = await startTestServer();
    try {
      const { stations, cards, ssns, inactive } = server.demo;
      for (const s of stations) {
        // The whole table row is compared, spaces and backticks included, so a changed name,
        // number or PIN in the demo data needs the same change in the README.
        expect(readme).toContain(`| ${s.type} | ${s.name} | ${s.stationNumber} | \`${s.pin}\` |`);
      }
      // The inactive employee's card and SSN are kept apart from the lists, so they are added here
      // to be looked up as well.
      for (const c of [...cards, inactive!.card]) {
        expect(readme).toContain(`\`${c.facilityCode}:${c.cardNumber}\``);
      }
      for (const s of [...ssns, inactive!.ssn]) {
        expect(readme).toContain(`\`${s.ssn}\``);
      }
    } finally {
      await server.close();
    }
  });
});
