import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RunningServer } from '../../reference-server/src/server';
import { AuthProvider } from '../core/auth-provider';
import { BrokerProvider } from '../core/broker-provider';
import { Logger } from '../core/logger';
import { StorageKey } from '../core/storage-key';
import { CategoryManager } from '../database/category-manager';
import { DataProvider } from '../database/data-provider';
import { EmployeeManager } from '../database/employee-manager';
import { ItemManager } from '../database/item-manager';
import { LogManager } from '../database/log-manager';
import { LogRecord, LogState } from '../database/records';
import { VariableManager } from '../database/variable-manager';
import { environment } from '../environments/environment';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { EmployeeService } from '../server/rest/employee-service';
import { MenuService } from '../server/rest/menu-service';
import { restClientInterceptor } from '../server/rest/rest-client-interceptor';
import { DataUpdateManager, localMidnight, menuFrom } from './data-update-manager';
import { signInDemoStation, startDemoServer } from '../testing/demo-server';
import { waitFor } from '../testing/wait';
import { captureLoggerLines } from '../testing/console-capture';

describe('menuFrom', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  it.each(['UTC', 'Atlantic/Reykjavik', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'gives 00:00 UTC of 5 March 2019 at any hour of that local day in %s',
    (timeZone) => {
      process.env['TZ'] = timeZone;
      for (const hour of [0, 12, 23]) {
        expect(menuFrom(new Date(2019, 2, 5, hour, 59))).toBe('1551744000000');
      }
      expect(localMidnight(new Date(2019, 2, 5, 15))).toBe(new Date(2019, 2, 5).getTime());
    },
  );

  it('stays on the local date on the day the clock moves', () => {
    process.env['TZ'] = 'Europe/Berlin';
    expect(menuFrom(new Date(2019, 2, 31, 23, 0))).toBe(String(Date.UTC(2019, 2, 31)));
  });
});

