import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { FormOfPayment } from '../core/form-of-payment';
import { OrderService } from '../server/rest/order-service';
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

/** The counts of the order log by state, as one row. */
export interface LogStatistics {
  sended: number;
  forSend: number;
  deleted: number;
  allLogs: number;
}

const TOO_MANY = 'LogManager:checkResultForOne - Too many items with the same parameter';

/** Counts by state in one row; the remote statistics command sends that row as it is. */
export const STATISTICS_QUERY =
  `SELECT (SELECT COUNT(*) FROM ${LOG_TABLE.name} WHERE state = ${LogState.Sended}) as sended, ` +
  `(SELECT COUNT(*) FROM ${LOG_TABLE.name} WHERE state = ${LogState.ForSend}) as forSend, ` +
  `(SELECT COUNT(*) FROM ${LOG_TABLE.name} WHERE state = ${LogState.Deleted}) as deleted,  ` +
  `COUNT(*) as allLogs FROM ${LOG_TABLE.name};`;


/** The order log: numbers orders, writes one row per dish, sends orders and marks them sent. */
@Injectable({ providedIn: 'root' })
export class LogManager extends BaseProvider {
  private readonly dataProvider = inject(DataProvider);
  private readonly orderService = inject(OrderService);
  private readonly repository: Promise<TableHandle<LogRecord>>;
  /** The order being saved; the next one waits for it, so no two orders read the same number. */
  private saving: Promise<unknown> = Promise.resolve();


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
    const saved = this.saving.then(() => this.storeOrder(summary));
    this.saving = saved.catch(() => undefined);
    return saved;
  }

  private async storeOrder(summary: OrderToSave): Promise<LogRecord[] | false> {
    const lastOrderId = await this.getLastOrderId();
    const rows = this.prepareLogs(summary.employee, lastOrderId + 1, summary.items, summary.formOfPayment as FormOfPayment);
    let stored: LogRecord[];
    try {
      // One transaction: after a power cut the order is there whole or not at all,
      // never as a part that would be uploaded as a smaller sale.
      stored = await (await this.repository).save(rows);
    } catch (failure) {
      this.error('Error when add', failure);
      return false;
    }
    if (stored.length > 0) {
      void this.sendOrderToVaktara(stored);
    }
    return stored;
  }

  /** Sends one order; true when the server accepted it and its rows are stored as sent. Never fails. */
  async sendOrderToVaktara(rows: LogRecord[]): Promise<boolean> {
    try {
      const upload = toOrderUpload(rows);
      // Copies, so the caller's rows only say Sended once the table does.
      const sent = rows.map((row) => ({ ...row, state: LogState.Sended }));
      const answer = await this.orderService.sendOrder(upload);
      if (answer?.result === 1 || answer?.result === true) {
        await this.addMany(sent);
        rows.forEach((row) => (row.state = LogState.Sended));
        return true;
      }
      this.warn('Cant send order to server', 'Server return result: false');
      return false;
    } catch (failure) {
      this.warn('Cant send order to server', failure);
      return false;
    }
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

