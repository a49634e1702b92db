/*
 * Runs the data update manager against a demo server started for each case, with an in-memory
 * database and the real REST providers, and checks what ends up stored, logged, announced and
 * sent. The shared setup captures log lines, signs a canteen station in and stores its PIN before
 * the manager is created. Menu updates pause for 2000 ms, so those cases move a fake clock while
 * the requests themselves stay real. Across the failure cases the same points recur: what stays
 * stored, whether the progress marks are cleared, and whether the next update can run.
 */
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
import { LogManager, MARK_BATCH_MIN_ROWS } from '../database/log-manager';
import { LogRecord, LogState } from '../database/records';
import { VariableManager } from '../database/variable-manager';
import { environment } from '../environments/environment';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { MemorySqliteConnection } from '../platform/sqlite/memory-sqlite-connection';
import { SQLITE_CONNECTION } from '../platform/sqlite/sqlite-connection';
import { EmployeeService } from '../server/rest/employee-service';
import { MenuService } from '../server/rest/menu-service';
import { provideRestHttp } from '../server/rest/provide-rest-http';
import { DataUpdateManager, localMidnight, menuFrom } from './data-update-manager';
import { signInDemoStation, startDemoServer } from '../testing/demo-server';
import { RecordingServer, startRecordingServer } from '../testing/recording-server';
import { waitFor } from '../testing/wait';
import { captureLoggerLines } from '../testing/console-capture';

