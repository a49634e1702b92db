import { test as base } from '@playwright/test';
import { resolve } from 'node:path';
import { startServer, type RunningServer } from '../../reference-server/src/server';

export interface StationFixture {
  /** Where the station app is served, on the same origin as its server. */
  url: string;
  server: RunningServer;
}

/** The e2e build; STATION_E2E_DIR points elsewhere when several runs share one checkout. */
export const E2E_BUILD_DIR = process.env['STATION_E2E_DIR'] ?? resolve(__dirname, '../../dist/station-e2e/browser');

/** Every test gets its own reference server with fresh demo data, on a free port. */
export const test = base.extend<{ station: StationFixture }>({
  station: async ({}, use) => {
    const server = await startServer({
      port: 0,
      dataFile: ':memory:',
      staticDir: E2E_BUILD_DIR,
      demo: true,
      quiet: true,
    });
    try {
      await use({ url: server.baseUrl, server });
    } finally {
      await server.close();
    }
  },
});

export { expect } from '@playwright/test';
