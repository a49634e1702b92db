import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Response } from '@playwright/test';
import { demoEmployees } from '../reference-server/src/demo-data';
import { waitForAppShell } from './support/app-shell';
import { CHROMIUM_ARGS, chromiumExecutable } from './support/chromium';
import { registerToMenu } from './support/registration';
import { expect, test } from './support/station';

/** Every file under the profile's caches: the HTTP cache, the service worker's and the compiled-code caches. */
function cacheFiles(dir: string, inCache = false): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const cached = inCache || /cache/i.test(name);
    if (statSync(path).isDirectory()) {
      return cacheFiles(path, cached);
    }
    return cached ? [path] : [];
  });
}

const employeesAnswer = (response: Response) => /\/station\/REST\/v1\/users\/\d+$/.test(response.url()) && response.ok();

test.describe("the employees' data on the tablet", () => {
  test('a canteen syncs its employees, before and under its service worker, and leaves none of their SSNs in the browser cache on disk', async ({
    station,
  }, testInfo) => {
    const profile = testInfo.outputPath('profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'allow',
    });
    const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    let newcomers: string[];
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The first download comes before the service worker controls the page.
      const first = page.waitForResponse(employeesAnswer);
      await registerToMenu(page, station.url, canteen.pin);
      expect(await (await first).text()).toContain(demoEmployees()[0].ssn);

      // Once it does, every request of the page goes through it: the next download, with people new to the station.
      await waitForAppShell(page);
      const { firstId } = await station.server.admin.generateEmployees(5);
      const second = page.waitForResponse(employeesAnswer);
      const download = await station.server.admin.sendCommand(canteen.stationId, 'UPDATE_EMPLOYEES', { waitMs: 30_000 });
      expect(JSON.stringify(download)).toContain('"result\\":true');
      expect((await second).fromServiceWorker()).toBe(true);
      const rows = (await page.evaluate(
        (sql) => window.qlxTest!.data.makeSqlQuery(sql),
        `SELECT ssn FROM employee WHERE employeeId >= ${firstId} ORDER BY employeeId`,
      )) as { ssn: string }[];
      newcomers = rows.map((row) => row.ssn);
      expect(newcomers).toHaveLength(5);
    } finally {
      // Closing writes what the cache holds to disk.
      await context.close();
    }

    const files = cacheFiles(profile);
    const cached = Buffer.concat(files.map((file) => readFileSync(file)));
    // The cache is in use (the app's own files are kept there); only the API answers stay out of it.
    expect(cached.includes('ngsw-worker.js')).toBe(true);
    const inCache = (ssns: string[]) => ssns.filter((ssn) => cached.includes(ssn));
    expect({
      'downloaded before the worker controlled the page': inCache(demoEmployees().map((employee) => employee.ssn)),
      'downloaded under the worker': inCache(newcomers),
    }).toEqual({ 'downloaded before the worker controlled the page': [], 'downloaded under the worker': [] });
  });
});
