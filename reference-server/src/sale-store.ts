import type { EmployeeStore } from './employee-store';
import type { MenuStore } from './menu-store';
import type { OrderUpload } from './order-upload';
import { localDay, prepared, type Db } from './server-database';
import type { Station } from './station-store';

/** One line of an order as a logging station shows it; `stationLogId` is the server's own line id. */
export interface StationLogLine {
  stationLogId: number;
  itemName: string;
  itemCount: number;
  unitPrice: number;
  deleted: boolean;
}

/** An order as pushed to logging stations. */
export interface StationLog {
  stationId: number;
  stationName: string;
  millis: number;
  formsOfPayment: number;
  employee: { id: number; firstName: string; lastName: string } | null;
  logs: StationLogLine[];
}

/** A stored order with the station's own line ids, for the admin API. */
export interface StoredSale {
  saleId: number;
  stationId: number;
  millis: number;
  employeeId: number | null;
  formsOfPayment: number;
  receivedAt: number;
  logs: (StationLogLine & { stationLineId: number; itemId: number })[];
}

export interface ReportLine {
  millis: number;
  stationName: string;
  employeeName: string | null;
  formsOfPayment: number;
  itemName: string;
  itemCount: number;
  unitPrice: number;
  deleted: boolean;
}

/** What one station sold on one day, lines struck out left out. */
export interface DayTotal {
  stationId: number;
  placeId: number;
  orders: number;
  items: number;
  amount: number;
}

interface LineRow {
  lineId: number;
  saleId: number;
  stationLogId: number;
  itemId: number;
  itemName: string;
  itemCount: number;
  unitPrice: number;
  deleted: number;
}

/** Orders the stations uploaded, one row per order and one per line. */
export class SaleStore {
  constructor(
    private readonly db: Db,
    private readonly menus: MenuStore,
    private readonly employees: EmployeeStore,
  ) {}