describe('DataUpdateManager', () => {
  let server: RunningServer;
  let manager: DataUpdateManager;
  let lines: string[];
  let canteen: { stationId: number; pin: string };
  const directoryUrl = environment.directoryUrl;

  beforeEach(async () => {
    lines = captureLoggerLines();
    server = await startDemoServer();
    environment.directoryUrl = server.directoryUrl;
    canteen = server.demo.stations.find((station) => station.type === 'CANTEEN')!;
    TestBed.configureTestingModule({
      providers: [
        { provide: SQLITE_CONNECTION, useFactory: () => new MemorySqliteConnection() },
        provideMemorySecureStore(),
        provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    await TestBed.inject(DataProvider).isReady();
    await signInDemoStation(server, 'CANTEEN');
    await TestBed.inject(VariableManager).save(StorageKey.RegisterPin, canteen.pin);
    manager = TestBed.inject(DataUpdateManager);
  });

  afterEach(async () => {
    manager.stopAutoChecking();
    vi.useRealTimers();
    environment.directoryUrl = directoryUrl;
    await server.close();
  });

  /** Runs the operation with its 2000 ms wait passed on a fake clock. */
  async function passingTheWait<T>(operation: () => Promise<T>): Promise<T> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const running = operation();
      // Held, so a failure while the clock moves is not taken for an unhandled one.
      running.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(2000);
      return await running;
    } finally {
      vi.useRealTimers();
    }
  }

  async function variable(name: StorageKey): Promise<string | undefined> {
    return (await TestBed.inject(VariableManager).get(name))?.value;
  }

  describe('updateHost', () => {
    it('stores the address the directory gives for the station number', async () => {
      const auth = TestBed.inject(AuthProvider);
      await auth.setHost('http://127.0.0.1:9/old');
      await expect(manager.updateHost()).resolves.toBe(true);
      await vi.waitFor(() => expect(auth.getHost()).toBe(server.serverUrl));
      expect(lines).toContain(`[DataUpdateManager] - Host url updated ${server.serverUrl}`);
    });

    it.each([
      ['station number 0', '000111', false],
      ['an unknown station number', '999111', undefined],
      ['no station number', 'abc111', undefined],
    ])('keeps the address with %s', async (_case, pin, expected) => {
      await TestBed.inject(VariableManager).save(StorageKey.RegisterPin, pin);
      const auth = TestBed.inject(AuthProvider);
      await expect(manager.updateHost()).resolves.toBe(expected);
      expect(auth.getHost()).toBe(server.serverUrl);
      expect(lines.some((line) => line.startsWith('[DataUpdateManager] - Cant update host'))).toBe(expected === undefined);
    });

    it('gives none without a stored PIN, and never logs the PIN', async () => {
      await TestBed.inject(VariableManager).remove(StorageKey.RegisterPin);
      await expect(manager.updateHost()).resolves.toBeUndefined();
      expect(lines.some((line) => line.includes(canteen.pin))).toBe(false);
    });
  });

  describe('updateMenu', () => {
    it('replaces the whole menu, stores the answer time and announces the change', async () => {
      const categories = TestBed.inject(CategoryManager);
      const items = TestBed.inject(ItemManager);
      await categories.add({ categoryId: 900, name: 'Stale', priority: 0 });
      await items.updateManyItems([{ id: 900, name: 'Stale dish', unitPrice: 1 }], 900);
      const announced = vi.fn();
      TestBed.inject(BrokerProvider).onMenuUpdate().subscribe(announced);
      const getMenu = vi.spyOn(TestBed.inject(MenuService), 'getMenu');

      const answer = await passingTheWait(() => manager.updateMenu());

      expect(getMenu).toHaveBeenCalledWith({ from: menuFrom() });
      const served = (await server.admin.menu(canteen.stationId)).menu;
      expect(answer.result.menu).toEqual(served);
      expect((await categories.getAll()).map((category) => category.categoryId).sort()).toEqual(served.map((c) => c.categoryId).sort());
      const storedItems = await items.getAll();
      expect(storedItems.map((item) => item.itemId).sort()).toEqual(served.flatMap((c) => c.items.map((item) => item.id)).sort());
      const first = served[0].items[0];
      expect((await items.getById(first.id))?.categoryId).toBe(served[0].categoryId);
      await waitFor(() => lines.includes('[DataUpdateManager] - Menu update end'));
      expect(announced).toHaveBeenCalledTimes(1);
      await vi.waitFor(async () => expect(await variable(StorageKey.MenuUpdateTime)).toBe(String(answer.time)));
      expect(lines).toContain(`[DataUpdateManager] - Download update for ${served.length} menus`);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
    });

    it('empties the items but keeps the categories when the menu is empty', async () => {
      await passingTheWait(() => manager.updateMenu());
      const categoryCount = (await TestBed.inject(CategoryManager).getAll()).length;
      await server.admin.replaceMenu(canteen.stationId, []);
      const announced = vi.fn();
      TestBed.inject(BrokerProvider).onMenuUpdate().subscribe(announced);

      const answer = await passingTheWait(() => manager.updateMenu());

      expect(answer.result.menu).toEqual([]);
      expect(await TestBed.inject(ItemManager).getAmmount()).toBe(0);
      expect((await TestBed.inject(CategoryManager).getAll()).length).toBe(categoryCount);
      expect(categoryCount).toBeGreaterThan(0);
      expect(announced).toHaveBeenCalledTimes(1);
      await vi.waitFor(async () => expect(await variable(StorageKey.MenuUpdateTime)).toBe(String(answer.time)));
    });

    it('refuses a second update while one runs, and takes a third after the first', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const first = manager.updateMenu();
      await expect(manager.updateMenu()).rejects.toThrow('Menu update in progress');
      await vi.advanceTimersByTimeAsync(2000);
      await first;
      vi.useRealTimers();
      await expect(passingTheWait(() => manager.updateMenu())).resolves.toBeDefined();
    });

    it('clears the marks after a failed download so that the next update runs', async () => {
      await TestBed.inject(AuthProvider).setHost('http://127.0.0.1:9/qlx');
      await expect(passingTheWait(() => manager.updateMenu())).rejects.toMatchObject({ status: 0 });
      expect(lines.some((line) => line.startsWith('[DataUpdateManager] - Cant get menu update {"status":0'))).toBe(true);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
      await TestBed.inject(AuthProvider).setHost(server.serverUrl);
      await expect(passingTheWait(() => manager.updateMenu())).resolves.toBeDefined();
    });

    it.each([
      ['clearing', 'CREATE TRIGGER refuse BEFORE DELETE ON item BEGIN SELECT RAISE(ABORT, \'disk full\'); END', 'Cant clear menu before update'],
      ['saving', 'CREATE TRIGGER refuse BEFORE INSERT ON category BEGIN SELECT RAISE(ABORT, \'disk full\'); END', 'Cant save menu update'],
    ])('fails with the storage error when %s the menu fails, and clears the marks', async (_case, trigger, report) => {
      await passingTheWait(() => manager.updateMenu());
      await TestBed.inject(DataProvider).makeSqlQuery(trigger);
      await expect(passingTheWait(() => manager.updateMenu())).rejects.toThrow('disk full');
      expect(lines.some((line) => line.startsWith(`[DataUpdateManager] Error - ${report}`))).toBe(true);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
    });

    it('opens the not-active screen on a 401 and leaves the update and its marks pending', async () => {
      const pushed: unknown[] = [];
      class NotActivePage {}
      const logger = TestBed.inject(Logger);
      logger.setNotActivePage(NotActivePage);
      logger.setActiveNav({ push: async (page: unknown) => pushed.push(page) > 0 });
      await server.admin.deactivate(canteen.stationId);
      const settled = vi.fn();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      manager.updateMenu().then(settled, settled);
      await vi.advanceTimersByTimeAsync(2000);
      await waitFor(() => pushed.length > 0);
      expect(pushed).toEqual([NotActivePage]);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([true, true]);
      manager.initAutoChecking();
      await vi.advanceTimersByTimeAsync(120000);
      expect(lines).toContain('[DataUpdateManager] - Dont init update, one is in progress');
      expect(settled).not.toHaveBeenCalled();
    });
  });

  describe('updateEmployees', () => {
    it('merges the employees from "0", stores the time, and asks from that time next', async () => {
      const getUsers = vi.spyOn(TestBed.inject(EmployeeService), 'getUsers');
      const first = await manager.updateEmployees();
      expect(first.result.length).toBeGreaterThan(0);
      expect(await TestBed.inject(EmployeeManager).getAmmount()).toBe(first.result.length);
      await vi.waitFor(async () => expect(await variable(StorageKey.EmployeeUpdateTime)).toBe(String(first.time)));
      expect(lines).toContain(`[DataUpdateManager] - Downloaded update for ${first.result.length} employees.`);

      const second = await manager.updateEmployees();
      expect(getUsers.mock.calls).toEqual([[{ from: '0' }], [{ from: String(first.time) }]]);
      expect(second.result).toEqual([]);
      expect(await variable(StorageKey.EmployeeUpdateTime)).toBe(String(first.time));
      expect(manager.updateInProgress).toBe(false);
    });

    it('stores everyone else and moves the time on when the server sends a person the table refuses', async () => {
      const service = TestBed.inject(EmployeeService);
      const getUsers = service.getUsers.bind(service);
      // The reference server never sends such a record; the payment system's directory has.
      vi.spyOn(service, 'getUsers').mockImplementation(async (query) => {
        const answer = (await getUsers(query))!;
        const broken = { employeeId: 99_999, firstName: null, lastName: 'Broken', ssn: '0101901234', active: true };
        answer.result.splice(1, 0, broken as unknown as (typeof answer.result)[number]);
        return answer;
      });
      const answer = await manager.updateEmployees();
      expect(await TestBed.inject(EmployeeManager).getAmmount()).toBe(answer.result.length - 1);
      await vi.waitFor(async () => expect(await variable(StorageKey.EmployeeUpdateTime)).toBe(String(answer.time)));
      expect(lines).toContain('[EmployeeManager] - Cant store employee {"employeeId":99999,"field":"firstName"}');
      expect(lines.some((line) => line.includes('0101901234'))).toBe(false);
      expect(lines).toContain('[DataUpdateManager] - Employee update end');
    });

    it('fails with the storage error when the merge fails, keeping the time of the last answer', async () => {
      await TestBed.inject(DataProvider).makeSqlQuery(
        "CREATE TRIGGER refuse BEFORE INSERT ON employee BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await expect(manager.updateEmployees()).rejects.toThrow('disk full');
      expect(lines.some((line) => line.startsWith('[DataUpdateManager] Error - Cant save employee update'))).toBe(true);
      expect(await variable(StorageKey.EmployeeUpdateTime)).toBeUndefined();
      expect(manager.updateInProgress).toBe(false);
    });
  });

  describe('uploadNotSendedLogs', () => {
    async function pendingOrders(orders: { orderId: number; count: number }[]): Promise<LogRecord[]> {
      const card = server.demo.cards[0];
      return TestBed.inject(LogManager).addMany(
        orders.map(({ orderId, count }) =>
          Object.assign(new LogRecord(), {
            orderId,
            orderEmployeeId: card.employeeId,
            itemId: 1,
            count,
            unitPrice: 100,
            formOfPayment: 3,
            state: LogState.ForSend,
          }),
        ),
      );
    }

    it('sends orders oldest first and stops at the first one the server refuses', async () => {
      // The server refuses order 6: a line of no units is malformed there.
      const [five, six, seven] = await pendingOrders([
        { orderId: 7, count: 1 },
        { orderId: 5, count: 2 },
        { orderId: 6, count: 0 },
      ]).then((rows) => [rows[1], rows[2], rows[0]]);
      const send = vi.spyOn(TestBed.inject(LogManager), 'sendOrderToVaktara');

      await expect(manager.uploadNotSendedLogs()).rejects.toThrow('Cant check/upload not sended logs');

      expect(send.mock.calls.map(([rows]) => rows.map((row) => row.orderId))).toEqual([[5], [6]]);
      const states = new Map((await TestBed.inject(LogManager).getAll()).map((row) => [row.logId, row.state]));
      expect([states.get(five.logId), states.get(six.logId), states.get(seven.logId)]).toEqual([LogState.Sended, LogState.ForSend, LogState.ForSend]);
      const orders = await server.admin.orders(canteen.stationId);
      expect(orders.map((order) => order.logs.map((line) => line.stationLineId))).toEqual([[five.logId]]);
      expect(lines).toContain('[DataUpdateManager] - Finded 3 not sended logs in 3 orders, going to send them');
      expect(manager.updateInProgress).toBe(false);
    });

    it('completes with true when nothing waits and when every order is accepted', async () => {
      await expect(manager.uploadNotSendedLogs()).resolves.toBe(true);
      await pendingOrders([{ orderId: 1, count: 1 }, { orderId: 1, count: 2 }, { orderId: 2, count: 1 }]);
      await expect(manager.uploadNotSendedLogs()).resolves.toBe(true);
      expect(await TestBed.inject(LogManager).getNotSended()).toEqual([]);
      expect((await server.admin.orders(canteen.stationId)).length).toBe(2);
    });
  });

  describe('the automatic cycle', () => {
    it('downloads the menu on the first cycle of a new day and the employees on the next', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2026, 5, 1, 23, 59) });
      manager.lastAutoUpdateMenu = localMidnight();
      const getMenu = vi.spyOn(TestBed.inject(MenuService), 'getMenu');
      const getUsers = vi.spyOn(TestBed.inject(EmployeeService), 'getUsers');
      manager.initAutoChecking();
      expect(lines).toContain('[DataUpdateManager] - Initiated auto checking 120000');

      await vi.advanceTimersByTimeAsync(120000);
      await waitFor(() => lines.includes('[DataUpdateManager] - Menu update start'));
      expect(lines).toContain(`[DataUpdateManager] - Initiated auto menu update for new day. ${new Date(2026, 5, 2).getTime()}`);
      await vi.advanceTimersByTimeAsync(2000);
      await waitFor(() => lines.includes('[DataUpdateManager] - Menu update end'));
      expect(getMenu).toHaveBeenCalledWith({ from: String(Date.UTC(2026, 5, 2)) });
      expect(getUsers).not.toHaveBeenCalled();

      await vi.advanceTimersByTimeAsync(118000);
      await waitFor(() => lines.includes('[DataUpdateManager] - Employee update end'));
      expect(lines).toContain('[DataUpdateManager] - Initiated auto employees update.');
      expect(getMenu).toHaveBeenCalledTimes(1);
      expect(getUsers).toHaveBeenCalledTimes(1);
    });

    it('does nothing more when the upload fails', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      await TestBed.inject(LogManager).addMany([
        Object.assign(new LogRecord(), { orderId: 1, itemId: 1, count: 0, unitPrice: 1, formOfPayment: 1, state: LogState.ForSend }),
      ]);
      const getUsers = vi.spyOn(TestBed.inject(EmployeeService), 'getUsers');
      manager.initAutoChecking();
      await vi.advanceTimersByTimeAsync(120000);
      await waitFor(() => lines.includes('[DataUpdateManager] - Cant check/upload not sended logs'));
      await vi.advanceTimersByTimeAsync(0);
      expect(getUsers).not.toHaveBeenCalled();
      expect(manager.updateInProgress).toBe(false);
    });

    it('stops, and a second start leaves one cycle running', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const update = vi.spyOn(manager, 'update').mockResolvedValue(undefined);
      manager.initAutoChecking();
      manager.initAutoChecking();
      await vi.advanceTimersByTimeAsync(120000);
      expect(update).toHaveBeenCalledTimes(1);
      manager.stopAutoChecking();
      expect(lines).toContain('[DataUpdateManager] - Stoped auto checking');
      await vi.advanceTimersByTimeAsync(240000);
      expect(update).toHaveBeenCalledTimes(1);
    });

    it('hands a failure of the update it started to the global error handler', async () => {
      await TestBed.inject(DataProvider).makeSqlQuery(
        "CREATE TRIGGER refuse BEFORE INSERT ON employee BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      await manager.update();
      const handler = TestBed.inject(ErrorHandler);
      await vi.waitFor(() => expect(handler.handleError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('disk full') })));
    });
  });
});
