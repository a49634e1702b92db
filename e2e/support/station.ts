import { test as base, type BrowserContext } from '@playwright/test';
import { resolve } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../../reference-server/src/server';
import { watchPolicyViolations } from './content-policy';

export interface StationFixture {
  /** Where the station app is served, on the same origin as its server. */
  url: string;
  server: RunningServer;
}

/** The e2e build; STATION_E2E_DIR points elsewhere when several runs share one checkout. */
export const E2E_BUILD_DIR = process.env['STATION_E2E_DIR'] ?? resolve(__dirname, '../../dist/station-e2e/browser');

/** A reference server with fresh demo data on a free port, serving the e2e build. */
export function startStationServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, dataFile: ':memory:', staticDir: E2E_BUILD_DIR, demo: true, quiet: true, ...options });
}

export const test = base.extend<{ station: StationFixture; policyViolations: string[] }>({
  /** Every test gets its own reference server with fresh demo data, on a free port. */
  station: async ({}, use) => {
    const server = await startStationServer();
    try {
      await use({ url: server.baseUrl, server });
    } finally {
      await server.close();
    }
  },
  /**
   * Every journey runs under the station's policy and fails on anything it blocks, in the test's
   * own browser context and in every other one it opens; a test that provokes a violation takes it out.
   */
  policyViolations: [
    async ({ browser, context }, use) => {
      const violations: string[] = [];
      const watched = new Set<BrowserContext>();
      const watch = async (opened: BrowserContext) => {
        if (!watched.has(opened)) {
          watched.add(opened);
          await watchPolicyViolations(opened, violations);
        }
      };
      await watch(context);
      const opened = (other: BrowserContext) => void watch(other);
      browser.on('context', opened);
      try {
        await use(violations);
      } finally {
        browser.off('context', opened);
      }
      base.expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
