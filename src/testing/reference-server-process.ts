import { ChildProcess, spawn } from 'node:child_process';

export interface ReferenceServerProcess {
  baseUrl: string;
  serverUrl: string;
  adminToken: string;
  /** The server's own process, for tests that make it stop answering for a while. */
  process: ChildProcess;
  /** Asks the process to close the server and exit. */
  stop(): void;
}

const STARTER = `
import { startServer } from './reference-server/src/server.ts';
startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true }).then((server) => {
  console.log(JSON.stringify({ baseUrl: server.baseUrl, serverUrl: server.serverUrl, adminToken: server.adminToken }));
  process.stdin.on('end', () => server.close().then(() => process.exit(0)));
  process.stdin.resume();
});`;

/**
 * The reference server with its demo data, in a process of its own (its native SQLite
 * cannot load in the test bundle). It stops when its stdin ends.
 */
export function startReferenceServerProcess(): Promise<ReferenceServerProcess> {
  const child = spawn('node_modules/.bin/tsx', ['--eval', STARTER], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error('The reference server stopped with ' + code)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) {
        resolve({ ...JSON.parse(line), process: child, stop: () => child.stdin!.end() });
      }
    });
  });
}

/**
 * One reference server process for the tests of the describe it is called in: started
 * before the first, stopped after the last. The object it gives is filled in once started.
 */
export function useReferenceServerProcess(): ReferenceServerProcess {
  const server = {} as ReferenceServerProcess;
  beforeAll(async () => {
    Object.assign(server, await startReferenceServerProcess());
  }, 30_000);
  afterAll(() => {
    server.stop?.();
  });
  return server;
}
