/*
 * Runs servers that hold a certificate and key, checks over real connections who can talk to them,
 * then checks how the command line reads such a pair of files. Two self-signed pairs are made once
 * by openssl, which has to be on the PATH, in a temporary folder removed at the end. The tests
 * reach them through `pair` and `other`, and `start` lists each server it gives out so that it is
 * closed after its test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AdminClient } from '../src/admin-client';
import { parseCliOptions } from '../src/cli-options';
import type { RunningServer } from '../src/server';
import { fetchPinnedTo } from '../src/tls-files';
import { demoStation, register, startTestServer } from './test-server';

/**
 * Paths and contents of the same two files: the command line cases need the paths, servers and
 * clients the bytes.
 */
interface Pair {
  certFile: string;
  keyFile: string;
  cert: Buffer;
  key: Buffer;
}

let folder: string;

/** A self-signed pair as the README tells an operator to make one, for the names a tablet uses. */
function selfSignedPair(name: string, altNames: string): Pair {
  const certFile = join(folder, `${name}-cert.pem`);
  const keyFile = join(folder, `${name}-key.pem`);
  // No shell is involved, so the spaces in the subject need no quoting. `-nodes` leaves the key
  // unencrypted, since the server is given no passphrase. A failing openssl throws here and fails
  // the whole setup.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-sha256', '-days', '30', '-nodes',
    '-keyout', keyFile, '-out', certFile, '-subj', '/CN=QLX station pilot', '-addext', `subjectAltName=${altNames}`,
  ], { stdio: 'ignore' });
  return { certFile, keyFile, cert: readFileSync(certFile), key: readFileSync(keyFile) };
}

/** One https GET that trusts only the given certificate, as a tablet that was given it does. */
function getTrusting(ca: Buffer, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // `ca` replaces the default roots. The host is still checked against the certificate's names,
    // which is why both pairs list 127.0.0.1.
    request(url, { ca }, (answer) => {
      let body = '';
      answer.on('data', (chunk) => (body += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode ?? 0, body }));
    })
      .on('error', reject)
      .end();
  });
}

let pair: Pair;
/**
 * Names the same address as `pair` but has its own key, so it serves both as a different server
 * and as a key that does not match.
 */
let other: Pair;
const servers: RunningServer[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'qlx-tls-'));
  pair = selfSignedPair('station', 'IP:127.0.0.1,DNS:station.test');
  other = selfSignedPair('other', 'IP:127.0.0.1');
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function start(files: Pair): Promise<RunningServer> {
  const server = await startTestServer({ tls: { cert: files.cert, key: files.key } });
  servers.push(server);
  return server;
}

describe('https', () => {
  it('serves the directory, the station API and the WebSocket over TLS with the given certificate', async () => {
    const server = await start(pair);
    expect(server.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(server.serverUrl).toBe(server.baseUrl + '/qlx');

    const lookup = await getTrusting(pair.cert, `${server.directoryUrl}/REST/main/application/1`);
    expect(lookup.status).toBe(200);
    expect(lookup.body).toContain(server.serverUrl);

    const canteen = demoStation(server, 'CANTEEN');
    const token = await register(server, canteen.pin).catch(() => undefined);
    // The test's own fetch does not know the certificate: it is refused like any unknown one.
    expect(token).toBeUndefined();

    const registered = await getTrusting(pair.cert, `${server.serverUrl}/station/REST/v1/NotAuthorized/registration?registerPin=${canteen.pin.slice(3)}`);
    expect(registered.status).toBe(200);
    // The WebSocket makes its own TLS handshake, so it has to be given the certificate again.
    const socket = new WebSocket(`${server.serverUrl.replace('https', 'wss')}/station/ws/v1?Auth-WS-Token=${JSON.parse(registered.body).result}`, {
      ca: pair.cert,
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    expect((await server.admin.station(canteen.stationId)).connected).toBe(true);
    socket.close();
  });

  it('answers no plain http on its port', async () => {
    const server = await start(pair);
    await expect(fetch(server.baseUrl.replace('https', 'http') + '/directory/REST/main/application/1')).rejects.toThrow();
  });

  it("gives its own admin client a transport that trusts exactly the server's certificate", async () => {
    const server = await start(pair);
    const impostor = await start(other);
    expect((await server.admin.stations()).length).toBe(3);
    const misled = new AdminClient(impostor.baseUrl, server.adminToken, fetchPinnedTo(pair.cert));
    await expect(misled.stations()).rejects.toThrow(/did not show the server's own certificate/);
  });
});

describe('https on the command line', () => {
  it('reads the certificate and key files', () => {
    const options = parseCliOptions(['--tls-cert', pair.certFile, '--tls-key', pair.keyFile], {});
    expect(options).toMatchObject({ tls: { cert: pair.cert, key: pair.key } });
    expect(parseCliOptions([], { QLX_TLS_CERT: pair.certFile, QLX_TLS_KEY: pair.keyFile })).toMatchObject({ tls: { cert: pair.cert } });
  });

  // CERT and KEY become real paths only inside the test: this table is built while the tests are
  // collected, before `beforeAll` has set `pair`.
  it.each([
    [['--tls-cert', 'CERT'], /both a certificate/],
    [['--tls-key', 'KEY'], /both a certificate/],
    [['--tls-cert', '/nonexistent/cert.pem', '--tls-key', 'KEY'], /ENOENT/],
  ])('refuses %j', (argv, message) => {
    const filled = argv.map((arg) => (arg === 'CERT' ? pair.certFile : arg === 'KEY' ? pair.keyFile : arg));
    expect(() => parseCliOptions(filled, {})).toThrow(message);
  });

  it('refuses to start with a key that is not the certificate’s', async () => {
    // Calls `startTestServer` directly because a refused start leaves no server to list for
    // closing.
    await expect(startTestServer({ tls: { cert: pair.cert, key: other.key } })).rejects.toThrow();
  });
});
