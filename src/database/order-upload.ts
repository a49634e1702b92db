import type { OrderUpload } from '../server/rest/order-service';
import { LogRecord } from './records';

export type { OrderUpload, OrderUploadLine } from '../server/rest/order-service';

/** The body sent for one order: taken from its first row, one line per row, in the order of the rows. */
export function toOrderUpload(rows: readonly LogRecord[]): OrderUpload {
  if (rows.length === 0) {
    throw new Error('An order needs at least one row');
  }
  const first = rows[0];
  const millis = Date.parse(first.createdAt ?? '');
  if (Number.isNaN(millis)) {
    throw new Error('The order has no stored creation time');
  }
  return {
    millis,
    employeeId: first.orderEmployeeId ?? null,
    formsOfPayment: first.formOfPayment,
    logs: rows.map((row) => ({
      stationLogId: row.logId as number,
      unitPrice: row.unitPrice,
      itemCount: row.count,
      itemId: row.itemId,
    })),
  };
}
