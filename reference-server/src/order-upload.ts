/*
 * Turns the JSON body of one uploaded order into a typed record, or throws a 400 at the first
 * fault. The order's own fields are checked before its lines, and the result is built from checked
 * values, so unknown fields do not get through. The price bound is shared with the menu check, so
 * a price the menu accepts can also be ordered.
 */
import { HttpError } from './http-error';

export interface OrderUploadLine {
  stationLogId: number;
  unitPrice: number;
  itemCount: number;
  itemId: number;
}

/** The body a station posts for one order. */
export interface OrderUpload {
  millis: number;
  employeeId: number | null;
  formsOfPayment: 1 | 2 | 3;
  logs: OrderUploadLine[];
}

/**
 * With the bounds below, one order comes to at most 1000 × 1000 × 1,000,000 = 10^12, far below
 * 2^53, up to which whole numbers stay exact.
 */
const MAX_LINES = 1000;
/**
 * No canteen sells a dish for more than a million or a thousand of one dish in one line.
 * Within these bounds no day of orders can overflow a total.
 */
export const MAX_UNIT_PRICE = 1_000_000;
export const MAX_ITEM_COUNT = 1000;

/** Checks the shape of an uploaded order; every refusal names the field at fault. */
export function parseOrderUpload(body: unknown): OrderUpload {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw bad('the body must be a JSON record');
  }
  const b = body as Record<string, unknown>;
  const millis = b['millis'];
  if (!Number.isSafeInteger(millis) || (millis as number) <= 0) {
    throw bad('millis must be a positive whole number of milliseconds');
  }
  // A missing employeeId counts as null.
  const employeeId = b['employeeId'] ?? null;
  if (employeeId !== null && (!Number.isSafeInteger(employeeId) || (employeeId as number) < 1)) {
    throw bad('employeeId must be a positive whole number or null');
  }
  const form = b['formsOfPayment'];
  // Strict comparison refuses the text "1" and narrows the type, so the result needs no cast.
  if (form !== 1 && form !== 2 && form !== 3) {
    throw bad('formsOfPayment must be 1 (cash), 2 (SSN) or 3 (card)');
  }
  const logs = b['logs'];
  if (!Array.isArray(logs) || logs.length === 0 || logs.length > MAX_LINES) {
    throw bad(`logs must be a list of 1 to ${MAX_LINES} lines`);
  }
  // SaleStore.accept looks for known lines before it inserts any, so a line repeated within one
  // upload would pass as new both times.
  const seen = new Set<number>();
  const lines = logs.map((raw: unknown, i): OrderUploadLine => {
    if (typeof raw !== 'object' || raw === null) {
      throw bad(`logs[${i}] must be a record`);
    }
    const line = raw as Record<string, unknown>;
    const stationLogId = positive(line['stationLogId'], `logs[${i}].stationLogId`);
    if (seen.has(stationLogId)) {
      throw bad(`logs[${i}].stationLogId ${stationLogId} appears twice`);
    }
    seen.add(stationLogId);
    const at = `logs[${i}] (stationLogId ${stationLogId})`;
    return {
      stationLogId,
      unitPrice: wholeUpTo(line['unitPrice'], 0, MAX_UNIT_PRICE, `${at}.unitPrice`),
      itemCount: wholeUpTo(line['itemCount'], 1, MAX_ITEM_COUNT, `${at}.itemCount`),
      itemId: positive(line['itemId'], `${at}.itemId`),
    };
  });
  return { millis: millis as number, employeeId: employeeId as number | null, formsOfPayment: form, logs: lines };
}

function positive(value: unknown, at: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw bad(`${at} must be a positive whole number`);
  }
  return value as number;
}

/**
 * Both bounds are included.
 */
function wholeUpTo(value: unknown, min: number, max: number, at: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) {
    throw bad(`${at} must be a whole number from ${min} to ${max}`);
  }
  return value as number;
}

/**
 * Returns the error for the caller to throw, so the compiler sees that the branch ends there and
 * narrows the checked value.
 */
function bad(message: string): HttpError {
  return new HttpError(400, 'Malformed order: ' + message);
}
