import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { describeError } from '../core/logger';
import { OwnedTimers } from '../core/owned-timers';
import { failedStatement, isUncertainCommit, resultsBeforeFailure } from '../platform/sqlite/sqlite-errors';
import type { SqlRow, SqlStatement } from '../platform/sqlite/sqlite-types';
import { OrderService } from '../server/rest/order-service';
import { RestError } from '../server/rest/rest-error';
import { DataProvider } from './data-provider';
import type { MenuItem } from './menu-item';
import { toOrderUpload } from './order-upload';
import { EmployeeRecord, LOG_TABLE, LogRecord, LogState } from './records';
import type { TableHandle } from './table-handle';

/** What saving an order reads of the order summary. */
export interface OrderToSave {
  employee?: EmployeeRecord | null;
  items: MenuItem[];
  formOfPayment?: FormOfPayment | null;
}

/**
 * How a store of an order's rows came out. Stored: the rows as stored, with `despite` set to the
 * failure its commit reported when it is on the disk all the same. Or the failure that stored
 * nothing, and whether it was the read of the order's number.
 */
export type OrderStore = { stored: LogRecord[]; despite?: unknown } | { failure: unknown; numberUnread: boolean };

/** The counts of the order log by state, as one row. */
export interface LogStatistics {
  sended: number;
  forSend: number;
  deleted: number;
  allLogs: number;
}

/** What became of one order's upload. */
export type OrderSendOutcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; answer: string }
  | { kind: 'unreachable'; failure: unknown };

/** What an upload of pending orders did; `failure` is set when it stopped before the end. */
export interface OrderUploadReport {
  accepted: number;
  /** Order numbers the server refused; they stay pending for the next upload. */
  refused: number[];
  failure?: unknown;
}

/** The most rows marked sent in one transaction during an upload. */
const MARK_BATCH_ROWS = 500;

/**
 * Rows that start a write of their own once the one before is stored. Small, so
 * that the upload's end waits only for the last few orders' write; not one per
 * order, so that a long upload does not turn into a transaction for each.
 */
export const MARK_BATCH_MIN_ROWS = 32;

/**
 * Answers that are not about the order: 401 is the not-active screen's, 403, 404 and 405
 * say the station or the address is wrong, 408 and 429 say "later". Each would come
 * again for every order, so they stop the upload like an outage.
 */
const NOT_ABOUT_THE_ORDER = new Set([401, 403, 404, 405, 408, 429]);

function isRefusal(status: number): boolean {
  return status >= 400 && status < 500 && !NOT_ABOUT_THE_ORDER.has(status);
}

const TOO_MANY = 'LogManager:checkResultForOne - Too many items with the same parameter';

/** Counts by state in one row; the remote statistics command sends that row as it is. */
export const STATISTICS_QUERY =
  `SELECT (SELECT COUNT(*) FROM ${LOG_TABLE.name} WHERE state = ${LogState.Sended}) as sended, ` +
  `(SELECT COUNT(*) FROM ${LOG_TABLE.name} WHERE state = ${LogState.ForSend}) as forSend, ` +
  `(SELECT COUNT(*) FROM ${LOG_TABLE.name} WHERE state = ${LogState.Deleted}) as deleted,  ` +
  `COUNT(*) as allLogs FROM ${LOG_TABLE.name};`;

/** How long after an order is stored its upload starts. */
export const UPLOAD_START_DELAY_MS = 20;

/** The order log: numbers orders, writes one row per dish, sends orders and marks them sent. */
@Injectable({ providedIn: 'root' })
export class LogManager extends BaseProvider {
  private readonly dataProvider = inject(DataProvider);
  private readonly orderService = inject(OrderService);
  private readonly repository: Promise<TableHandle<LogRecord>>;
  /** The order being saved; the next one waits for it, so no two orders read the same number. */
  private saving: Promise<unknown> = Promise.resolve();
  /** Uploads still to start. An app that ends starts none, also for an order stored after its end: its orders stay pending. */
  private readonly uploadsToStart = new OwnedTimers();

  constructor() {
    super('LogManager');
    this.repository = this.dataProvider.getLogRepository();
  }

