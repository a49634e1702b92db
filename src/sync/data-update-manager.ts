import { ErrorHandler, Injectable, inject } from '@angular/core';
import { AuthProvider } from '../core/auth-provider';
import { BaseProvider } from '../core/base-provider';
import { BrokerProvider } from '../core/broker-provider';
import { OwnedTimers } from '../core/owned-timers';
import { StorageKey } from '../core/storage-key';
import { CategoryManager } from '../database/category-manager';
import { EmployeeManager } from '../database/employee-manager';
import { ItemManager, ServerItem } from '../database/item-manager';
import { LogManager } from '../database/log-manager';
import { CategoryRecord, ItemRecord, LogRecord } from '../database/records';
import { VariableManager } from '../database/variable-manager';
import { BackBoneService } from '../server/rest/back-bone-service';
import { EmployeeService, EmployeesAnswer } from '../server/rest/employee-service';
import { MenuAnswer, MenuService } from '../server/rest/menu-service';

const MENU_IN_PROGRESS = 'Menu update in progress';
const UPLOAD_FAILED = 'Cant check/upload not sended logs';

/** Local midnight of the given moment's day, in milliseconds since the epoch. */
export function localMidnight(now: Date = new Date()): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
}

/**
 * 00:00 universal time of the local calendar date, as decimal text: the same
 * text in every time zone for the same local date. Date.UTC gives it directly,
 * also on the days the clock changes, when the offset at midnight and now differ.
 */
export function menuFrom(now: Date = new Date()): string {
  return String(Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()));
}

/** Keeps the local menu and employees in step with the server and uploads orders that were not sent. */
@Injectable({ providedIn: 'root' })
export class DataUpdateManager extends BaseProvider {
  private readonly backBoneService = inject(BackBoneService);
  private readonly menuService = inject(MenuService);
  private readonly employeeService = inject(EmployeeService);
  private readonly authProvider = inject(AuthProvider);
  private readonly variableManager = inject(VariableManager);
  private readonly categoryManager = inject(CategoryManager);
  private readonly itemManager = inject(ItemManager);
  private readonly employeeManager = inject(EmployeeManager);
  private readonly logManager = inject(LogManager);
  private readonly broker = inject(BrokerProvider);
  private readonly errorHandler = inject(ErrorHandler);

  autoCheckingIntervalTimer = 120000;
  /** Stops the running cycle; none while no cycle runs. */
  stopCycle?: () => void;
  updateInProgress = false;
  updateMenuInProgress = false;
  lastAutoUpdateMenu = localMidnight();
  /** An app that ends downloads nothing more: its cycle stops, and a menu update still in its pause stops there. */
  private readonly timers = new OwnedTimers();

  constructor() {
    super('DataUpdateManager');
  }

  /** Refreshes the server URL through the directory; never fails to the caller. */
  async updateHost(): Promise<boolean | undefined> {
    try {
      const pin = await this.variableManager.get(StorageKey.RegisterPin);
      if (!pin) {
        throw new Error('No registration PIN stored');
      }
      const stationNumber = Number.parseInt(pin.value.substring(0, 3), 10);
      if (Number.isNaN(stationNumber)) {
        throw new Error('The stored PIN holds no station number');
      }
      if (stationNumber === 0) {
        return false;
      }
      const answer = await this.backBoneService.getHost({ stationNumber });
      const url = answer?.url;
      // The token goes to this address with every request, so only a web address is taken.
      if (typeof url !== 'string' || !/^https?:\/\/[^/\s]/i.test(url)) {
        throw new Error('The directory answer holds no server address');
      }
      this.authProvider.setHost(url).catch((failure) => this.warn('Cant update host', failure));
      this.log('Host url updated', url);
      return true;
    } catch (failure) {
      this.warn('Cant update host', failure);
      return undefined;
    }
  }

