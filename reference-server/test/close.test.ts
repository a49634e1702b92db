/*
 * Checks that `server.close()` finishes soon even while clients hold connections that would not
 * end by themselves. Each case first brings one socket into an awkward state, then closes the
 * server and waits for that socket to end as well. The last test covers the opposite duty: a
 * request already begun still gets its answer.
 */
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { RunningServer } from '../src/server';
import { demoStation, ended, register, startTestServer, TestStationSocket } from './test-server';

/** Far below the minute a test may take, far above the grace the server gives. */
const BOUND_MS = 5000;

/**
 * Resolves once connected and after the first bytes are handed to the socket, not when the server
 * has read them. That is why the tests pause before closing.
 */
function rawSocket(server: RunningServer, firstBytes: string): Promise<Socket> {
  const { hostname, port } = new URL(server.baseUrl);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname, () => {
      socket.write(firstBytes);
      resolve(socket);
    });
    // A socket cut by the server may emit "error", and without a listener Node would throw it as
    // an uncaught exception.
    socket.on('error', () => undefined);
  });
}

/** A station's WebSocket whose page has stopped answering: the close frame is never answered. */
async function deafWebSocket(server: RunningServer): Promise<Socket> {
  const token = await register(server, demoStation(server, 'BUS').pin);
  return (await TestStationSocket.open(server, token)).deafen();
}

describe('closing the server while a page still holds connections to it', () => {
  it.each([
    ['a socket the browser opened ahead and never used', (server: RunningServer) => rawSocket(server, '')],
    ['a request whose headers are still arriving', (server: RunningServer) => rawSocket(server, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')],
    [
      'a request whose body is still arriving',
      (server: RunningServer) =>
        rawSocket(
          server,
          'POST /qlx/station/REST/v1/NotAuthorized/registration HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        ),
    ],
    ['a WebSocket that does not answer the close', deafWebSocket],
  ])('finishes within a bound and cuts %s', async (_held, hold) => {
    const server = await startTestServer();
    const held = await hold(server);
    await new Promise((resolve) => setTimeout(resolve, 50));

    // The race makes a hanging close fail with the readable outcome "still closing" after 5
    // seconds, not with a bare test timeout.
    const outcome = await Promise.race([
      server.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still closing'), BOUND_MS)),
    ]);

    expect(outcome).toBe('closed');
    await ended(held);
  });

  it('answers a request under way when the close begins, then closes its kept-alive connection too', async () => {
    const server = await startTestServer();
    const body = JSON.stringify({ unknown: true });
    const socket = await rawSocket(
      server,
      `POST /qlx/station/REST/v1/NotAuthorized/registration HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk));
    await new Promise((resolve) => setTimeout(resolve, 50));

    const closed = server.close();
    // The body leaves only after `close()` was called, so the request is half received when
    // closing begins. Its 16 characters are plain ASCII, so `body.length` equals the byte count in
    // Content-Length.
    socket.write(body);
    await closed;
    await ended(socket);

    // Whatever the status, a complete status line shows that the request was answered and not cut.
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
  });
});
