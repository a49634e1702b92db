/*
 * Checks that `parseCliOptions` turns an argument list and an environment record into one options
 * object. Both are passed in as plain values, so no test touches the real process arguments or
 * variables. The cases go from the defaults through single flags and single variables to the
 * precedence between the two, then to refused input and the help answer.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from '../src/cli-options';
import { DEFAULT_DATA_FILE, DEFAULT_STATIC_DIR } from '../src/server';

describe('command line', () => {
  it('starts with demo data on port 8100 and a data file under reference-server/data', () => {
    expect(parseCliOptions([], {})).toEqual({ port: 8100, dataFile: DEFAULT_DATA_FILE, staticDir: DEFAULT_STATIC_DIR, demo: true });
    expect(DEFAULT_DATA_FILE).toMatch(/reference-server\/data\/[^/]+\.db$/);
    expect(DEFAULT_STATIC_DIR).toMatch(/dist\/station\/browser$/);
  });

  // Rows are pairs of argv and expected part. Both spellings of a value occur, `--port 0` as two
  // arguments and `--port=8200` as one. Origin lists are split at commas, trimmed, and lose a
  // trailing slash.
  it.each([
    [['--port', '0'], { port: 0 }],
    [['--port=8200'], { port: 8200 }],
    [['--memory'], { dataFile: ':memory:' }],
    [['--data-file', '/tmp/x.db'], { dataFile: '/tmp/x.db' }],
    [['--admin-token', 'a-long-enough-admin-token'], { adminToken: 'a-long-enough-admin-token' }],
    [['--context-path', '/pay'], { contextPath: '/pay' }],
    [['--station-origins', 'http://a:1, http://b:2/'], { stationOrigins: ['http://a:1', 'http://b:2'] }],
    [['--server-origins', 'https://pay.example, https://reports.example/'], { serverOrigins: ['https://pay.example', 'https://reports.example'] }],
    [['--static-dir', 'dist/other'], { staticDir: 'dist/other' }],
    [['--public-url', 'http://10.0.0.5:8100'], { publicUrl: 'http://10.0.0.5:8100' }],
    [['--host', '0.0.0.0'], { host: '0.0.0.0' }],
    [['--no-demo'], { demo: false }],
    [['--reset', '--quiet'], { reset: true, quiet: true }],
  ])('reads %j', (argv, expected) => {
    // `toMatchObject` looks only at the keys a row names, so a changed default does not break
    // these rows.
    expect(parseCliOptions(argv, {})).toMatchObject(expected);
  });

  it.each([
    [{ QLX_PORT: '9000' }, { port: 9000 }],
    [{ QLX_DATA_FILE: ':memory:' }, { dataFile: ':memory:' }],
    [{ QLX_ADMIN_TOKEN: 'a-long-enough-admin-token' }, { adminToken: 'a-long-enough-admin-token' }],
    [{ QLX_CONTEXT_PATH: '/x' }, { contextPath: '/x' }],
    [{ QLX_STATION_ORIGINS: 'http://a:1' }, { stationOrigins: ['http://a:1'] }],
    [{ QLX_SERVER_ORIGINS: 'https://pay.example' }, { serverOrigins: ['https://pay.example'] }],
    [{ QLX_STATIC_DIR: '/srv/app' }, { staticDir: '/srv/app' }],
    [{ QLX_DEMO: '0' }, { demo: false }],
    [{ QLX_QUIET: '1' }, { quiet: true }],
  ])('reads the environment %j', (env, expected) => {
    expect(parseCliOptions([], env)).toMatchObject(expected);
  });

  it('lets a flag win over the environment', () => {
    expect(parseCliOptions(['--port', '8300'], { QLX_PORT: '9000' })).toMatchObject({ port: 8300 });
    // The variable's token has 5 characters and would be refused by itself. The flag must
    // therefore be chosen before the length is checked.
    expect(parseCliOptions(['--admin-token', 'a-long-enough-admin-token'], { QLX_ADMIN_TOKEN: 'short' })).toMatchObject({
      adminToken: 'a-long-enough-admin-token',
    });
  });

  // "fifteen-letters" has 15 characters, one short of the limit of 16.
  it.each(['abc', 'fifteen-letters'])('refuses the admin token %j as too short, as a flag and from the environment', (token) => {
    expect(() => parseCliOptions(['--admin-token', token], {})).toThrow('The admin token must be at least 16 characters long');
    expect(() => parseCliOptions([], { QLX_ADMIN_TOKEN: token })).toThrow('The admin token must be at least 16 characters long');
  });

  // The extra brackets keep argv whole, because `it.each` spreads an inner array over the
  // parameters. 70000 lies above the highest port, 65535, and `--memory` after `--admin-token` is
  // not taken as its value.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--port']], [['--admin-token', '--memory']], [['--frobnicate']]])('refuses %j', (argv) => {
    expect(() => parseCliOptions(argv, {})).toThrow();
  });

  it('answers --help', () => {
    expect(parseCliOptions(['--help'], {})).toBe('help');
  });
});
