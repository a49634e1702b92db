/*
 * Stores places, stations and sales reports in the database and takes a station through its
 * registration. A station is inserted with a pending three-digit code; register trades that code
 * for a token and stores only the token's hash, and authenticate later finds the station by
 * hashing the token it is shown. Station rows pass through toStation, which decodes the settings
 * and joins number and code into the PIN. The checks that keep numbers and codes unique run in the
 * same transaction as the write relying on them. Refused input is thrown as an HttpError, while
 * plain lookups return undefined.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { HttpError } from './http-error';
import { hashToken, newToken } from './secret-token';
import { prepared, type Db } from './server-database';

export type StationType = 'CANTEEN' | 'BUS' | 'LOGGING';
/**
 * The type union is gone at run time, so createStation checks requests against this list and
 * prints it in the error.
 */
export const STATION_TYPES: readonly StationType[] = ['CANTEEN', 'BUS', 'LOGGING'];

/** The settings record a station reads as `configuration`; unknown fields are kept. */
export type StationSettings = Record<string, unknown>;

export interface Place {
  placeId: number;
  name: string;
}

export interface Station {
  stationId: number;
  stationNumber: number;
  placeId: number;
  name: string;
  type: StationType;
  configuration: StationSettings | null;
  active: boolean;
  /** The six-digit PIN while a registration code is pending, else null. */
  pin: string | null;
  /**
   * Stays true while a new code is pending, because newRegistrationCode leaves the token hash
   * alone; pin and registered can therefore both be set.
   */
  registered: boolean;
  /**
   * Milliseconds since the epoch, overwritten at each registration.
   */
  registeredAt: number | null;
}

export interface NewStation {
  placeId: number;
  name: string;
  type: StationType;
  /**
   * Left out means the defaults of the type; an explicit null is stored as null.
   */
  configuration?: StationSettings | null;
  stationNumber?: number;
  registrationCode?: string;
}

export interface SalesReport {
  id: string;
  name: string;
  kind: ReportKind;
  placeId: number;
}

export type ReportKind = 'byItem' | 'lines';

/**
 * A station as the table holds it: settings as JSON text, active as 0 or 1, and the code without
 * the station number that the PIN puts before it.
 */
interface StationRow {
  stationId: number;
  stationNumber: number;
  placeId: number;
  name: string;
  type: StationType;
  configuration: string;
  active: number;
  registrationCode: string | null;
  tokenHash: string | null;
  registeredAt: number | null;
}

/**
 * The position in this list becomes the report's priority, which is the order reports() returns.
 */
const REPORTS: { kind: ReportKind; name: string }[] = [
  { kind: 'byItem', name: 'Sales by item' },
  { kind: 'lines', name: 'Order lines' },
];

/**
 * Codes stay strings because leading zeros count: 007 is a code, 7 is not.
 */
const CODE = /^\d{3}$/;

/**
 * CANTEEN starts with all three ways of paying, BUS with card only and LOGGING with none.
 */
export function defaultSettings(type: StationType): StationSettings {
  return {
    payByCash: type === 'CANTEEN',
    payBySsn: type === 'CANTEEN',
    payByCard: type !== 'LOGGING',
    hidePrice: false,
    styleConfiguration: null,
    ssnPinVisible: false,
    logScreenTimeout: 0,
  };
}

/**
 * Station 4 with code 444 gives 004444. The result has six digits only while the number is at most
 * 999, which createStation enforces.
 */
export function pinOf(stationNumber: number, code: string): string {
  return String(stationNumber).padStart(3, '0') + code;
}

/** Places, stations, their registration and their tokens, and each place's sales reports. */
export class StationStore {
  constructor(private readonly db: Db) {}

  /**
   * The place and its reports are written in one transaction, so a failed report insert leaves no
   * place without its reports.
   */
  createPlace(name: string): Place {
    requireText(name, 'name');
    return this.db.transaction(() => {
      const placeId = Number(this.sql('INSERT INTO place (name) VALUES (?)').run(name).lastInsertRowid);
      const insert = this.sql('INSERT INTO report (reportId, placeId, kind, name, priority) VALUES (?, ?, ?, ?, ?)');
      // The report page is opened without a token, so its id is the only key to it: make it unguessable.
      REPORTS.forEach((report, i) => insert.run(randomBytes(16).toString('base64url'), placeId, report.kind, report.name, i));
      return { placeId, name };
    })();
  }

  places(): Place[] {
    return this.sql('SELECT placeId, name FROM place ORDER BY placeId').all() as Place[];
  }

  place(placeId: number): Place | undefined {
    return this.sql('SELECT placeId, name FROM place WHERE placeId = ?').get(placeId) as Place | undefined;
  }

