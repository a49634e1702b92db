import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { inflateSync } from 'node:zlib';
import { WebSocket } from 'ws';
import { startServer, type RunningServer, type ServerOptions } from '../src/server';

/** A server on a free port with an in-memory database and the demo data. */
export function startTestServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, dataFile: ':memory:', quiet: true, demo: true, staticDir: '/nonexistent', ...options });
}

export interface Answer<T = any> {
  status: number;
  headers: Headers;
  body: T;
  text: string;
}

/** One HTTP request to a path of the server, with an optional station token. */
export async function call<T = any>(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) {
    headers['Auth-Token'] = options.token;
  }
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(server.baseUrl + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed as T, text };
}

/** One request to the station API: `path` follows "/station/REST/v1". */
export function api<T = any>(
  server: RunningServer,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  return call<T>(server, method, server.serverUrl.slice(server.baseUrl.length) + '/station/REST/v1' + path, options);
}

/** Registers with a six-digit PIN's code and gives the token. */
export async function register(server: RunningServer, pin: string): Promise<string> {
  const answer = await api(server, 'GET', `/NotAuthorized/registration?registerPin=${pin.slice(3)}`);
  if (answer.status !== 200) {
    throw new Error(`registration failed: ${answer.status} ${answer.text}`);
  }
  return answer.body.result as string;
}

export function demoStation(server: RunningServer, type: 'CANTEEN' | 'BUS' | 'LOGGING') {
  const station = server.demo.stations.find((s) => s.type === type);
  if (!station) {
    throw new Error(`no demo ${type} station`);
  }
  return station;
}

/** A station's WebSocket in a test: every message it receives, decoded as the station decodes it. */
/** A command as the station reads it; a text that is no JSON stays as it came. */
function readCommand(text: string): unknown {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' ? JSON.parse(value) : value;
  } catch {
    return text;
  }
}

export class TestStationSocket {
  readonly messages: any[] = [];
  readonly raw: string[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      this.messages.push(readCommand(text));
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static open(server: RunningServer, token: string): Promise<TestStationSocket> {
    const url = server.serverUrl.replace('http', 'ws') + '/station/ws/v1?Auth-WS-Token=' + token;
    const socket = new WebSocket(url);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new TestStationSocket(socket)));
      socket.once('error', reject);
    });
  }

  /** Waits for the n-th message (1-based) and gives it. */
  async nth(n: number): Promise<any> {
    while (this.messages.length < n) {
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
    return this.messages[n - 1];
  }

  send(line: unknown): void {
    this.socket.send(typeof line === 'string' ? line : JSON.stringify(line));
  }

  closed(): Promise<{ code: number; reason: string }> {
    if (this.socket.readyState === WebSocket.CLOSED) {
      return Promise.resolve({ code: -1, reason: 'already closed' });
    }
    return new Promise((resolve) => this.socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  close(): void {
    this.socket.close(1000);
  }

  /**
   * Makes this station's page stop answering: the bytes still arrive, but
   * nothing reads them any more, so a close from the server is never answered
   * (it can still send). Gives the connection's TCP socket.
   */
  deafen(): Socket {
    const raw = (this.socket as unknown as { _socket: Socket })._socket;
    raw.removeAllListeners('data');
    raw.on('data', () => undefined);
    return raw;
  }
}

/** Resolves once the TCP socket has closed. */
export function ended(socket: Socket): Promise<void> {
  return new Promise((resolve) => (socket.destroyed ? resolve() : socket.once('close', () => resolve())));
}

/** What happens to a WebSocket upgrade: opened, or the HTTP status of the refusal. */
export function tryUpgrade(server: RunningServer, query: string): Promise<'open' | number> {
  const socket = new WebSocket(server.serverUrl.replace('http', 'ws') + '/station/ws/v1' + query);
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close(1000);
      resolve('open');
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => undefined);
  });
}

/** A registration request sent from a chosen loopback address, as another client would. */
export function registerFrom(server: RunningServer, localAddress: string, code: string): Promise<number> {
  const url = new URL(server.serverUrl + '/station/REST/v1/NotAuthorized/registration?registerPin=' + code);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads a PNG far enough to check it: size, and that every chunk's checksum and the pixel data hold. */
export function readPng(bytes: Buffer): { width: number; height: number } {
  if (!bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    throw new Error('not a PNG');
  }
  let offset = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const data = bytes.subarray(offset + 8, offset + 8 + length);
    const crc = bytes.readUInt32BE(offset + 8 + length);
    if (crc !== crc32Reference(bytes.subarray(offset + 4, offset + 8 + length))) {
      throw new Error(`bad checksum in ${type}`);
    }
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  if (raw.length !== height * (width * 4 + 1)) {
    throw new Error('pixel data has the wrong size');
  }
  return { width, height };
}

/** Bit-by-bit CRC-32, independent of the table-driven one under test. */
function crc32Reference(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
    }
  }
  return (crc ^ 0xffffffff) >>> 0;
}

export function order(lines: { stationLogId: number; itemId: number; itemCount?: number; unitPrice?: number }[], extra: Record<string, unknown> = {}) {
  return {
    millis: Date.now(),
    employeeId: 1,
    formsOfPayment: 3,
    logs: lines.map((l) => ({ stationLogId: l.stationLogId, unitPrice: l.unitPrice ?? 890, itemCount: l.itemCount ?? 1, itemId: l.itemId })),
    ...extra,
  };
}
