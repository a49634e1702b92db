/*
 * Opens the SQLite database, brings older files up to the present tables, and gives the stores day
 * keys, cached statements and a full wipe. Opening runs in a fixed order: fixes to old tables come
 * first, then the schema script, then the day totals if the file had none. The same local-day
 * function serves TypeScript and SQL, so both cut days in the same way. Wiping and opening share
 * one schema text, so a wiped database gets the same tables as a new file.
 */
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Each statement says IF NOT EXISTS, so the script can run on a file in any state. It leaves a
 * table that exists as it is: a column added here reaches old files only through a step of its
 * own, as in measureKeptLines.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS place (
  placeId INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS station (
  stationId INTEGER PRIMARY KEY,
  stationNumber INTEGER NOT NULL UNIQUE,
  placeId INTEGER NOT NULL REFERENCES place(placeId),
  name TEXT NOT NULL,
  type TEXT NOT NULL,
  configuration TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1,
  registrationCode TEXT UNIQUE,
  tokenHash TEXT UNIQUE,
  registeredAt INTEGER
);
CREATE INDEX IF NOT EXISTS stationPlace ON station(placeId, type);
CREATE TABLE IF NOT EXISTS category (
  stationId INTEGER NOT NULL REFERENCES station(stationId) ON DELETE CASCADE,
  categoryId INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  priority INTEGER NOT NULL,
  PRIMARY KEY (stationId, categoryId)
);
CREATE TABLE IF NOT EXISTS item (
  stationId INTEGER NOT NULL REFERENCES station(stationId) ON DELETE CASCADE,
  itemId INTEGER NOT NULL,
  categoryId INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT,
  priority INTEGER NOT NULL,
  image TEXT,
  unitPrice INTEGER NOT NULL,
  hourFrom TEXT,
  hourTo TEXT,
  propertyValues TEXT,
  PRIMARY KEY (stationId, itemId)
);
CREATE TABLE IF NOT EXISTS employee (
  employeeId INTEGER PRIMARY KEY,
  firstName TEXT NOT NULL,
  lastName TEXT NOT NULL,
  ssn TEXT NOT NULL,
  cardNumber TEXT,
  facilityCode TEXT,
  active INTEGER NOT NULL,
  updatedAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS employeeUpdatedAt ON employee(updatedAt);
CREATE TABLE IF NOT EXISTS sale (
  saleId INTEGER PRIMARY KEY,
  stationId INTEGER NOT NULL REFERENCES station(stationId),
  placeId INTEGER NOT NULL,
  millis INTEGER NOT NULL,
  employeeId INTEGER,
  formsOfPayment INTEGER NOT NULL,
  receivedAt INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS salePlaceMillis ON sale(placeId, millis);
CREATE TABLE IF NOT EXISTS saleLine (
  lineId INTEGER PRIMARY KEY,
  saleId INTEGER NOT NULL REFERENCES sale(saleId),
  stationId INTEGER NOT NULL,
  stationLogId INTEGER NOT NULL,
  itemId INTEGER NOT NULL,
  itemName TEXT NOT NULL,
  itemCount INTEGER NOT NULL,
  unitPrice INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  deletedAt INTEGER
);
CREATE INDEX IF NOT EXISTS saleLineSale ON saleLine(saleId);
CREATE INDEX IF NOT EXISTS saleLineStationLog ON saleLine(stationId, stationLogId);
CREATE TABLE IF NOT EXISTS saleDay (
  day TEXT NOT NULL,
  stationId INTEGER NOT NULL,
  placeId INTEGER NOT NULL,
  orders INTEGER NOT NULL,
  items INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  PRIMARY KEY (day, stationId)
);
CREATE INDEX IF NOT EXISTS saleDayPlace ON saleDay(placeId, day);
CREATE TABLE IF NOT EXISTS report (
  reportId TEXT PRIMARY KEY,
  placeId INTEGER NOT NULL REFERENCES place(placeId),
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  priority INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS wsLine (
  lineId INTEGER PRIMARY KEY,
  stationId INTEGER NOT NULL,
  receivedAt INTEGER NOT NULL,
  logType TEXT NOT NULL,
  text TEXT NOT NULL,
  attachment TEXT,
  command TEXT,
  uuid TEXT,
  bytes INTEGER NOT NULL DEFAULT 0,
  cutFrom INTEGER
);
CREATE INDEX IF NOT EXISTS wsLineStation ON wsLine(stationId, lineId);
-- The console lists every station with its last device report; without this it reads all of a station's lines to find none.
CREATE INDEX IF NOT EXISTS wsLineDeviceReport ON wsLine(stationId, lineId) WHERE command = 'GET_BASE_INFO' AND attachment IS NOT NULL;
CREATE TABLE IF NOT EXISTS backup (
  backupId INTEGER PRIMARY KEY,
  stationId INTEGER NOT NULL,
  fileName TEXT NOT NULL,
  size INTEGER NOT NULL,
  receivedAt INTEGER NOT NULL
);
`;

/**
 * Tables that refer to others come first: with foreign keys on, dropping a parent whose rows are
 * still referred to fails. So saleLine goes before sale, sale before station, station before
 * place. A table missing from this list would keep its rows through a reset.
 */
const TABLES = ['backup', 'wsLine', 'report', 'saleDay', 'saleLine', 'sale', 'employee', 'item', 'category', 'station', 'place'];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  if (file !== ':memory:') {
    db.pragma('journal_mode = WAL');
  }
  // SQLite holds this setting per connection, not in the file, so it is set at each opening.
  db.pragma('foreign_keys = ON');
  db.function('localDay', { deterministic: true }, (millis) => localDay(Number(millis)));
  // Must be asked before anything runs SCHEMA, which creates saleDay; later the answer would be
  // yes and old sales would never be added up.
  const hadDayTotals = hasTable(db, 'saleDay');
  allowReusedLineIds(db);
  measureKeptLines(db);
  // Needed even after allowReusedLineIds ran the script: a renamed saleLine keeps its index names
  // taken until it is dropped, so its indexes can only be made on the new table here.
  db.exec(SCHEMA);
  if (!hadDayTotals) {
    addUpDays(db);
  }
  return db;
}

/** The server's local date of a time, as the day totals are keyed. */
export function localDay(millis: number): string {
  const d = new Date(millis);
  // getMonth counts from 0, so March is 2 and 5 March ends in "-03-05". The padding makes text
  // order the same as date order.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The start and the end of the server's local day of a time. */
export function dayWindow(millis: number): { from: number; to: number } {
  const d = new Date(millis);
  // Day 32 of January rolls over to 1 February. Counting by calendar, not by adding 24 hours,
  // stays right on days when the clocks change. The end is the next day's first millisecond, so it
  // lies outside the day.
  return {
    from: new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime(),
    to: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime(),
  };
}

function hasTable(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Files from before the day totals get them added up once from their sales.
 * TOTAL rather than SUM: it never overflows, whatever an old file holds.
 */
function addUpDays(db: Db): void {
  db.exec(
    `INSERT INTO saleDay (day, stationId, placeId, orders, items, amount)
     SELECT localDay(s.millis), s.stationId, MIN(s.placeId), COUNT(DISTINCT s.saleId), TOTAL(l.itemCount), TOTAL(l.itemCount * l.unitPrice)
     FROM sale s JOIN saleLine l ON l.saleId = s.saleId
     WHERE l.deleted = 0
     GROUP BY localDay(s.millis), s.stationId`,
  );
}

/**
 * Keyed by connection, because a statement works only on the one that prepared it; weak, so that a
 * discarded database is not kept in memory by its statements.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A statement prepared once per database and kept; the hot paths run the same few again and again. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  // The exact text is the key and entries are never dropped, so values belong in bound parameters,
  // not in the text. Callers with the same text share one statement object, including any mode set
  // on it.
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/**
 * Files made before a reset station could reuse its line ids hold them unique per
 * station; such a table is rebuilt without that rule, its rows kept as they are.
 */
function allowReusedLineIds(db: Db): void {
  const table = db.prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'saleLine'").get() as { sql: string } | undefined;
  // SQLite keeps the CREATE text of each table, which shows whether the old rule is there. A
  // rebuilt table no longer matches, so the work is done once.
  if (!table || !/UNIQUE\s*\(\s*stationId\s*,\s*stationLogId\s*\)/i.test(table.sql)) {
    return;
  }
  db.transaction(() => {
    // SQLite cannot drop a UNIQUE rule in place. Renaming frees the name for SCHEMA to create the
    // new table; a failure anywhere rolls back to the old one.
    db.exec('ALTER TABLE saleLine RENAME TO saleLineOld');
    db.exec(SCHEMA);
    db.exec(
      `INSERT INTO saleLine (lineId, saleId, stationId, stationLogId, itemId, itemName, itemCount, unitPrice, deleted, deletedAt)
       SELECT lineId, saleId, stationId, stationLogId, itemId, itemName, itemCount, unitPrice, deleted, deletedAt FROM saleLineOld`,
    );
    db.exec('DROP TABLE saleLineOld');
  })();
}

/** Files from before the byte bounds on kept lines get each line's size, so that the bounds hold for them too. */
function measureKeptLines(db: Db): void {
  // Without the table, SCHEMA will create it complete; with the column, the lines were measured
  // before.
  if (!hasTable(db, 'wsLine') || (db.pragma('table_info(wsLine)') as { name: string }[]).some((c) => c.name === 'bytes')) {
    return;
  }
  db.transaction(() => {
    db.exec('ALTER TABLE wsLine ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
    db.exec('ALTER TABLE wsLine ADD COLUMN cutFrom INTEGER');
    // length of a text counts characters, of a blob bytes: "né" is 2 characters but 3 bytes in
    // UTF-8. Without COALESCE a line with no attachment would get NULL, which the column refuses.
    db.exec('UPDATE wsLine SET bytes = length(CAST(text AS BLOB)) + COALESCE(length(CAST(attachment AS BLOB)), 0)');
  })();
}

/** Drops every table and builds them again, so that ids start from 1 as in a new file. */
export function resetDatabase(db: Db): void {
  db.transaction(() => {
    for (const table of TABLES) {
      db.exec(`DROP TABLE IF EXISTS ${table}`);
    }
    // Dropping a table drops its indexes too; the script brings both back within the same
    // transaction, so a failure leaves the old data in place.
    db.exec(SCHEMA);
  })();
}

export function isEmpty(db: Db): boolean {
  // Only place is counted: stations, and through them sales, need a place row, but employees do
  // not, so a file holding just employees counts as empty.
  return (db.prepare('SELECT COUNT(*) AS n FROM place').get() as { n: number }).n === 0;
}