  /**
   * Stores the order's rows under a new order number and starts sending it.
   * Orders are saved one after another: a bus station can take a second card
   * before the first order is stored, and both must not get the same number.
   */
  saveOrder(summary: OrderToSave): Promise<LogRecord[] | false> {
    return this.inTurn(async (repository) => {
      // The order number is read and the rows written in one trip to the database, which the customer
      // waits for: the rows are made without a number (0) and the store gives them one more than the
      // highest, read in their own transaction. One transaction: after a power cut the order is there
      // whole or not at all, never as a part that would be uploaded as a smaller sale.
      const rows = this.prepareLogs(summary.employee, 0, summary.items, summary.formOfPayment as FormOfPayment);
      return this.settleStore(await this.storeRows(repository, 1, () => repository.insertNumbered(rows, 'orderId')));
    });
  }

  /**
   * Stores an order paid by the employee that a lookup finds, in one trip to the database: the
   * lookup and the rows in one transaction, so the rows carry that employee's id, and nothing is
   * stored when the lookup finds no one. Gives the lookup's rows and how the store came out, not
   * yet reported (see `settleStore`), so that the payer is named first. Fails, storing nothing,
   * only when the lookup itself could not be run.
   */
  saveOrderOf(lookup: SqlStatement, summary: OrderToSave): Promise<{ holders: SqlRow[]; store: OrderStore }> {
    return this.inTurn(async (repository) => {
      const rows = this.prepareLogs(undefined, 0, summary.items, summary.formOfPayment as FormOfPayment);
      const owner = { lookup, column: 'orderEmployeeId', field: 'employeeId' } as const;
      let holders: SqlRow[] | undefined;
      // The lookup is statement 0, the number's read 1, the rows from 2 on.
      const store = await this.storeRows(repository, 2, async () => {
        try {
          const { owners, stored } = await repository.insertNumberedFor(owner, rows, 'orderId');
          holders = owners;
          return stored;
        } catch (failure) {
          // A failure after the lookup comes back with what it found.
          holders = resultsBeforeFailure(failure)?.[0]?.rows;
          throw failure;
        }
      });
      if ('failure' in store && !holders) {
        // The lookup itself failed, or never ran.
        throw store.failure;
      }
      return { holders: holders ?? [], store };
    });
  }

  /**
   * Reports how a store of an order came out, as every order's save does, and gives its rows as
   * stored; false when nothing of the order is stored. A failure to read the next number is
   * passed on, as it always has been.
   */
  settleStore(store: OrderStore): LogRecord[] | false {
    if ('failure' in store) {
      if (store.numberUnread) {
        this.error('Error when getLastOrderId', store.failure);
        throw store.failure;
      }
      // Nothing of the order is stored: the customer is not charged.
      this.error('Error when add', store.failure);
      return false;
    }
    if (store.despite !== undefined) {
      // The commit reached the disk and only its answer was lost: the order is stored and is sold.
      this.warn('Order stored although its write reported a failure', describeError(store.despite));
    }
    return store.stored;
  }

  /** Runs an order's store once the one before has ended. */
  private inTurn<T>(store: (repository: TableHandle<LogRecord>) => Promise<T>): Promise<T> {
    const saved = this.saving.then(async () => store(await this.repository));
    this.saving = saved.catch(() => undefined);
    return saved;
  }

  /**
   * The rows stored by `insert`, a batch that reads the next order number as its statement
   * `firstRow - 1` and writes the rows from statement `firstRow` on; their upload starts. A commit
   * that reported a failure but is on the disk counts as stored.
   */
  private async storeRows(repository: TableHandle<LogRecord>, firstRow: number, insert: () => Promise<LogRecord[]>): Promise<OrderStore> {
    let stored: LogRecord[];
    let despite: unknown;
    try {
      stored = await insert();
    } catch (failure) {
      const statement = failedStatement(failure);
      if (statement !== undefined && statement < firstRow) {
        return { failure, numberUnread: true };
      }
      const found = await this.storedAfterAll(repository, failure, firstRow);
      if (!found) {
        return { failure, numberUnread: false };
      }
      stored = found;
      despite = failure;
    }
    this.startUpload(stored);
    return { stored, despite };
  }

  private startUpload(stored: LogRecord[]): void {
    if (stored.length > 0) {
      // Started a frame or so later: the customer's confirmation is drawn first, the request's own work after it.
      this.uploadsToStart.later(UPLOAD_START_DELAY_MS, () => void this.sendOrderToVaktara(stored));
    }
  }

