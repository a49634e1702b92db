/*
 * Checks the text that startLines builds for a running server, both when the PINs can be fetched
 * through server.admin and when that call is refused; the two tests share one server because
 * neither changes it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../src/admin-client';
import type { RunningServer } from '../src/server';
import { startLines } from '../src/start-lines';
import { startTestServer } from './test-server';

describe('the lines the server prints once it listens', () => {
  let server: RunningServer;

  beforeAll(async () => {
    server = await startTestServer();
  });

  afterAll(() => server.close());

  it("name the demo stations with their registration codes, read through the admin API", async () => {
    const text = await startLines(server, { dataFile: ':memory:' });
    for (const station of server.demo.stations) {
      // The newline in the pattern makes sure that nothing follows the PIN on its line.
      expect(text).toMatch(new RegExp(`${station.name}\\s+PIN ${station.pin}\\n`));
    }
    expect(text).toContain(`admin token   ${server.adminToken}`);
  });

  it('say the codes cannot be read when the admin API refuses the call, and still name the rest, instead of failing the start', async () => {
    // As on a server bound to a network address only, where the call does not come from this machine.
    const refused = { ...server, admin: new AdminClient(server.adminUrl, '') };
    // With an adminToken in the options the text says only that it was given; in the test above,
    // which passes none, the token itself is printed.
    const text = await startLines(refused, { dataFile: ':memory:', adminToken: 'chosen' });
    for (const station of server.demo.stations) {
      expect(text).toMatch(new RegExp(`${station.name}\\s+PIN not readable here \\(the admin API answered 401;`));
    }
    expect(text).toContain('admin token   (as given)');
    expect(text).toContain(`demo cards:     ${server.demo.cards[0].facilityCode}:${server.demo.cards[0].cardNumber}`);
  });
});