describe('menuFrom', () => {
  const zone = process.env['TZ'];
  afterEach(() => {
    process.env['TZ'] = zone;
  });

  // The zones reach from UTC-11 to UTC+14, where the local day and the UTC day differ most. At
  // 00:59 on 5 March in Kiritimati it is still 10:59 UTC on the 4th, and at 23:59 in Pago Pago it
  // is already 10:59 UTC on the 6th. Both must still give 00:00 UTC of the 5th, so the result has
  // to be built from the local year, month and day, not by rounding the instant down to a UTC day.
  it.each(['UTC', 'Atlantic/Reykjavik', 'America/Los_Angeles', 'Asia/Kolkata', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'gives 00:00 UTC of 5 March 2019 at any hour of that local day in %s',
    (timeZone) => {
      process.env['TZ'] = timeZone;
      for (const hour of [0, 12, 23]) {
        expect(menuFrom(new Date(2019, 2, 5, hour, 59))).toBe('1551744000000');
      }
      // localMidnight is the other kind of midnight: the instant the local day began. It equals
      // the menuFrom value in UTC and differs from it by the zone's offset elsewhere, so the two
      // cannot be exchanged.
      expect(localMidnight(new Date(2019, 2, 5, 15))).toBe(new Date(2019, 2, 5).getTime());
    },
  );

  // Berlin skips an hour on this day, so 23:00 comes 22 hours after local midnight and is 21:00
  // UTC. A calculation that applied the offset of one hour to another could slip to the
  // neighbouring date.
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
  // Read while the cases are being collected, before beforeEach points the shared environment
  // object at a demo server, so afterEach has the original value to put back.
  const directoryUrl = environment.directoryUrl;

  beforeEach(async () => {
    // Capturing starts before the rest of the setup, so the lines also cover the sign-in and the
    // saving of the PIN. The case that looks for the PIN in the log depends on this.
    lines = captureLoggerLines();
    server = await startDemoServer();
    environment.directoryUrl = server.directoryUrl;
    canteen = server.demo.stations.find((station) => station.type === 'CANTEEN')!;
    TestBed.configureTestingModule({
      providers: [
        { provide: SQLITE_CONNECTION, useFactory: () => new MemorySqliteConnection() },
        provideMemorySecureStore(),
        ...provideRestHttp(),
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    // The database is awaited first because the steps after it store values, and the manager is
    // created last so that it starts with the station signed in and its PIN stored.
    await TestBed.inject(DataProvider).isReady();
    await signInDemoStation(server, 'CANTEEN');
    await TestBed.inject(VariableManager).save(StorageKey.RegisterPin, canteen.pin);
    manager = TestBed.inject(DataUpdateManager);
  });

  afterEach(async () => {
    // The cycle is stopped before its server goes away, so that no tick can call a closed server.
    // Real timers come back next, since several cases switch to the fake clock themselves and end
    // without switching back.
    manager.stopAutoChecking();
    vi.useRealTimers();
    environment.directoryUrl = directoryUrl;
    await server.close();
  });

  /** Runs the operation with its 2000 ms wait passed on a fake clock. */
  async function passingTheWait<T>(operation: () => Promise<T>): Promise<T> {
    // Just the timeout functions are faked. Sockets, promises and Date go on as usual, so a
    // request to the demo server can finish while the clock stands still. The fake clock has to be
    // in place before the operation starts; otherwise its pause would be set on the real clock and
    // moving the fake one would not end it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const running = operation();
      // Held, so a failure while the clock moves is not taken for an unhandled one.
      running.catch(() => undefined);
      await vi.advanceTimersByTimeAsync(2000);
      // Moving the clock ends the pause, but the download and the storing after it take real time,
      // so the result is awaited separately. A rejection surfaces here, and the finally block
      // still restores the real timers.
      const result = await running;
      // What the operation left for the next turn (the menu's time is stored so) is done on this clock too.
      await vi.advanceTimersByTimeAsync(0);
      return result;
    } finally {
      vi.useRealTimers();
    }
  }

  async function variable(name: StorageKey): Promise<string | undefined> {
    // A name without a stored row gives undefined, which the cases use to tell "not written" from
    // a written value.
    return (await TestBed.inject(VariableManager).get(name))?.value;
  }

  describe('updateHost', () => {
    it('stores the address the directory gives for the station number', async () => {
      const auth = TestBed.inject(AuthProvider);
      // An outdated address is set first, because the sign-in already left the right one in place
      // and the case would otherwise pass without any update.
      await auth.setHost('http://127.0.0.1:9/old');
      await expect(manager.updateHost()).resolves.toBe(true);
      await vi.waitFor(() => expect(auth.getHost()).toBe(server.serverUrl));
      expect(lines).toContain(`[DataUpdateManager] - Host url updated ${server.serverUrl}`);
    });

    // The PINs differ in their first three characters alone, so these decide the outcome. Number 0
    // gives false and no warning, while an unknown or unreadable number gives undefined and a
    // warning. In each case the address from the sign-in must survive, or the station would lose
    // its server.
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
      // Category 900 and dish 900 are put in by hand so that there is something to remove.
      // Comparing the stored ids with the served ones below then shows a replacement; a merge
      // would leave 900 in both lists.
      await categories.add({ categoryId: 900, name: 'Stale', priority: 0 });
      await items.updateManyItems([{ id: 900, name: 'Stale dish', unitPrice: 1 }], 900);
      const announced = vi.fn();
      TestBed.inject(BrokerProvider).onMenuUpdate().subscribe(announced);
      const getMenu = vi.spyOn(TestBed.inject(MenuService), 'getMenu');

      const answer = await passingTheWait(() => manager.updateMenu());

      expect(getMenu).toHaveBeenCalledWith({ from: menuFrom() });
      const served = (await server.admin.menu(canteen.stationId)).menu;
      expect(answer.result.menu).toEqual(served);
      // Both sides go through the same default sort, which compares numbers as text. The order is
      // therefore not numeric, but it is equal on both sides, and that is enough to compare the
      // sets of ids.
      expect((await categories.getAll()).map((category) => category.categoryId).sort()).toEqual(served.map((c) => c.categoryId).sort());
      const storedItems = await items.getAll();
      expect(storedItems.map((item) => item.itemId).sort()).toEqual(served.flatMap((c) => c.items.map((item) => item.id)).sort());
      const first = served[0].items[0];
      expect((await items.getById(first.id))?.categoryId).toBe(served[0].categoryId);
      await waitFor(() => lines.includes('[DataUpdateManager] - Menu update end'));
      expect(announced).toHaveBeenCalledTimes(1);
      // The time is polled for because updateMenu resolves before it is written; the next case
      // pins that order down.
      await vi.waitFor(async () => expect(await variable(StorageKey.MenuUpdateTime)).toBe(String(answer.time)));
      expect(lines).toContain(`[DataUpdateManager] - Download update for ${served.length} menus`);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
    });

    it('lets the employee download that follows read its time before the menu time is written', async () => {
      const variables = TestBed.inject(VariableManager);
      const order: string[] = [];
      // The originals are bound before the spies replace them, so the mocks can note the call and
      // still do the real work. Calling variables.save from inside its own mock would recurse
      // without end.
      const save = variables.save.bind(variables);
      const get = variables.get.bind(variables);
      vi.spyOn(variables, 'save').mockImplementation((name, value) => (order.push('save ' + name), save(name, value)));
      vi.spyOn(variables, 'get').mockImplementation((name) => (order.push('get ' + name), get(name)));

      await passingTheWait(async () => {
        await manager.updateMenu();
        await manager.updateEmployees();
      });

      // indexOf gives -1 for a call that was not made, and -1 would satisfy the comparison on the
      // next line. This check rules that out for the read. A missing save needs no such guard,
      // since nothing found here is less than -1.
      expect(order.indexOf('get ' + StorageKey.EmployeeUpdateTime)).toBeGreaterThanOrEqual(0);
      expect(order.indexOf('get ' + StorageKey.EmployeeUpdateTime)).toBeLessThan(order.indexOf('save ' + StorageKey.MenuUpdateTime));
    });

    // An empty menu is a valid answer, not a failure: the dishes go, the change is still announced
    // once and the answer's time is stored. The first update fills both tables, so that the zero
    // dishes and the unchanged category count mean something.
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
      // Guards the comparison above, which would also hold if the first update had stored no
      // categories at all.
      expect(categoryCount).toBeGreaterThan(0);
      expect(announced).toHaveBeenCalledTimes(1);
      await vi.waitFor(async () => expect(await variable(StorageKey.MenuUpdateTime)).toBe(String(answer.time)));
    });

    it('refuses a second update while one runs, and takes a third after the first', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const first = manager.updateMenu();
      // The fake clock has not moved yet, so the first update is still in its pause. The refusal
      // thus has to come from a mark set before the pause, not from one set when the download
      // starts.
      await expect(manager.updateMenu()).rejects.toThrow('Menu update in progress');
      await vi.advanceTimersByTimeAsync(2000);
      await first;
      vi.useRealTimers();
      await expect(passingTheWait(() => manager.updateMenu())).resolves.toBeDefined();
    });

    it('downloads nothing when the app ends during its pause, and clears the marks', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The spy is taken before the module is reset. Injecting the service afterwards would give a
      // new instance, and the one the manager holds would go unwatched.
      const getMenu = vi.spyOn(TestBed.inject(MenuService), 'getMenu');
      const updating = manager.updateMenu();
      updating.catch(() => undefined);

      // Resetting the testing module destroys the injector, which is how these cases end the app.
      // The update is then halfway through its pause and has to notice the end when it wakes,
      // before it asks for the menu.
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(2000);

      await expect(updating).rejects.toThrow('The app ended before the menu was downloaded');
      expect(getMenu).not.toHaveBeenCalled();
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
    });

    it('clears the marks after a failed download so that the next update runs', async () => {
      await TestBed.inject(AuthProvider).setHost('http://127.0.0.1:9/qlx');
      // Angular's HttpClient reports status 0 when no response arrived, as here where the
      // connection fails. The second update below, after the host is put back, shows that the
      // failure left nothing blocked.
      await expect(passingTheWait(() => manager.updateMenu())).rejects.toMatchObject({ status: 0 });
      expect(lines.some((line) => line.startsWith('[DataUpdateManager] - Cant get menu update {"status":0'))).toBe(true);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
      await TestBed.inject(AuthProvider).setHost(server.serverUrl);
      await expect(passingTheWait(() => manager.updateMenu())).resolves.toBeDefined();
    });

    // The two triggers break the storing at different points: one when a dish row is deleted, the
    // other when a category row is inserted. Whichever step fails, no part of the new menu may
    // remain, so the writes have to stand or fall together.
    it.each([
      ['removing a dish from', 'CREATE TRIGGER refuse BEFORE DELETE ON item BEGIN SELECT RAISE(ABORT, \'disk full\'); END'],
      ['saving', 'CREATE TRIGGER refuse BEFORE INSERT ON category BEGIN SELECT RAISE(ABORT, \'disk full\'); END'],
    ])('fails with the storage error when %s the menu fails, keeps the stored menu whole and clears the marks', async (_case, trigger) => {
      await passingTheWait(() => manager.updateMenu());
      const before = [await TestBed.inject(CategoryManager).getAll(), await TestBed.inject(ItemManager).getAll()];
      // The next answer has one dish fewer, so the update has a stored row to remove.
      const served = (await server.admin.menu(canteen.stationId)).menu;
      // Drops the first dish of the first category and leaves the rest as it was. With an
      // unchanged menu the delete trigger might have no row to fire on, and that case would prove
      // nothing.
      await server.admin.replaceMenu(canteen.stationId, served.map((category, index) => (index === 0 ? { ...category, items: category.items.slice(1) } : category)));
      // The trigger is added after the first update, which needs the same tables to store the menu
      // that must survive.
      await TestBed.inject(DataProvider).makeSqlQuery(trigger);
      await expect(passingTheWait(() => manager.updateMenu())).rejects.toThrow('disk full');
      expect(lines.some((line) => line.startsWith('[DataUpdateManager] Error - Cant save menu update'))).toBe(true);
      expect([await TestBed.inject(CategoryManager).getAll(), await TestBed.inject(ItemManager).getAll()]).toEqual(before);
      expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
    });

    describe('an answer with parts that cannot be stored', () => {
      let menuServer: RecordingServer | undefined;

      /** A stand-in station server on 127.0.0.1 that answers every menu request with this menu. */
      async function serveMenu(menu: unknown): Promise<void> {
        menuServer = await startRecordingServer(200, JSON.stringify({ result: { menu }, time: 1766476800000 }));
        await TestBed.inject(AuthProvider).setHost(`${menuServer.origin}/qlx`);
      }

      afterEach(async () => {
        await menuServer?.close();
        menuServer = undefined;
      });

      // The overrides are spread last and so win over the defaults: dish(2, { unitPrice: '200' })
      // keeps id 2 and its name but has a text where 200 would be. An override of undefined
      // disappears when serveMenu turns the menu into JSON, so the field is missing from the
      // answer, whereas null is sent as null.
      const dish = (id: number, fields: Record<string, unknown> = {}) => ({ id, name: 'Dish ' + id, priority: id, unitPrice: 100 * id, ...fields });
      const category = (categoryId: number, items: unknown[], fields: Record<string, unknown> = {}) => ({ categoryId, name: 'C' + categoryId, priority: categoryId, items, ...fields });

      async function storedMenu() {
        return {
          categories: (await TestBed.inject(CategoryManager).getAll()).map((row) => row.categoryId),
          items: (await TestBed.inject(ItemManager).getAll()).map((row) => row.itemId),
        };
      }

      // A refused part takes nothing else with it. In the last row category 1 is left out for its
      // missing priority, yet its dishes 1 and 2 are stored along with dish 3 of category 2. A
      // part without an id is reported as "item null", so the warning can still be written.
      it.each([
        ['a dish without a name', [category(1, [dish(1), dish(2), dish(3, { name: null }), dish(4), dish(5), dish(6)])], { categories: [1], items: [1, 2, 4, 5, 6] }, ['item 3', 'name is missing']],
        ['a dish with a price of text', [category(1, [dish(1), dish(2, { unitPrice: '200' })])], { categories: [1], items: [1] }, ['item 2', 'unitPrice is not a whole number: "200"']],
        ['a dish without an id', [category(1, [dish(1), { name: 'No id', unitPrice: 5 }])], { categories: [1], items: [1] }, ['item null', 'itemId is missing']],
        ['a category without priority', [category(1, [dish(1), dish(2)], { priority: undefined }), category(2, [dish(3)])], { categories: [2], items: [1, 2, 3] }, ['category 1', 'priority is missing']],
      ])('stores the rest when %s is left out, and reports it with its id', async (_case, menu, stored, [what, why]) => {
        await serveMenu(menu);
        await expect(passingTheWait(() => manager.updateMenu())).resolves.toBeDefined();
        expect(await storedMenu()).toEqual(stored);
        expect(lines).toContain(`[DataUpdateManager] - Cant store menu ${what} ${why}`);
        expect(lines).toContain('[DataUpdateManager] - Menu update end');
      });

      // It is enough that one kind is refused completely. The first menu has a category that could
      // be stored but no such dish, and the second has a good dish but no such category; both
      // fail. This differs from an empty menu, which is accepted and empties the dishes, so a
      // broken answer cannot clear what the station sells.
      it.each([
        ['every dish is refused', [category(1, [dish(1, { name: null }), dish(2, { unitPrice: null })])]],
        ['every category is refused', [category(1, [dish(1)], { name: null })]],
        ['the list holds no records', [null, 7]],
      ])('keeps the stored menu and fails when %s', async (_case, menu) => {
        await passingTheWait(() => manager.updateMenu());
        const before = await storedMenu();
        // The stored menu must hold dishes beforehand, or "unchanged" would also describe a
        // station with nothing to sell.
        expect(before.items.length).toBeGreaterThan(0);
        await serveMenu(menu);
        await expect(passingTheWait(() => manager.updateMenu())).rejects.toThrow('No category or dish of the menu answer can be stored');
        expect(await storedMenu()).toEqual(before);
        expect(lines.some((line) => line.startsWith('[DataUpdateManager] Error - Cant save menu update'))).toBe(true);
        expect([manager.updateInProgress, manager.updateMenuInProgress]).toEqual([false, false]);
      });
    });

    // On a 401 the promise neither resolves nor rejects, and the marks stay set on purpose of this
    // check: a caller gets no result while the not-active screen is open, and the automatic cycle
    // finds an update in progress and starts none.
    it('opens the not-active screen on a 401 and leaves the update and its marks pending', async () => {
      const pushed: unknown[] = [];
      class NotActivePage {}
      const logger = TestBed.inject(Logger);
      logger.setNotActivePage(NotActivePage);
      logger.setActiveNav({ push: async (page: unknown) => pushed.push(page) > 0 });
      await server.admin.deactivate(canteen.stationId);
      const settled = vi.fn();
      // The interval functions are faked too, because this case also starts the automatic cycle
      // and passes one period of it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // The same spy handles success and failure, so one check at the end shows that neither
      // happened.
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
      // The wait matters for the next call as well: updateEmployees reads the stored time to
      // decide where to start, and reading it too early would ask from "0" again.
      await vi.waitFor(async () => expect(await variable(StorageKey.EmployeeUpdateTime)).toBe(String(first.time)));
      expect(lines).toContain(`[DataUpdateManager] - Downloaded update for ${first.result.length} employees.`);

      const second = await manager.updateEmployees();
      expect(getUsers.mock.calls).toEqual([[{ from: '0' }], [{ from: String(first.time) }]]);
      expect(second.result).toEqual([]);
      // The second answer holds no employees, and the stored time stays that of the first. An
      // empty menu answer, by contrast, does store its time.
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
        // The broken record goes in at index 1, behind the first employee, so storing has to carry
        // on past it to reach the others. It is part of the answer's length, hence the length
        // minus one stored rows below.
        answer.result.splice(1, 0, broken as unknown as (typeof answer.result)[number]);
        return answer;
      });
      const answer = await manager.updateEmployees();
      expect(await TestBed.inject(EmployeeManager).getAmmount()).toBe(answer.result.length - 1);
      await vi.waitFor(async () => expect(await variable(StorageKey.EmployeeUpdateTime)).toBe(String(answer.time)));
      // The warning names the id and the refused field but not the values. The check after it
      // makes sure the person's ssn does not reach the log.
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
      // With no time stored, the next update asks from "0" again and gets the employees that could
      // not be saved. Storing the time despite the failure would skip them.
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

    // The rows are added as orders 7, 5, 8, 6 and expected to leave as 5, 6, 7, 8, so the sending
    // order follows the order number and not the order of adding. The destructuring picks rows 1,
    // 3, 0 and 2 to give each row the name of its order. A refusal with 400 concerns one order, so
    // the upload goes on and reports the leftovers by resolving to false.
    it('sends orders oldest first, keeps refused ones pending with a warning each, sends the ones behind them, and completes false', async () => {
      // The server refuses orders 6 and 8: a line of no units is malformed there.
      const [five, six, seven, eight] = await pendingOrders([
        { orderId: 7, count: 1 },
        { orderId: 5, count: 2 },
        { orderId: 8, count: 0 },
        { orderId: 6, count: 0 },
      ]).then((rows) => [rows[1], rows[3], rows[0], rows[2]]);
      const logs = TestBed.inject(LogManager);
      const post = vi.spyOn(logs, 'postOrder');

      await expect(manager.uploadNotSendedLogs()).resolves.toBe(false);

      expect(post.mock.calls.map(([rows]) => rows.map((row) => row.orderId))).toEqual([[5], [6], [7], [8]]);
      const states = new Map((await logs.getAll()).map((row) => [row.logId, row.state]));
      expect([five, six, seven, eight].map((row) => states.get(row.logId))).toEqual([LogState.Sended, LogState.ForSend, LogState.Sended, LogState.ForSend]);
      const orders = await server.admin.orders(canteen.stationId);
      // The comparator is needed because sort without one compares numbers as text and would put
      // 10 before 9.
      expect(orders.map((order) => order.logs[0].stationLineId).sort((a, b) => a - b)).toEqual([five.logId as number, seven.logId as number].sort((a, b) => a - b));
      expect(lines).toContain('[DataUpdateManager] - Finded 4 not sended logs in 4 orders, going to send them');
      // One line per refused order, naming it and the answer; one for the upload, after them.
      const warnings = lines.filter((line) => line.startsWith('[LogManager] - Cant send order to server') || line.startsWith('[DataUpdateManager] - Cant check'));
      expect(warnings).toEqual([
        expect.stringMatching(/^\[LogManager\] - Cant send order to server Order 6 refused, server return: 400 /),
        expect.stringMatching(/^\[LogManager\] - Cant send order to server Order 8 refused, server return: 400 /),
        '[DataUpdateManager] - Cant check/upload not sended logs',
      ]);
      expect(manager.updateInProgress).toBe(false);

      // The next upload tries the refused orders again, and only them.
      post.mockClear();
      await expect(manager.uploadNotSendedLogs()).resolves.toBe(false);
      expect(post.mock.calls.map(([rows]) => rows.map((row) => row.orderId))).toEqual([[6], [8]]);
    });

    it.each([
      // Nothing listens on port 1 of this machine: the connection is refused.
      ['cannot reach the server', () => 'http://127.0.0.1:1/qlx'],
      // A wrong address comes back 404 for every order: not a refusal of each.
      ['meets a wrong address (404)', () => server.serverUrl + '/moved'],
    ])('stops at the first order that %s and fails, leaving every order pending', async (_case, host) => {
      // The three orders are well formed and would be accepted, so the failure comes from the
      // address alone. A server that cannot be reached or found would fail the later orders in the
      // same way, which is why the upload rejects after one attempt instead of resolving to false.
      await pendingOrders([{ orderId: 1, count: 1 }, { orderId: 2, count: 1 }, { orderId: 3, count: 1 }]);
      await TestBed.inject(AuthProvider).setHost(host());
      const post = vi.spyOn(TestBed.inject(LogManager), 'postOrder');

      await expect(manager.uploadNotSendedLogs()).rejects.toThrow('Cant check/upload not sended logs');

      expect(post).toHaveBeenCalledTimes(1);
      expect((await TestBed.inject(LogManager).getNotSended()).length).toBe(3);
      expect(lines.filter((line) => line.startsWith('[LogManager] - Cant send order to server'))).toHaveLength(1);
      expect(lines.filter((line) => line.startsWith('[DataUpdateManager] - Cant check'))).toEqual(['[DataUpdateManager] - Cant check/upload not sended logs']);
      expect(manager.updateInProgress).toBe(false);
    });

    // 1200 round trips to the server: a loaded machine needs more than the usual five seconds.
    it('uploads many orders in order, marks every one of them sent, and leaves only a few for the last write', async () => {
      const count = 1200;
      await pendingOrders(Array.from({ length: count }, (_, index) => ({ orderId: index + 1, count: 1 })));
      const mark = vi.spyOn(TestBed.inject(LogManager), 'markSended');
      await expect(manager.uploadNotSendedLogs()).resolves.toBe(true);
      expect(await TestBed.inject(LogManager).getNotSended()).toEqual([]);
      // Each call of markSended is one write, given here as its order numbers. Joined together
      // they must be 1 to 1200 in sequence, which rules out an order marked twice, left out or
      // marked ahead of an earlier one.
      const written = mark.mock.calls.map(([rows]) => rows.map((row) => row.orderId));
      expect(written.flat()).toEqual(Array.from({ length: count }, (_, index) => index + 1));
      // The upload ends when the last write is stored; the writes before it ran while orders travelled.
      expect(written.at(-1)!.length).toBeLessThan(MARK_BATCH_MIN_ROWS);
      const orders = await server.admin.orders(canteen.stationId, count + 10);
      expect(orders.length).toBe(count);
    }, 30_000);

    // Nothing to send counts as success. In the second part three rows make two orders, because
    // the two rows with order number 1 are lines of the same order and travel together.
    it('completes with true when nothing waits and when every order is accepted', async () => {
      await expect(manager.uploadNotSendedLogs()).resolves.toBe(true);
      await pendingOrders([{ orderId: 1, count: 1 }, { orderId: 1, count: 2 }, { orderId: 2, count: 1 }]);
      await expect(manager.uploadNotSendedLogs()).resolves.toBe(true);
      expect(await TestBed.inject(LogManager).getNotSended()).toEqual([]);
      expect((await server.admin.orders(canteen.stationId)).length).toBe(2);
    });
  });

  describe('the automatic cycle', () => {
    /** Starts the cycle on a fake clock, with each update it runs only counted. */
    function startCycleOnFakeClock() {
      // The clock has to be faked before initAutoChecking, or the cycle's timer would be a real
      // one. The update is replaced by an empty one, so the count of its calls is the count of
      // cycles.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const update = vi.spyOn(manager, 'update').mockResolvedValue(undefined);
      manager.initAutoChecking();
      return update;
    }

    it('downloads the menu on the first cycle of a new day and the employees on the next', async () => {
      // Date is faked here as well, since the cycle has to see the day change: 23:59 plus one
      // period of 120000 ms is 00:01 on the next day.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: new Date(2026, 5, 1, 23, 59) });
      // The manager was created under the real date, so the day of its last menu update is set
      // again under the fake one. Today's menu then counts as done until midnight passes.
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

      // The 2000 ms of the menu's pause already ran, so 118000 more reach the second tick at
      // 240000 ms. The new day's menu is done by then, and the cycle turns to the employees.
      await vi.advanceTimersByTimeAsync(118000);
      await waitFor(() => lines.includes('[DataUpdateManager] - Employee update end'));
      expect(lines).toContain('[DataUpdateManager] - Initiated auto employees update.');
      expect(getMenu).toHaveBeenCalledTimes(1);
      expect(getUsers).toHaveBeenCalledTimes(1);
    });

    // The pending order is uploaded before the employees are asked for. An outage ends the cycle
    // there, since the next request would fail too, while a refused order does not hold the
    // employees back. The order stays pending either way.
    it.each([
      ['the server cannot be reached', true, false],
      ['the server refuses the pending order', false, true],
    ])('when %s, the cycle goes on to the employees: %s', async (_case, outage, employeesAsked) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      // A line of no units is refused by the server.
      await TestBed.inject(LogManager).addMany([
        Object.assign(new LogRecord(), { orderId: 1, itemId: 1, count: outage ? 1 : 0, unitPrice: 1, formOfPayment: 1, state: LogState.ForSend }),
      ]);
      const getUsers = vi.spyOn(TestBed.inject(EmployeeService), 'getUsers');
      if (outage) {
        await TestBed.inject(AuthProvider).setHost('http://127.0.0.1:1/qlx');
      }
      manager.initAutoChecking();
      await vi.advanceTimersByTimeAsync(120000);
      await waitFor(() => lines.some((line) => line.startsWith('[LogManager] - Cant send order to server')));
      if (outage) {
        await waitFor(() => lines.includes('[DataUpdateManager] - Cant check/upload not sended logs'));
      } else {
        await waitFor(() => lines.includes('[DataUpdateManager] - Initiated auto employees update.'));
      }
      // Lets the steps that follow the last log line run before the calls are counted. Without it,
      // a request for employees made just after the outage was reported could be missed.
      await vi.advanceTimersByTimeAsync(0);
      expect(getUsers).toHaveBeenCalledTimes(employeesAsked ? 1 : 0);
      expect((await TestBed.inject(LogManager).getNotSended()).length).toBe(1);
    });

    it('stops, and a second start leaves one cycle running', async () => {
      const update = startCycleOnFakeClock();
      // A second start has to replace the first or be ignored. With two timers running, one period
      // would count two updates.
      manager.initAutoChecking();
      await vi.advanceTimersByTimeAsync(120000);
      expect(update).toHaveBeenCalledTimes(1);
      manager.stopAutoChecking();
      expect(lines).toContain('[DataUpdateManager] - Stoped auto checking');
      await vi.advanceTimersByTimeAsync(240000);
      expect(update).toHaveBeenCalledTimes(1);
    });

    it('runs no cycle once the app has ended, nor starts one', async () => {
      const update = startCycleOnFakeClock();

      // The end of the app must stop the running timer, and a later call of initAutoChecking on
      // the same manager must not set a new one. Two periods are passed after each step to show
      // both.
      TestBed.resetTestingModule();
      await vi.advanceTimersByTimeAsync(240000);
      manager.initAutoChecking();
      await vi.advanceTimersByTimeAsync(240000);

      expect(update).not.toHaveBeenCalled();
    });

    it('hands a failure of the update it started to the global error handler', async () => {
      await TestBed.inject(DataProvider).makeSqlQuery(
        "CREATE TRIGGER refuse BEFORE INSERT ON employee BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      // update itself resolves although storing the employees fails: it does not wait for the
      // download it starts. A caller's catch would therefore miss the failure, and the global
      // handler is where it arrives, some time later, hence the polling.
      await manager.update();
      const handler = TestBed.inject(ErrorHandler);
      await vi.waitFor(() => expect(handler.handleError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('disk full') })));
    });
  });
});
