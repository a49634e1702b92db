/**
 * The employee download merge at scale: the station's batch (one id query, one
 * transaction, insert or update decided by the id cache) against the baseline
 * of one lookup and one write per employee, both on the real SQLite engine in
 * memory. Prints figures; asserts nothing.
 *
 * Run: npx tsx bench/employee-merge.bench.ts [employees]
 */
import '@angular/compiler';
import { ErrorHandler, Injector } from '@angular/core';
import Module from 'node:module';
import type { EmployeeManager as EmployeeManagerType, ServerEmployee } from '../src/database/employee-manager';
import type { SqliteConnection } from '../src/platform/sqlite/sqlite-connection';

// The stores reach the screen toolkit only through the notice service, which a
// storage bench never calls; the toolkit's browser build cannot load in Node.
const moduleLoader = Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown };
const load = moduleLoader._load;
// The hook has to be in place before the require calls below, because Node asks the loader at the
// moment each one runs. Ordinary imports of those modules would be loaded earlier and miss it,
// while the type-only imports above vanish at build time. Requests other than the toolkit go to
// the original loader.
moduleLoader._load = function (request: string, ...rest: unknown[]) {
  return request === '@ionic/angular' ? { ToastController: class {} } : load.call(this, request, ...rest);
};

const { Logger } = require('../src/core/logger') as typeof import('../src/core/logger');
const { DataProvider } = require('../src/database/data-provider') as typeof import('../src/database/data-provider');
const { EmployeeManager } = require('../src/database/employee-manager') as typeof import('../src/database/employee-manager');
const { APP_VERSION_CODE, DataSchemaUpdateProvider } =
  require('../src/database/schema-update-provider') as typeof import('../src/database/schema-update-provider');
const { MemorySqliteConnection } =
  require('../src/platform/sqlite/memory-sqlite-connection') as typeof import('../src/platform/sqlite/memory-sqlite-connection');
const { SQLITE_CONNECTION } = require('../src/platform/sqlite/sqlite-connection') as typeof import('../src/platform/sqlite/sqlite-connection');
const { WebsocketProvider } = require('../src/server/websocket-provider') as typeof import('../src/server/websocket-provider');

/**
 * The required EmployeeManager is only a value, so this alias gives the same name a type for the
 * annotations below.
 */
type EmployeeManager = EmployeeManagerType;

const COUNT = Number(process.argv[2] ?? 100_000);

/**
 * Ids, cards and SSNs depend on the index alone, so a later round meets the same employees and
 * changes only lastName. Index 0 becomes employee 1 with card 500000, inactive like one in ten.
 */
function employees(count: number, round: number): ServerEmployee[] {
  return Array.from({ length: count }, (_, index) => ({
    employeeId: index + 1,
    firstName: 'First' + index,
    lastName: 'Last' + round,
    ssn: String(1_000_000_000 + index),
    cardNumber: String(500_000 + index),
    facilityCode: '12',
    active: index % 10 !== 0,
  }));
}

/** A station with a fresh in-memory database; log lines go nowhere. */
async function station(): Promise<{ manager: EmployeeManager; connection: SqliteConnection }> {
  // The same connection goes to the injector and back to the caller, so the baseline can write
  // straight into the tables the station set up.
  const connection = new MemorySqliteConnection();
  const injector = Injector.create({
    providers: [
      { provide: SQLITE_CONNECTION, useValue: connection },
      { provide: APP_VERSION_CODE, useValue: 35 },
      { provide: ErrorHandler, useValue: { handleError: () => undefined } },
      // The bench measures storage; nothing is sent anywhere.
      { provide: WebsocketProvider, useValue: { send: () => undefined } },
      { provide: Logger, useClass: Logger },
      { provide: DataSchemaUpdateProvider, useClass: DataSchemaUpdateProvider },
      { provide: DataProvider, useClass: DataProvider },
      { provide: EmployeeManager, useClass: EmployeeManager },
    ],
  });
  // The baseline sends its statements without going through the manager, so the database must be
  // ready before the station is handed out.
  await injector.get(DataProvider).isReady();
  const manager = injector.get(EmployeeManager);
  return { manager, connection };
}