  /** The order's rows when a commit whose outcome was uncertain is on the disk after all; none otherwise. */
  private async storedAfterAll(repository: TableHandle<LogRecord>, failure: unknown, firstRow: number): Promise<LogRecord[] | undefined> {
    if (!isUncertainCommit(failure)) {
      return undefined;
    }
    try {
      return await repository.storedNumbered(failure, firstRow);
    } catch (lookup) {
      this.error('Cant check whether the order was stored', lookup);
      return undefined;
    }
  }

  /** Sends one order; true when the server accepted it and its rows are stored as sent. Never fails. */
  async sendOrderToVaktara(rows: LogRecord[]): Promise<boolean> {
    const outcome = await this.postOrder(rows);
    if (outcome.kind !== 'accepted') {
      this.warn('Cant send order to server', outcome.kind === 'refused' ? 'Server return result: false' : outcome.failure);
      return false;
    }
    try {
      await this.markSended(rows);
      return true;
    } catch (failure) {
      this.warn('Cant send order to server', failure);
      return false;
    }
  }

  /**
   * Posts one order without touching the table. A refusal is the server's word on
   * this order (a false result, or a 4xx such as 400, 409, 413 or 422 that would come
   * again for the same body); anything else (no answer, a 5xx, a wrong address or
   * station) means the server cannot take orders now.
   */
  async postOrder(rows: LogRecord[]): Promise<OrderSendOutcome> {
    let upload;
    try {
      upload = toOrderUpload(rows);
    } catch (failure) {
      // Rows that cannot make a body never will: like a refusal, not like an outage.
      return { kind: 'refused', answer: 'the order cannot be sent: ' + (failure instanceof Error ? failure.message : String(failure)) };
    }
    try {
      const answer = await this.orderService.sendOrder(upload);
      if (answer?.result === 1 || answer?.result === true) {
        return { kind: 'accepted' };
      }
      return { kind: 'refused', answer: answer === undefined ? 'no body' : JSON.stringify(answer) };
    } catch (failure) {
      if (failure instanceof RestError && isRefusal(failure.status)) {
        return { kind: 'refused', answer: `${failure.status} ${JSON.stringify(failure.body ?? null)}` };
      }
      return { kind: 'unreachable', failure };
    }
  }

  /**
   * Uploads the orders oldest first, one request at a time so the server gets
   * them in order. An order the server refuses stays pending, with a warning that
   * names it, and the rest go on; the first outage stops the upload. Accepted
   * orders are marked sent in batches, written while the next orders travel; the
   * next batch starts as soon as the one before is stored, so the end of the
   * upload waits only for the last few. A cut before a batch is written only
   * means a resend, which the server stores once.
   */
  async sendOrders(orders: ReadonlyMap<number, LogRecord[]>): Promise<OrderUploadReport> {
    const report: OrderUploadReport = { accepted: 0, refused: [] };
    let batch: LogRecord[] = [];
    let marking: Promise<unknown> = Promise.resolve();
    let writing = 0;
    let markFailure: unknown;
    const flush = () => {
      const rows = batch;
      batch = [];
      writing++;
      marking = marking
        .then(() => this.markSended(rows))
        .catch((failure) => (markFailure ??= failure))
        .finally(() => writing--);
    };
    for (const [orderId, rows] of orders) {
      const outcome = await this.postOrder(rows);
      if (outcome.kind === 'unreachable') {
        this.warn('Cant send order to server', outcome.failure);
        report.failure = outcome.failure;
        break;
      }
      if (outcome.kind === 'refused') {
        this.warn('Cant send order to server', 'Order ' + orderId + ' refused, server return: ' + outcome.answer);
        report.refused.push(orderId);
        continue;
      }
      report.accepted++;
      batch.push(...rows);
      if (batch.length >= MARK_BATCH_ROWS || (writing === 0 && batch.length >= MARK_BATCH_MIN_ROWS)) {
        flush();
      }
    }
    flush();
    await marking;
    if (markFailure !== undefined) {
      this.warn('Cant send order to server', markFailure);
      report.failure ??= markFailure;
    }
    return report;
  }