  /** Replaces the whole menu with the server's; a second call while one runs is refused. */
  async updateMenu(): Promise<MenuAnswer> {
    if (this.updateMenuInProgress) {
      this.log(MENU_IN_PROGRESS);
      throw new Error(MENU_IN_PROGRESS);
    }
    this.log('Menu update start');
    this.updateInProgress = true;
    this.updateMenuInProgress = true;
    let answer: MenuAnswer;
    await this.wait(2000);
    if (this.timers.ended) {
      this.clearMenuMarks();
      throw new Error('The app ended before the menu was downloaded');
    }
    try {
      const downloaded = await this.menuService.getMenu({ from: menuFrom() });
      if (!downloaded || !Array.isArray(downloaded.result?.menu)) {
        throw new Error('The menu answer holds no menu');
      }
      answer = downloaded;
    } catch (failure) {
      this.clearMenuMarks();
      this.log('Cant get menu update', { status: statusOf(failure), statusText: statusTextOf(failure) });
      throw failure;
    }
    const menu = answer.result.menu;
    this.log('Download update for ' + menu.length + ' menus');
    try {
      const { categories, items } = await this.storableMenu(menu);
      const dishes = menu.reduce((count, category) => count + (Array.isArray(category?.items) ? category.items.length : 0), 0);
      // Nothing of a non-empty answer fits: the stored menu is kept, so the station can go on selling.
      if ((menu.length > 0 && categories.length === 0) || (dishes > 0 && items.length === 0)) {
        throw new Error('No category or dish of the menu answer can be stored; the stored menu is kept');
      }
      await this.itemManager.replaceMenu(categories, items, menu.length === 0);
    } catch (failure) {
      this.clearMenuMarks();
      this.error('Cant save menu update', failure);
      throw failure;
    }
    // Nothing reads this time back, so its write waits for the current work to move on: the
    // reads that follow (the employee download's own time, the menu screen) go first.
    this.timers.later(0, () => this.storeTime(StorageKey.MenuUpdateTime, answer.time));
    this.broker.emitMenuUpdate();
    this.log('Menu update end');
    this.clearMenuMarks();
    return answer;
  }

  /**
   * The categories and dishes of the answer that can be stored. Each one that
   * cannot is reported with its id and left out; one bad dish must not cost the
   * others. The dishes of a refused category are kept: "all dishes" shows them.
   */
  private async storableMenu(menu: MenuAnswer['result']['menu']): Promise<{ categories: CategoryRecord[]; items: ItemRecord[] }> {
    const categories: CategoryRecord[] = [];
    const items: ItemRecord[] = [];
    for (const category of menu) {
      if (category === null || typeof category !== 'object') {
        this.warn('Cant store menu category', 'Not a record: ' + JSON.stringify(category));
        continue;
      }
      const { items: served, ...record } = category;
      const refusal = await this.categoryManager.refusalOf(record as CategoryRecord);
      if (refusal) {
        this.warn('Cant store menu category ' + JSON.stringify(record.categoryId ?? null), refusal);
      } else {
        categories.push(record as CategoryRecord);
      }
      for (const item of Array.isArray(served) ? (served as ServerItem[]) : []) {
        const row = item !== null && typeof item === 'object' ? this.itemManager.toItemRecord(item, category.categoryId) : undefined;
        const itemRefusal = row ? await this.itemManager.refusalOf(row) : 'Not a record';
        if (itemRefusal) {
          this.warn('Cant store menu item ' + JSON.stringify(item?.id ?? item?.itemId ?? null), itemRefusal);
        } else {
          items.push(row!);
        }
      }
    }
    return { categories, items };
  }

  /** Merges the employees changed since the last employee answer. */
  async updateEmployees(): Promise<EmployeesAnswer> {
    this.log('Employee update start');
    this.updateInProgress = true;
    let answer: EmployeesAnswer;
    try {
      const stored = await this.variableManager.get(StorageKey.EmployeeUpdateTime);
      const downloaded = await this.employeeService.getUsers({ from: stored?.value ?? '0' });
      if (!downloaded || !Array.isArray(downloaded.result)) {
        throw new Error('The employee answer holds no list');
      }
      answer = downloaded;
    } catch (failure) {
      this.updateInProgress = false;
      this.log('Cant get employee update', failure);
      throw failure;
    }
    this.log('Downloaded update for ' + answer.result.length + ' employees.');
    if (answer.result.length === 0) {
      // The same changes are asked for again from the same point.
      this.updateInProgress = false;
      return answer;
    }
    try {
      await this.employeeManager.updateManyEmployees(answer.result);
    } catch (failure) {
      this.updateInProgress = false;
      this.error('Cant save employee update', failure);
      throw failure;
    }
    this.storeTime(StorageKey.EmployeeUpdateTime, answer.time);
    this.log('Employee update end');
    this.updateInProgress = false;
    return answer;
  }