/** One lookup and one write per employee, each its own statement: what the batch replaces. */
async function perEmployee(connection: SqliteConnection, list: ServerEmployee[], now: string): Promise<void> {
  for (const e of list) {
    const { rows } = await connection.run('SELECT employeeId FROM employee WHERE employeeId = ?', [e.employeeId]);
    // The order follows the placeholders both statements share; the id goes last for the update
    // and first for the insert. A missing card or facility becomes NULL, and the boolean is stored
    // as 1 or 0.
    const values = [e.firstName, e.lastName, e.ssn, e.cardNumber ?? null, e.facilityCode ?? null, e.active ? 1 : 0];
    if (rows.length > 0) {
      await connection.run(
        'UPDATE employee SET firstName=?, lastName=?, ssn=?, cardNumber=?, facilityCode=?, active=?, updatedAt=? WHERE employeeId=?',
        [...values, now, e.employeeId],
      );
    } else {
      await connection.run(
        'INSERT INTO employee (employeeId, firstName, lastName, ssn, cardNumber, facilityCode, active, createdAt, updatedAt) VALUES (?,?,?,?,?,?,?,?,?)',
        [e.employeeId, ...values, now, now],
      );
    }
  }
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * Gives the mean time of one card lookup plus one SSN lookup, not of a single query.
 */
async function lookups(manager: EmployeeManager, count: number, rounds: number): Promise<number> {
  const start = performance.now();
  for (let round = 0; round < rounds; round++) {
    // The stride scatters the lookups over the list instead of reading neighbours: with 100000
    // employees, round 1 takes index 7919 and round 13 takes 102947 % 100000 = 2947. The card and
    // SSN built from it match those of employees().
    const index = (round * 7919) % count;
    await manager.getByFacilityNumberAndCardNumber('12', String(500_000 + index));
    await manager.getActiveBySsn(String(1_000_000_000 + index));
  }
  return (performance.now() - start) / rounds;
}

async function main(): Promise<void> {
  const silent = () => undefined;
  console.info = silent;
  // Bound before console.log is silenced, so the results still print while the station's own lines
  // do not. console.error stays as it was for failures.
  const print = console.log.bind(console);
  console.log = silent;

  const batch = await station();
  // The list is built inside the timed function, so its cost counts in the batch and baseline
  // figures alike.
  const firstBatch = await timed(() => batch.manager.updateManyEmployees(employees(COUNT, 1)));
  const secondBatch = await timed(() => batch.manager.updateManyEmployees(employees(COUNT, 2)));
  batch.manager.removeAllSavedEmployees();
  // Round 3 repeats the ids of the earlier rounds, and its time is printed as updates made with an
  // emptied cache.
  const coldBatch = await timed(() => batch.manager.updateManyEmployees(employees(COUNT, 3)));
  const lookup = await lookups(batch.manager, COUNT, 200);

  // A second station gives the baseline an empty table too, so its first round is all inserts.
  const baseline = await station();
  const now = new Date().toISOString();
  const firstBaseline = await timed(() => perEmployee(baseline.connection, employees(COUNT, 1), now));
  const secondBaseline = await timed(() => perEmployee(baseline.connection, employees(COUNT, 2), now));

  const ms = (value: number) => value.toFixed(0).padStart(8) + ' ms';
  print(`Employee merge, ${COUNT} employees`);
  print(`  batch, first download (all inserts):       ${ms(firstBatch)}`);
  print(`  batch, second download (all updates):      ${ms(secondBatch)}`);
  print(`  batch, updates after the cache was emptied:${ms(coldBatch)}`);
  print(`  baseline per employee, first download:     ${ms(firstBaseline)}`);
  print(`  baseline per employee, second download:    ${ms(secondBaseline)}`);
  // Above 1 the batch is faster: 900 ms against 300 ms prints 3.0x.
  print(`  ratio baseline / batch, first:  ${(firstBaseline / firstBatch).toFixed(1)}x`);
  print(`  ratio baseline / batch, second: ${(secondBaseline / secondBatch).toFixed(1)}x`);
  print(`  payment lookup (card, then SSN), mean of 200: ${lookup.toFixed(2)} ms`);
}

main().catch((failure) => {
  console.error(failure);
  process.exitCode = 1;
});