  createStation(input: NewStation): Station {
    if (!this.place(input.placeId)) {
      throw new HttpError(400, `Unknown place ${input.placeId}`);
    }
    requireText(input.name, 'name');
    if (!STATION_TYPES.includes(input.type)) {
      throw new HttpError(400, `type must be one of ${STATION_TYPES.join(', ')}`);
    }
    const configuration = input.configuration === undefined ? defaultSettings(input.type) : input.configuration;
    requireSettings(configuration);
    return this.db.transaction(() => {
      // Only a missing number is filled in. With ?? a given 0 survives to the range check and is
      // refused instead of being replaced.
      const stationNumber = input.stationNumber ?? this.freeStationNumber();
      if (!Number.isInteger(stationNumber) || stationNumber < 1 || stationNumber > 999) {
        throw new HttpError(400, 'stationNumber must be a whole number from 1 to 999');
      }
      // byNumber also finds inactive stations, so a deactivated station keeps its number.
      if (this.byNumber(stationNumber)) {
        throw new HttpError(409, `Station number ${stationNumber} is taken`);
      }
      const code = this.checkedCode(input.registrationCode);
      const result = this.sql(
        'INSERT INTO station (stationNumber, placeId, name, type, configuration, registrationCode) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(stationNumber, input.placeId, input.name, input.type, JSON.stringify(configuration), code);
      // Read back rather than built from the input, since the insert leaves columns such as active
      // to the table.
      return this.station(Number(result.lastInsertRowid))!;
    })();
  }

  station(stationId: number): Station | undefined {
    const row = this.sql('SELECT * FROM station WHERE stationId = ?').get(stationId) as StationRow | undefined;
    return row && toStation(row);
  }

  stations(): Station[] {
    return (this.sql('SELECT * FROM station ORDER BY stationId').all() as StationRow[]).map(toStation);
  }

  byNumber(stationNumber: number): Station | undefined {
    const row = this.sql('SELECT * FROM station WHERE stationNumber = ?').get(stationNumber) as
      | StationRow
      | undefined;
    return row && toStation(row);
  }

  /** Active stations of a place, optionally of one type. */
  stationsOfPlace(placeId: number, type?: StationType): Station[] {
    // Asked for every order, so it reads only the place's own rows.
    return (
      this.sql('SELECT * FROM station WHERE placeId = ? AND active = 1 AND (? IS NULL OR type = ?) ORDER BY stationId').all(
        placeId,
        type ?? null,
        type ?? null,
      ) as StationRow[]
    ).map(toStation);
  }

  /**
   * Replaces the whole record without merging: a field left out of the new settings is gone.
   */
  setConfiguration(stationId: number, configuration: StationSettings | null): Station {
    requireSettings(configuration);
    this.mustChange(
      this.sql('UPDATE station SET configuration = ? WHERE stationId = ?').run(JSON.stringify(configuration), stationId),
      stationId,
    );
    return this.station(stationId)!;
  }

  /**
   * Token hash and pending code are left untouched. An inactive station is merely skipped by
   * register and authenticate, so its old token works again once it is reactivated.
   */
  setActive(stationId: number, active: boolean): Station {
    this.mustChange(this.sql('UPDATE station SET active = ? WHERE stationId = ?').run(active ? 1 : 0, stationId), stationId);
    return this.station(stationId)!;
  }

  /** Gives the station a new one-time registration code (the given one, or a random free one). */
  newRegistrationCode(stationId: number, code?: string): Station {
    return this.db.transaction(() => {
      const current = this.station(stationId);
      if (!current) {
        throw new HttpError(404, `Unknown station ${stationId}`);
      }
      // Cleared before the check so that the station's own pending code does not count as taken
      // and may be given again. If checkedCode throws, the transaction rolls back and the old code
      // is still pending.
      this.sql('UPDATE station SET registrationCode = NULL WHERE stationId = ?').run(stationId);
      const checked = this.checkedCode(code);
      this.sql('UPDATE station SET registrationCode = ? WHERE stationId = ?').run(checked, stationId);
      return this.station(stationId)!;
    })();
  }

  /** The active stations waiting for registration, with their codes. */
  pendingCodes(): { stationId: number; code: string }[] {
    return this.sql(
      'SELECT stationId, registrationCode AS code FROM station WHERE registrationCode IS NOT NULL AND active = 1 ORDER BY stationId',
    ).all() as { stationId: number; code: string }[];
  }

  /**
   * Consumes the code of an active pending station and gives it a new token.
   * A station that registers again loses its previous token.
   */
  register(code: string): { station: Station; token: string } | undefined {
    // A malformed code gets the same undefined as an unknown one, without a query.
    if (!CODE.test(code)) {
      return undefined;
    }
    return this.db.transaction(() => {
      const row = this.sql('SELECT * FROM station WHERE registrationCode = ? AND active = 1').get(code) as
        | StationRow
        | undefined;
      if (!row) {
        return undefined;
      }
      const token = newToken();
      // Clearing the code makes it work once, and overwriting the hash is what ends the previous
      // token. The plain token exists only in the returned value, so it cannot be read from the
      // table later.
      this.sql('UPDATE station SET registrationCode = NULL, tokenHash = ?, registeredAt = ? WHERE stationId = ?').run(
        hashToken(token),
        Date.now(),
        row.stationId,
      );
      return { station: this.station(row.stationId)!, token };
    })();
  }

  /** The active station that holds this token, if any. */
  authenticate(token: string | undefined): Station | undefined {
    if (!token) {
      return undefined;
    }
    const row = this.sql('SELECT * FROM station WHERE tokenHash = ? AND active = 1').get(hashToken(token)) as
      | StationRow
      | undefined;
    return row && toStation(row);
  }

  reports(placeId: number): SalesReport[] {
    return this.sql('SELECT reportId AS id, name, kind, placeId FROM report WHERE placeId = ? ORDER BY priority').all(placeId) as SalesReport[];
  }

  report(reportId: string): SalesReport | undefined {
    return this.sql('SELECT reportId AS id, name, kind, placeId FROM report WHERE reportId = ?').get(reportId) as
      | SalesReport
      | undefined;
  }

  private sql(text: string) {
    return prepared(this.db, text);
  }

  /**
   * Finds the lowest gap: with 1, 2 and 4 in use it returns 3. It must run in the inserting
   * transaction, or the number could be taken in between.
   */
  private freeStationNumber(): number {
    const used = new Set((this.sql('SELECT stationNumber FROM station').all() as { stationNumber: number }[]).map((r) => r.stationNumber));
    for (let n = 1; n <= 999; n++) {
      if (!used.has(n)) {
        return n;
      }
    }
    throw new HttpError(409, 'All station numbers are taken');
  }

  /** Codes are what identifies a pending station at registration, so no two may be pending at once. */
  private checkedCode(code: string | undefined): string {
    // Inactive stations are included, because their pending codes become usable again on
    // reactivation.
    const pending = new Set(
      (this.sql('SELECT registrationCode AS c FROM station WHERE registrationCode IS NOT NULL').all() as { c: string }[]).map(
        (r) => r.c,
      ),
    );
    if (code !== undefined) {
      // The typeof test matters because a regular expression would turn the number 123 into text
      // and accept it.
      if (typeof code !== 'string' || !CODE.test(code)) {
        throw new HttpError(400, 'registrationCode must be three digits');
      }
      if (pending.has(code)) {
        throw new HttpError(409, `Registration code ${code} is pending for another station`);
      }
      return code;
    }
    // With all 1000 codes pending, the loop below would never find a free one and would not end.
    if (pending.size >= 1000) {
      throw new HttpError(409, 'No free registration code');
    }
    for (;;) {
      // Draws 0 to 999 and pads it, so 7 becomes 007; a pending candidate is drawn again.
      const candidate = String(randomInt(1000)).padStart(3, '0');
      if (!pending.has(candidate)) {
        return candidate;
      }
    }
  }

  /**
   * An update that matched no row means the station does not exist, which saves a lookup before
   * the write.
   */
  private mustChange(result: { changes: number }, stationId: number): void {
    if (result.changes === 0) {
      throw new HttpError(404, `Unknown station ${stationId}`);
    }
  }
}

function toStation(row: StationRow): Station {
  return {
    stationId: row.stationId,
    stationNumber: row.stationNumber,
    placeId: row.placeId,
    name: row.name,
    type: row.type,
    configuration: JSON.parse(row.configuration) as StationSettings | null,
    active: row.active === 1,
    pin: row.registrationCode === null ? null : pinOf(row.stationNumber, row.registrationCode),
    registered: row.tokenHash !== null,
    registeredAt: row.registeredAt,
  };
}

/**
 * Trimming is only for the test; the caller stores the text with its outer spaces.
 */
function requireText(value: unknown, field: string): void {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, `${field} must be a non-empty text`);
  }
}

/**
 * Accepts null and records. Arrays need their own test because typeof calls them objects too.
 */
function requireSettings(value: unknown): void {
  if (value !== null && (typeof value !== 'object' || Array.isArray(value))) {
    throw new HttpError(400, 'configuration must be a record or null');
  }
  const style = (value as StationSettings | null)?.['styleConfiguration'];
  if (style !== undefined && style !== null) {
    // The station parses this text as JSON; a bad one would break its menu tiles.
    try {
      // The error thrown here lands in the catch below, so a value that is no text, broken JSON
      // and JSON such as 5 all end in the same 400.
      if (typeof style !== 'string' || typeof JSON.parse(style) !== 'object') {
        throw new Error();
      }
    } catch {
      throw new HttpError(400, 'configuration.styleConfiguration must be null or a text holding a JSON record');
    }
  }
}