  /**
   * Stores the lines not yet known for this station and gives them back as
   * one new order; a station may resend lines (an answer lost on the way, a
   * batch not yet marked sent), and those must not count twice.
   * Gives none when every line was already stored.
   */
  accept(station: Station, upload: OrderUpload, now = Date.now()): StationLog | undefined {
    return this.db.transaction(() => {
      // A resend is the very same line of the very same order. A station set up anew
      // numbers its lines from the start again, and those are new sales.
      const known = this.sql(
        `SELECT 1 FROM saleLine l JOIN sale s ON s.saleId = l.saleId
         WHERE l.stationId = ? AND l.stationLogId = ? AND s.millis = ? AND l.itemId = ? AND l.unitPrice = ? AND l.itemCount = ?`,
      );
      const fresh = upload.logs.filter(
        (l) => !known.get(station.stationId, l.stationLogId, upload.millis, l.itemId, l.unitPrice, l.itemCount),
      );
      if (fresh.length === 0) {
        return undefined;
      }
      const saleId = Number(
        this.sql('INSERT INTO sale (stationId, placeId, millis, employeeId, formsOfPayment, receivedAt) VALUES (?, ?, ?, ?, ?, ?)').run(
          station.stationId,
          station.placeId,
          upload.millis,
          upload.employeeId,
          upload.formsOfPayment,
          now,
        ).lastInsertRowid,
      );
      const names = this.menus.itemNames(station.stationId);
      const insert = this.sql(
        'INSERT INTO saleLine (saleId, stationId, stationLogId, itemId, itemName, itemCount, unitPrice) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      const logs = fresh.map((l): StationLogLine => {
        // The name is kept with the line, so later menu changes do not rewrite past sales.
        const itemName = names.get(l.itemId) ?? `Item ${l.itemId}`;
        const lineId = Number(insert.run(saleId, station.stationId, l.stationLogId, l.itemId, itemName, l.itemCount, l.unitPrice).lastInsertRowid);
        return { stationLogId: lineId, itemName, itemCount: l.itemCount, unitPrice: l.unitPrice, deleted: false };
      });
      this.addToDay(upload.millis, station.stationId, station.placeId, 1, fresh);
      const employee = upload.employeeId === null ? undefined : this.employees.get(upload.employeeId);
      return {
        stationId: station.stationId,
        stationName: station.name,
        millis: upload.millis,
        formsOfPayment: upload.formsOfPayment,
        employee: employee ? { id: employee.employeeId, firstName: employee.firstName, lastName: employee.lastName } : null,
        logs,
      };
    })();
  }

  /**
   * Forgets every order of one station, so that the same uploads count as new
   * again (a benchmark posts the station's own bodies a second time). Gives the
   * number of orders forgotten.
   */
  forgetSales(stationId: number): number {
    return this.db.transaction(() => {
      this.db.prepare('DELETE FROM saleLine WHERE saleId IN (SELECT saleId FROM sale WHERE stationId = ?)').run(stationId);
      this.db.prepare('DELETE FROM saleDay WHERE stationId = ?').run(stationId);
      return this.db.prepare('DELETE FROM sale WHERE stationId = ?').run(stationId).changes;
    })();
  }

  /** Strikes out one line of a station; false when the station has no such line. */
  deleteLine(stationId: number, lineId: number, now = Date.now()): boolean {
    return this.db.transaction(() => {
      const line = this.sql(
        `SELECT l.deleted, l.saleId, l.itemCount, l.unitPrice, s.millis, s.placeId
         FROM saleLine l JOIN sale s ON s.saleId = l.saleId WHERE l.lineId = ? AND l.stationId = ?`,
      ).get(lineId, stationId) as
        | { deleted: number; saleId: number; itemCount: number; unitPrice: number; millis: number; placeId: number }
        | undefined;
      if (!line) {
        return false;
      }
      if (line.deleted === 0) {
        this.sql('UPDATE saleLine SET deleted = 1, deletedAt = ? WHERE lineId = ?').run(now, lineId);
        // An order whose every line is struck out no longer counts as an order.
        const left = this.sql('SELECT 1 FROM saleLine WHERE saleId = ? AND deleted = 0 LIMIT 1').get(line.saleId);
        this.addToDay(line.millis, stationId, line.placeId, left ? 0 : -1, [{ itemCount: -line.itemCount, unitPrice: line.unitPrice }]);
      }
      return true;
    })();
  }

  /** Items sold and money taken at a place on the server's local day of a time, lines struck out left out. */
  daySummary(placeId: number, millis: number): { count: number; amount: number } {
    // TOTAL never overflows, so no stored sale can make the summary fail.
    return this.sql('SELECT TOTAL(items) AS count, TOTAL(amount) AS amount FROM saleDay WHERE placeId = ? AND day = ?').get(
      placeId,
      localDay(millis),
    ) as { count: number; amount: number };
  }

  /** What each station sold on the server's local day of a time, kept as the orders came. */
  dayTotals(millis: number): DayTotal[] {
    return this.sql('SELECT stationId, placeId, orders, items, amount FROM saleDay WHERE day = ?').all(localDay(millis)) as DayTotal[];
  }

  reportLines(placeId: number, from: number, to: number): ReportLine[] {
    const rows = this.db
      .prepare(
        `SELECT s.millis, st.name AS stationName, e.firstName, e.lastName, s.formsOfPayment,
                l.itemName, l.itemCount, l.unitPrice, l.deleted
         FROM saleLine l JOIN sale s ON s.saleId = l.saleId JOIN station st ON st.stationId = s.stationId
         LEFT JOIN employee e ON e.employeeId = s.employeeId
         WHERE s.placeId = ? AND s.millis >= ? AND s.millis < ?
         ORDER BY s.millis, l.lineId`,
      )
      .all(placeId, from, to) as (Omit<ReportLine, 'employeeName' | 'deleted'> & {
      firstName: string | null;
      lastName: string | null;
      deleted: number;
    })[];
    return rows.map((r) => ({
      millis: r.millis,
      stationName: r.stationName,
      employeeName: r.firstName === null ? null : `${r.firstName} ${r.lastName}`,
      formsOfPayment: r.formsOfPayment,
      itemName: r.itemName,
      itemCount: r.itemCount,
      unitPrice: r.unitPrice,
      deleted: r.deleted === 1,
    }));
  }

  private addToDay(
    millis: number,
    stationId: number,
    placeId: number,
    orders: number,
    lines: { itemCount: number; unitPrice: number }[],
  ): void {
    const items = lines.reduce((n, l) => n + l.itemCount, 0);
    const amount = lines.reduce((n, l) => n + l.itemCount * l.unitPrice, 0);
    this.sql(
      `INSERT INTO saleDay (day, stationId, placeId, orders, items, amount) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (day, stationId) DO UPDATE SET orders = orders + excluded.orders, items = items + excluded.items, amount = amount + excluded.amount`,
    ).run(localDay(millis), stationId, placeId, orders, items, amount);
  }

  private sql(text: string) {
    return prepared(this.db, text);
  }

  salesOf(stationId: number, limit: number): StoredSale[] {
    const sales = this.db
      .prepare(
        'SELECT saleId, stationId, millis, employeeId, formsOfPayment, receivedAt FROM sale WHERE stationId = ? ORDER BY saleId DESC LIMIT ?',
      )
      .all(stationId, limit) as Omit<StoredSale, 'logs'>[];
    const lines = this.db.prepare('SELECT * FROM saleLine WHERE saleId = ? ORDER BY lineId');
    return sales.map((s) => ({
      ...s,
      logs: (lines.all(s.saleId) as LineRow[]).map((l) => ({
        stationLogId: l.lineId,
        stationLineId: l.stationLogId,
        itemId: l.itemId,
        itemName: l.itemName,
        itemCount: l.itemCount,
        unitPrice: l.unitPrice,
        deleted: l.deleted === 1,
      })),
    }));
  }
}