  /**
   * Sends the pending orders oldest first. An order the server refuses stays
   * pending and does not hold back the ones behind it, but the upload then
   * completes with false: an order is still waiting. The first outage stops
   * the upload and fails it; the rest wait for the next one.
   */
  async uploadNotSendedLogs(): Promise<boolean> {
    this.updateInProgress = true;
    this.log('Checking not sended logs');
    let orders: Map<number, LogRecord[]>;
    try {
      const rows = await this.logManager.getNotSended();
      orders = this.logManager.groupLogsByOrderId(rows);
      if (rows.length > 0) {
        this.log('Finded ' + rows.length + ' not sended logs in ' + orders.size + ' orders, going to send them');
      }
    } catch (failure) {
      this.warn(UPLOAD_FAILED, failure);
      this.updateInProgress = false;
      throw failure;
    }
    const report = await this.logManager.sendOrders(orders);
    this.updateInProgress = false;
    if (report.failure !== undefined) {
      this.warn(UPLOAD_FAILED);
      throw new Error(UPLOAD_FAILED);
    }
    if (report.refused.length > 0) {
      // Once for the upload; the order log's lines name each refused order and the answer.
      this.warn(UPLOAD_FAILED);
      return false;
    }
    return true;
  }

  /**
   * One automatic cycle: upload, then the menu on a new day, otherwise the employees.
   * Refused orders (an upload that completes with false) do not hold back the downloads;
   * an outage does.
   */
  async update(): Promise<void> {
    this.updateInProgress = true;
    try {
      await this.uploadNotSendedLogs();
    } catch {
      this.updateInProgress = false;
      return;
    }
    try {
      const midnight = localMidnight();
      // The cycle does not wait for the update it starts; a failure of it goes to the global handler.
      if (midnight !== this.lastAutoUpdateMenu) {
        this.lastAutoUpdateMenu = midnight;
        this.log('Initiated auto menu update for new day.', midnight);
        this.updateMenu().catch((failure) => this.errorHandler.handleError(failure));
      } else {
        this.log('Initiated auto employees update.');
        this.updateEmployees().catch((failure) => this.errorHandler.handleError(failure));
      }
    } catch (failure) {
      this.updateInProgress = false;
      throw failure;
    }
  }

  initAutoChecking(): void {
    if (this.timers.ended) {
      return;
    }
    // A second start must not leave two cycles running.
    this.stopCycle?.();
    this.log('Initiated auto checking', this.autoCheckingIntervalTimer);
    this.stopCycle = this.timers.every(this.autoCheckingIntervalTimer, () => this.runCycle());
  }

  stopAutoChecking(): void {
    if (this.stopCycle !== undefined) {
      this.log('Stoped auto checking');
      this.stopCycle();
      this.stopCycle = undefined;
    }
  }

  wait(ms: number): Promise<void> {
    return this.timers.wait(ms);
  }

  private runCycle(): void {
    if (this.updateInProgress) {
      this.log('Dont init update, one is in progress');
      return;
    }
    this.update().catch((failure) => this.error('Cant update menu', failure));
  }

  private clearMenuMarks(): void {
    this.updateInProgress = false;
    this.updateMenuInProgress = false;
  }

  /** Stored without waiting; a failure only means the next download asks from an earlier point. */
  private storeTime(key: StorageKey, time: unknown): void {
    if (time === undefined || time === null || time === '') {
      return;
    }
    this.variableManager.save(key, String(time)).catch((failure) => this.warn('Cant save ' + key, failure));
  }
}

function statusOf(failure: unknown): unknown {
  return (failure as { status?: unknown } | null)?.status;
}

function statusTextOf(failure: unknown): unknown {
  return (failure as { statusText?: unknown } | null)?.statusText;
}