  /** Stores the rows as sent, all in one transaction; the caller's rows say Sended only once the table does. */
  async markSended(rows: LogRecord[]): Promise<void> {
    if (rows.length === 0) {
      return;
    }
    await this.addMany(rows.map((row) => ({ ...row, state: LogState.Sended })));
    rows.forEach((row) => (row.state = LogState.Sended));
  }

  prepareLogs(
    employee: EmployeeRecord | null | undefined,
    orderId: number,
    items: MenuItem[],
    formOfPayment: FormOfPayment,
  ): LogRecord[] {
    return items.map((item) =>
      Object.assign(new LogRecord(), {
        orderId,
        orderEmployeeId: employee?.employeeId ?? null,
        itemId: item.itemId as number,
        count: item.ammount,
        unitPrice: item.unitPrice,
        formOfPayment,
        state: LogState.ForSend,
      }),
    );
  }

  /** The rows by order number, visited in ascending order; each order keeps its rows in input order. */
  groupLogsByOrderId(rows: LogRecord[]): Map<number, LogRecord[]> {
    const groups = new Map<number, LogRecord[]>();
    for (const row of rows) {
      const group = groups.get(row.orderId);
      if (group) {
        group.push(row);
      } else {
        groups.set(row.orderId, [row]);
      }
    }
    return new Map([...groups.entries()].sort(([a], [b]) => a - b));
  }

  async getLastOrderId(): Promise<number> {
    try {
      const rows = await (await this.repository).query('SELECT MAX(orderId) as lastOrderId FROM log');
      return Number(rows[0]?.['lastOrderId'] ?? 0);
    } catch (failure) {
      this.error('Error when getLastOrderId', failure);
      throw failure;
    }
  }

  async add(row: LogRecord): Promise<LogRecord> {
    try {
      return await (await this.repository).save(row);
    } catch (failure) {
      this.error('Error when add', failure);
      throw failure;
    }
  }

  /** Stores the rows in one transaction. */
  async addMany(rows: LogRecord[]): Promise<LogRecord[]> {
    try {
      return await (await this.repository).save(rows);
    } catch (failure) {
      this.error('Error when addMany', failure);
      throw failure;
    }
  }

  getByOrderId(orderId: number): Promise<LogRecord[]> {
    return this.findMany({ orderId });
  }

  /** The one row matching the example, or none; more than one match is a failure. */
  async find(example: Partial<LogRecord>): Promise<LogRecord | undefined> {
    try {
      const rows = await (await this.repository).find(example);
      if (rows.length > 1) {
        this.error('Too many items with the same parameter', TOO_MANY);
        throw new Error(TOO_MANY);
      }
      return rows[0];
    } catch (failure) {
      this.error('Error when try find', failure);
      throw failure;
    }
  }

  async findMany(example: Partial<LogRecord>): Promise<LogRecord[]> {
    try {
      return await (await this.repository).find(example, 'logId');
    } catch (failure) {
      this.error('Error when try findMany', failure);
      throw failure;
    }
  }

  async getAmmount(): Promise<number> {
    try {
      const rows = await (await this.repository).query('SELECT COUNT(*) as count FROM log');
      return Number(rows[0]['count']);
    } catch (failure) {
      this.error('Cant getAmmount', failure);
      throw failure;
    }
  }

  /** Resolves with the number of rows deleted. */
  async remove(rows: LogRecord | LogRecord[]): Promise<number> {
    try {
      return await (await this.repository).remove(rows);
    } catch (failure) {
      this.error('Error when remove', failure);
      throw failure;
    }
  }

  async getNotSended(): Promise<LogRecord[]> {
    try {
      return await (await this.repository).find({ state: LogState.ForSend }, 'logId');
    } catch (failure) {
      this.error('Error when getNotSended', failure);
      throw failure;
    }
  }

  async getAll(): Promise<LogRecord[]> {
    try {
      return await (await this.repository).find({}, 'logId');
    } catch (failure) {
      this.error('Error when getAll', failure);
      throw failure;
    }
  }

  async getStatistics(): Promise<LogStatistics[]> {
    try {
      return (await (await this.repository).query(STATISTICS_QUERY)) as unknown as LogStatistics[];
    } catch (failure) {
      this.error('Error when getStatistics', failure);
      throw failure;
    }
  }
}

