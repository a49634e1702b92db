/*
 * Pins the body toOrderUpload makes from an order's rows, and the inputs that make it throw.
 * LogManager.postOrder turns such a throw into a refusal, so the remaining orders still go out.
 */
import { toOrderUpload } from './order-upload';
import { LogRecord, LogState } from './records';

function row(fields: Partial<LogRecord>): LogRecord {
  // The fields are spread last, so an explicit undefined, as for createdAt below, replaces the
  // default.
  return Object.assign(new LogRecord(), {
    orderId: 3,
    orderEmployeeId: 7,
    itemId: 1,
    count: 1,
    unitPrice: 100,
    formOfPayment: 2,
    state: LogState.ForSend,
    createdAt: '2024-03-05T11:22:33.456Z',
    ...fields,
  });
}

describe('toOrderUpload', () => {
  it('takes time, employee and form of payment from the first row and one line per row in row order', () => {
    const upload = toOrderUpload([
      row({ logId: 21, itemId: 5, count: 2, unitPrice: 450 }),
      row({ logId: 20, itemId: 6, count: 1, unitPrice: 150, orderEmployeeId: 8, formOfPayment: 3, createdAt: '2030-01-01T00:00:00.000Z' }),
    ]);
    // Comparing text also fixes the key order. Employee 8, payment 3 and the 2030 time of the
    // second row must not appear, and log 21 stays ahead of 20.
    expect(JSON.stringify(upload)).toBe(
      JSON.stringify({
        millis: Date.UTC(2024, 2, 5, 11, 22, 33, 456),
        employeeId: 7,
        formsOfPayment: 2,
        logs: [
          { stationLogId: 21, unitPrice: 450, itemCount: 2, itemId: 5 },
          { stationLogId: 20, unitPrice: 150, itemCount: 1, itemId: 6 },
        ],
      }),
    );
  });

  it.each([
    ['none', undefined],
    ['null', null],
  ])('sends employee null when the first row has %s', (_case, orderEmployeeId) => {
    expect(toOrderUpload([row({ logId: 1, orderEmployeeId })]).employeeId).toBeNull();
  });

  it.each([
    ['no rows', []],
    ['a row never stored', [row({ createdAt: undefined })]],
  ])('refuses %s', (_case, rows) => {
    expect(() => toOrderUpload(rows)).toThrow();
  });
});
