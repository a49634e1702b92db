/*
 * Checks that one failed compile of a console script is not remembered. The esbuild module is
 * replaced by a wrapper whose `transform` fails as often as the shared counter says, and the
 * scripts are then fetched over HTTP from a fresh server.
 */
import type * as Esbuild from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../src/server';
import { call, startTestServer } from './test-server';

// The real compiler, which a test can make fail once as a passing fault of esbuild would.
const transform = vi.hoisted(() => ({ fail: 0 }));
// Vitest lifts this call above the imports, so the counter has to come from `vi.hoisted` to exist
// by then.
vi.mock('esbuild', async (importOriginal) => {
  const real = await importOriginal<typeof Esbuild>();
  return {
    ...real,
    // With `fail` at 1 the first call rejects and leaves 0. Later calls count on below zero and
    // reach the real compiler.
    transform: (...args: Parameters<typeof Esbuild.transform>) =>
      transform.fail-- > 0 ? Promise.reject(new Error('esbuild service stopped')) : real.transform(...args),
  };
});

let server: RunningServer;
beforeEach(async () => (server = await startTestServer()));
afterEach(() => server.close());

describe('the console scripts', () => {
  it('are compiled again after a compile that failed, rather than failing until a restart', async () => {
    transform.fail = 1;
    const failed = await call(server, 'GET', '/admin/assets/console.js');
    expect(failed.status).toBe(500);

    for (const file of ['console.js', 'console-api.js']) {
      const answer = await call(server, 'GET', `/admin/assets/${file}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toContain('text/javascript');
      expect(answer.text.length).toBeGreaterThan(100);
    }
  });
});
