import { StationLog } from '../../database/station-log';

/** A record that cannot be shown, with the reason. */
export class MalformedLogError extends Error {
  constructor(reason: string) {
    super('Malformed order record: ' + reason);
    this.name = 'MalformedLogError';
  }
}

/**
 * Checks the fields the screens read, before the record reaches the grid, so
 * that one bad record cannot break the rendering of the others.
 */
export function checkStationLog(record: unknown): StationLog {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new MalformedLogError('not a record');
  }
  const log = record as Record<string, unknown>;
  if (!Array.isArray(log['logs'])) {
    throw new MalformedLogError('no logs list');
  }
  if (!isFiniteNumber(log['millis'])) {
    throw new MalformedLogError('no millis');
  }
  const employee = log['employee'];
  if (employee !== undefined && employee !== null && (typeof employee !== 'object' || Array.isArray(employee))) {
    throw new MalformedLogError('employee is not a record');
  }
  log['logs'].forEach((line: unknown, index: number) => {
    const entry = line as Record<string, unknown> | null;
    if (entry === null || typeof entry !== 'object' || !isFiniteNumber(entry['itemCount']) || !isFiniteNumber(entry['unitPrice'])) {
      throw new MalformedLogError(`line ${index} has no itemCount or unitPrice`);
    }
  });
  return record as StationLog;
}

/** The grid after a new record: newest first in row 0, a new row in front when row 0 is full. */
export function placeRecord(rows: readonly StationLog[][], record: StationLog, perRow: number): StationLog[][] {
  const [top = [], ...rest] = rows;
  if (top.length >= perRow) {
    return [[record], top, ...rest];
  }
  return [[record, ...top], ...rest];
}

/** Removes the bottom row while the grid holds more rows than the screen keeps. */
export function trimRows(rows: StationLog[][], maxRows: number): StationLog[][] {
  return rows.length > maxRows ? rows.slice(0, -1) : rows;
}

/** Items and money of one record; struck-out lines count too, as the day's figures do. */
export function recordTotals(record: StationLog): { count: number; amount: number } {
  return record.logs.reduce(
    (totals, line) => ({ count: totals.count + line.itemCount, amount: totals.amount + line.itemCount * line.unitPrice }),
    { count: 0, amount: 0 },
  );
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
