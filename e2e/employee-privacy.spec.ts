import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { demoEmployees } from '../reference-server/src/demo-data';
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

test.describe("the employees' data on the tablet", () => {
  test('a canteen syncs its employees and leaves none of their SSNs in the browser cache on disk', async ({ station }, testInfo) => {
    const profile = testInfo.outputPath('profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumExecutable(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 1280, height: 800 },
      serviceWorkers: 'allow',
    });
    const canteen = station.server.demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const employees = page.waitForResponse((response) => /\/station\/REST\/v1\/users\/0$/.test(response.url()) && response.ok());
      await registerToMenu(page, station.url, canteen.pin);
      expect(await (await employees).text()).toContain(demoEmployees()[0].ssn);
    } finally {
      // Closing writes what the cache holds to disk.
      await context.close();
    }

    const files = cacheFiles(profile);
    const cached = Buffer.concat(files.map((file) => readFileSync(file)));
    // The cache is in use (the app's own files are kept there); only the API answers stay out of it.
    expect(cached.includes('ngsw-worker.js')).toBe(true);
    const found = demoEmployees().filter((employee) => cached.includes(employee.ssn));
    expect(found.map((employee) => employee.ssn)).toEqual([]);
  });
});
