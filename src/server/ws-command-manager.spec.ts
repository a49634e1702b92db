import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { mkdir, mkdtemp, readFile, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { IncomingMessage, createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeSocket, WebSocketServer } from 'ws';
import { GlobalErrorHandler } from '../app/global-error-handler';
import { AuthProvider } from '../core/auth-provider';
import { BrokerProvider } from '../core/broker-provider';
import { Logger } from '../core/logger';
import { StorageKey } from '../core/storage-key';
import { DataProvider } from '../database/data-provider';
import { EmployeeManager } from '../database/employee-manager';
import { VariableManager } from '../database/variable-manager';
import type { StationLog } from '../database/station-log';
import { DEVICE_SERVICES } from '../platform/device-services';
import { APP_FILES, AppFiles, checkFileName } from '../platform/files';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { loadSqlite, provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import { ConfigurationManager } from '../sync/configuration-manager';
import { restClientInterceptor } from './rest/rest-client-interceptor';
import { WebsocketProvider, WsStatus } from './websocket-provider';
import { WsCommandManager } from './ws-command-manager';
import type { WsCommandMessage } from './ws-command-message';
import { silenceConsole } from '../testing/console-capture';
import { provideNodeWebSocket } from '../testing/node-web-socket';
import { waitFor } from '../testing/wait';

// jsdom's global WebSocket is unusable under Node, so the station talks through
// the ws client, which speaks the browser's interface. jsdom has no OPFS either:
// the station's files live in a real temporary folder here (the OPFS facility
// itself is exercised by the browser tests). HTTP goes through jsdom's XHR:
// Node's fetch cannot read jsdom's Blob, so the upload form would never leave.

const TOKEN = 'station-token-5d1e';
/**
 * The path as the HTTP server sees it, with the "/qlx" that comes from the host address. A POST to
 * it is recorded as an upload; other requests are answered by the function the test has set.
 */
const BACKUP_PATH = '/qlx/station/REST/v1/backup/upload';

/**
 * One log line as the station sends it. An answer's attachment is itself JSON text, such as
 * '{"result":true}', so tests compare it as a string or parse it once more.
 */
interface Line {
  logType: string;
  text: string;
  attachment?: string | number | true;
  command?: string;
  uuid?: string;
}

/**
 * What the server read from one multipart upload. The field names are kept as a list so that an
 * unexpected extra field would show up.
 */
interface Upload {
  token: string | undefined;
  fields: string[];
  fileName: string;
  content: string;
}

/**
 * Without a body the server sends an empty answer rather than the JSON text null.
 */
interface Reply {
  status: number;
  body?: unknown;
}

/** The app's data directory as real files in a folder of their own. */
class FolderFiles implements AppFiles {
  constructor(readonly folder: string) {}

  /**
   * Replaces a file that exists already, and rejects when a folder stands under that name, which
   * one backup test uses to make writing fail.
   */
  writeText(name: string, text: string): Promise<void> {
    return writeFile(this.path(name), text);
  }

  async readBlob(name: string): Promise<Blob> {
    return new Blob([await readFile(this.path(name), 'utf8')]);
  }

  async remove(name: string): Promise<boolean> {
    try {
      await unlink(this.path(name));
      return true;
    } catch (failure) {
      // A file that is already gone is reported as false and not as a failure. Other errors, such
      // as a folder under that name, are passed on, so the caller can tell "nothing to remove"
      // from "cannot remove".
      if ((failure as { code?: string }).code === 'ENOENT') {
        return false;
      }
      throw failure;
    }
  }

  /**
   * Reading, writing and removing all form their path here, so a name goes through checkFileName
   * before it is joined to the folder.
   */
  private path(name: string): string {
    return join(this.folder, checkFileName(name));
  }
}

/**
 * A station server on 127.0.0.1: the WebSocket that carries commands out and
 * lines in, the backup upload, and REST answers as each test sets them.
 */
async function startServer() {
  const lines: Line[] = [];
  const uploads: Upload[] = [];
  const requests: string[] = [];
  let station: NodeSocket | undefined;
  let uploadReply: Reply = { status: 200, body: { result: true } };
  // Until a test sets its own answers, downloads fail with 503 while uploads succeed. A test that
  // needs a menu, users or a configuration has to call answerRest first.
  let rest: (path: string) => Reply = () => ({ status: 503, body: { error: 'down' } });
  let counter = 0;

  const readUpload = async (request: IncomingMessage, body: Buffer): Promise<Upload> => {
    // The fetch Response does the multipart parsing. It needs the request's own content type,
    // because that header carries the boundary between the parts.
    const form = await new Response(new Uint8Array(body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
    const file = form.get('file') as File;
    return {
      token: request.headers['auth-token'] as string | undefined,
      fields: [...form.keys()],
      fileName: file.name,
      content: await file.text(),
    };
  };

  const http = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      const path = request.url ?? '';
      // The page's origin is not the server's, as on a station whose app is served elsewhere.
      response.setHeader('Access-Control-Allow-Origin', String(request.headers.origin ?? '*'));
      // The Auth-Token header makes a cross-origin request ask for permission first. This is
      // answered before the request is recorded, so that preflights do not distort the counts,
      // such as the single menu download expected further down.
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { 'Access-Control-Allow-Methods': 'GET, POST', 'Access-Control-Allow-Headers': 'Auth-Token, Content-Type' });
        response.end();
        return;
      }
      requests.push(`${request.method} ${path}`);
      let reply: Reply;
      if (request.method === 'POST' && path === BACKUP_PATH) {
        // The upload is recorded before its answer goes out, so it is in the list by the time the
        // station can report success or failure.
        uploads.push(await readUpload(request, Buffer.concat(chunks)));
        reply = uploadReply;
      } else {
        reply = rest(path);
      }
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  });
  // Attached to the HTTP server instead of listening by itself, so one port serves commands,
  // downloads and uploads, and one host address is enough for the station.
  const sockets = new WebSocketServer({ server: http });
  sockets.on('connection', (socket) => {
    station = socket;
    // Each frame has to be a JSON object on its own; one that is not would throw here rather than
    // be recorded.
    socket.on('message', (data) => lines.push(JSON.parse(String(data)) as Line));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as { port: number }).port;

  // Filters anew on each call, so a test can ask again later and see answers that have arrived
  // since, as the SHOW_MESSAGE test does.
  const answersTo = (uuid: string) => lines.filter((line) => line.uuid === uuid);

  return {
    host: `http://127.0.0.1:${port}/qlx`,
    lines,
    uploads,
    requests,
    isConnected: () => station?.readyState === NodeSocket.OPEN,
    // This reply and the REST answers are read when a request is handled, so a change applies from
    // the next request on, even within a running test.
    answerUploads: (reply: Reply) => (uploadReply = reply),
    answerRest: (answer: (path: string) => Reply) => (rest = answer),
    /** Sends a raw frame to the station. */
    send: (frame: string) => station!.send(frame),
    /**
     * Sends a command with a new uuid, as a JSON string holding its JSON text
     * (or the JSON text itself with `plain`), and waits for `expect` answers.
     */
    async command(message: Omit<WsCommandMessage, 'uuid'>, options: { expect?: number; plain?: boolean } = {}) {
      // Counting and sending happen before the first await. Two commands started without waiting
      // therefore get different uuids, such as uuid-1 and uuid-2, and leave in the order of the
      // calls.
      counter += 1;
      const uuid = `uuid-${counter}`;
      const json = JSON.stringify({ ...message, uuid });
      // The usual form is encoded twice: the object becomes text, and that text becomes a JSON
      // string, so the receiver has to parse two times before it sees the command.
      station!.send(options.plain ? json : JSON.stringify(json));
      // Returns as soon as enough lines are there. A further answer that comes later is not waited
      // for, so a test that expects several must say how many.
      await waitFor(() => answersTo(uuid).length >= (options.expect ?? 1));
      return { uuid, answers: answersTo(uuid) };
    },
    answersTo,
    // Looks through all lines since the server started, so a line that arrived before the call is
    // found as well.
    waitForLine: async (predicate: (line: Line) => boolean) => {
      await waitFor(() => lines.some(predicate));
      return lines.find(predicate)!;
    },
    // The order matters: closing a WebSocketServer leaves its clients and the shared HTTP server
    // alone, and the HTTP server finishes closing only when its connections have ended. So the
    // sockets and idle connections are ended first.
    close: async () => {
      for (const client of sockets.clients) {
        client.terminate();
      }
      sockets.close();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
    },
  };
}

type Server = Awaited<ReturnType<typeof startServer>>;

/** The fields of Ionic's toast element that the tests read. */
type ToastElement = HTMLElement & {
  message: unknown;
  position: unknown;
  duration: unknown;
  buttons: unknown;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

const managerLine = (text: string) => `[WsCommandManager] - ${text}`;

describe('WsCommandManager', () => {
  let server: Server;
  let folder: string;
  let manager: WsCommandManager;
  let dataProvider: DataProvider;

  beforeEach(async () => {
    silenceConsole();
    server = await startServer();
    folder = await mkdtemp(join(tmpdir(), 'station-files-'));
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideHttpClient(withInterceptors([restClientInterceptor])),
        provideMemorySqlite(),
        provideMemorySecureStore(),
        { provide: ErrorHandler, useClass: GlobalErrorHandler },
        provideNodeWebSocket(),
        { provide: APP_FILES, useValue: new FolderFiles(folder) },
      ],
    });
    // Errors are sent to the server only once a root view exists.
    TestBed.inject(Logger).setActiveNav({ push: async () => true });
    // The database must be ready before the steps below store values and the tests put their rows
    // in.
    dataProvider = TestBed.inject(DataProvider);
    await dataProvider.isReady();
    const auth = TestBed.inject(AuthProvider);
    // Host and token are stored before any command can arrive, because REST addresses are formed
    // from the stored host and the upload test expects this token in the request header.
    await auth.setHost(server.host);
    await auth.set(TOKEN);
    manager = TestBed.inject(WsCommandManager);
    // Incoming messages pass through a plain Subject, which keeps nothing for late subscribers, so
    // the manager is started before the socket connects.
    manager.init();
    const socket = TestBed.inject(WebsocketProvider);
    socket.connect(server.host, TOKEN);
    // Both ends are checked: the station may see its socket open a moment before the server has
    // stored the connection that the command helper sends through.
    await waitFor(() => socket.getStatus() === WsStatus.OPEN && server.isConnected());
  });

  afterEach(async () => {
    // Code 1000 counts as a normal closure; any other would start a retry against a server that is
    // about to go.
    TestBed.inject(WebsocketProvider).instance?.close(1000);
    // Toasts hang on the document, which the tests of this file share, so one left open would be
    // found by the next test.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    await server.close();
    // Removing recursively also covers the test that puts a folder where the backup file should
    // be.
    await rm(folder, { recursive: true, force: true });
  });

  // Goes straight to the database and past the command channel, so seeding and checking do not
  // depend on the commands under test.
  async function sql(statement: string): Promise<unknown> {
    return dataProvider.makeSqlQuery(statement);
  }

  // Two of the three employees are active, which gives the counts 2 and 3 in the employee answer.
  async function seedEmployees(): Promise<void> {
    await sql(
      "INSERT INTO employee (employeeId, firstName, lastName, ssn, active, createdAt, updatedAt) VALUES " +
        "(1, 'Anna', 'Jónsdóttir', '0101901234', 1, '2024-01-01 08:00:00', '2024-01-01 08:00:00'), " +
        "(2, 'Björn', 'Sigurðsson', '0202902345', 1, '2024-01-01 08:00:00', '2024-01-01 08:00:00'), " +
        "(3, 'Gunnar', 'Ólafsson', '0303903456', 0, '2024-01-01 08:00:00', '2024-01-01 08:00:00')",
    );
  }

  // Four lines with the states 2, 2, 1 and 3, which the statistics report as 2 sent, 1 waiting and
  // 1 deleted. Order 1 owns the first two lines, so deleting it by orderId affects two rows.
  async function seedLogs(): Promise<void> {
    const at = '2024-05-01T11:30:00.000Z';
    await sql(
      'INSERT INTO log (orderId, orderEmployeeId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES ' +
        `(1, 1, 10, 1, 900, 3, 2, '${at}', '${at}'), (1, 1, 11, 2, 250, 3, 2, '${at}', '${at}'), ` +
        `(2, 2, 10, 1, 900, 2, 1, '${at}', '${at}'), (3, NULL, 12, 1, 500, 1, 3, '${at}', '${at}')`,
    );
  }

  /** Lines of the command manager from `from` on, without those of other services. */
  function managerLinesFrom(from: number): Line[] {
    // Other services log over the same socket, so their lines can fall between those of the
    // manager and would break an exact comparison.
    return server.lines.slice(from).filter((line) => line.text.startsWith('[WsCommandManager]'));
  }

  describe('reading messages', () => {
    it.each([
      ['a JSON object text', true],
      ['a JSON string holding the object text', false],
    ])('answers PING sent as %s', async (_form, plain) => {
      const { uuid, answers } = await server.command({ command: 'PING' }, { plain });
      expect(answers).toEqual([
        { logType: 'INFO', text: managerLine('Return for PING'), attachment: '{"ping":"pong"}', command: 'PING', uuid },
      ]);
    });

    it.each([
      ['text that is not JSON', 'PING please'],
      ['a JSON string whose text is not JSON', JSON.stringify('{"command":"PING"')],
      ['null', 'null'],
      ['a list', '[{"command":"PING"}]'],
    ])('warns about %s and answers nothing else', async (_case, frame) => {
      const before = server.lines.length;
      server.send(frame);
      // The PING acts as a fence: it is sent after the bad frame on the same socket, so once its
      // answer is in, the list shows whether the bad frame caused more than one warning.
      const { uuid } = await server.command({ command: 'PING' });
      const lines = managerLinesFrom(before);
      expect(lines.map((line) => [line.logType, line.text, line.uuid])).toEqual([
        ['WARN', managerLine('Get not valid command'), undefined],
        ['INFO', managerLine('Return for PING'), uuid],
      ]);
    });

    // The echo repeats the message without its attachment. The uuid stands last in the text
    // because the command helper adds it after the other fields.
    it('echoes an unknown command without its attachment and without a command name', async () => {
      const { uuid, answers } = await server.command({ command: 'DANCE', text: 'slowly', attachment: { steps: 3 } as never });
      expect(answers).toEqual([
        { logType: 'INFO', text: managerLine(`Unknown command: {"command":"DANCE","text":"slowly","uuid":"${uuid}"}`), uuid },
      ]);
    });
  });

  describe('database commands', () => {
    // This answer has no command field, unlike that of PING. The exact comparison would fail if
    // one appeared.
    it('counts active and all employees, answering without the command name', async () => {
      await seedEmployees();
      const { uuid, answers } = await server.command({ command: 'GET_ACTIVE_EMPLOYEES' });
      expect(answers).toEqual([
        { logType: 'INFO', text: managerLine('Return for GET_ACTIVE_EMPLOYEES'), attachment: '{"activeEmployees":2,"allEmployees":3}', uuid },
      ]);
    });

    it('gives the order-line statistics as the JSON text of one row', async () => {
      await seedLogs();
      const { answers } = await server.command({ command: 'GET_LOGS_STATISTICS' });
      expect(answers.map((line) => [line.text, line.command])).toEqual([[managerLine('Return for GET_LOGS_STATISTICS'), 'GET_LOGS_STATISTICS']]);
      expect(JSON.parse(answers[0].attachment as string)).toEqual({ sended: 2, forSend: 1, deleted: 1, allLogs: 4 });
    });

    it.each([
      ['a counting SELECT', 'SELECT COUNT(*) AS lines FROM log WHERE state = 2', [{ lines: 2 }], 4],
      ['a DELETE', 'DELETE FROM log WHERE orderId = 1', { rowsAffected: 2, insertId: 4 }, 2],
      ['an UPDATE whose quoted value says Select', "UPDATE log SET unitPrice = 1 WHERE orderId = 'Select'", [], 4],
      ['an INSERT', "INSERT INTO log (orderId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES (9, 1, 1, 1, 1, 1, 'x', 'x')", { rowsAffected: 1, insertId: 5 }, 5],
    ])('answers %s with its result', async (_case, statement, result, linesLeft) => {
      await seedLogs();
      const { answers } = await server.command({ command: 'SQL_QUERY', text: statement });
      expect(answers.map((line) => [line.logType, line.text, line.command])).toEqual([['INFO', managerLine('Return for SQL_QUERY'), 'SQL_QUERY']]);
      expect(JSON.parse(answers[0].attachment as string)).toEqual(result);
      expect(await sql('SELECT COUNT(*) AS n FROM log')).toEqual([{ n: linesLeft }]);
    });

    // Each of these statements opens a transaction and does not end it. Left open, it would take
    // in the orders saved next, and they would be lost with it.
    it.each(['BEGIN', 'BEGIN IMMEDIATE', 'SAVEPOINT remote'])(
      'rolls back the transaction that %s leaves open, says so, and keeps the orders saved after it',
      async (statement) => {
        await seedLogs();
        const { answers } = await server.command({ command: 'SQL_QUERY', text: statement });
        expect(answers.map((line) => [line.logType, line.text, line.command])).toEqual([
          ['WARN', managerLine('Return for SQL_QUERY - the statement left a transaction open; it was rolled back, nothing of it is kept'), 'SQL_QUERY'],
        ]);
        await sql("INSERT INTO log (orderId, itemId, count, unitPrice, formOfPayment, state, createdAt, updatedAt) VALUES (9, 1, 1, 1, 1, 1, 'x', 'x')");
        // What a power cut does to an open transaction: had one stayed open, the new line would go with it.
        await expect(sql('ROLLBACK')).rejects.toThrow(/no transaction is active/);
        // Four seeded lines and the one saved after the command make five, so the rollback attempt
        // took nothing away.
        expect(await sql('SELECT COUNT(*) AS n FROM log')).toEqual([{ n: 5 }]);
      },
    );

    it('stops a statement that runs past the time limit, says so, and the database goes on', async () => {
      await seedLogs();
      // The recursion has no end condition, so the count can never finish by itself and only the
      // time limit ends the statement. The query at the end shows that the connection is still
      // usable afterwards.
      const endless = 'WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n) SELECT COUNT(*) FROM n';
      const { answers } = await server.command({ command: 'SQL_QUERY', text: endless });
      expect(answers.map((line) => [line.logType, line.text, line.attachment])).toEqual([
        ['WARN', managerLine('Return for SQL_QUERY - statement stopped after 1000 ms, the time limit of remote SQL'), '{"result":false}'],
      ]);
      expect(await sql('SELECT COUNT(*) AS n FROM log')).toEqual([{ n: 4 }]);
    });

    it('asks for the statement when the text is empty, without uuid', async () => {
      const before = server.lines.length;
      // The reply carries no uuid, so the command helper would wait for it in vain. The frame is
      // sent raw, and the PING after it marks the point by which the reply must have come.
      server.send(JSON.stringify(JSON.stringify({ command: 'SQL_QUERY', text: '', uuid: 'empty-sql' })));
      await server.command({ command: 'PING' });
      expect(managerLinesFrom(before)[0]).toEqual({ logType: 'INFO', text: managerLine('Missing sql query in text arg') });
      expect(server.answersTo('empty-sql')).toEqual([]);
    });

    // The last column is a statement run beforehand to break the database; it is empty where the
    // command's own SQL is what fails.
    it.each([
      ['SQL_QUERY with invalid SQL', { command: 'SQL_QUERY', text: 'SELEKT * FROM log' }, ''],
      ['SQL_QUERY with two statements', { command: 'SQL_QUERY', text: 'DELETE FROM log; DROP TABLE employee' }, ''],
      ['GET_LOGS_STATISTICS without a log table', { command: 'GET_LOGS_STATISTICS' }, 'DROP TABLE log'],
      ['GET_ACTIVE_EMPLOYEES without an employee table', { command: 'GET_ACTIVE_EMPLOYEES' }, 'DROP TABLE employee'],
    ])('reports %s through the global error handler, not with the uuid', async (_case, message, breakWith) => {
      await seedLogs();
      if (breakWith) {
        await sql(breakWith);
      }
      const uuid = 'failing-' + message.command;
      // Sent raw because no line with this uuid is expected; the wait is for the error handler's
      // line instead.
      server.send(JSON.stringify(JSON.stringify({ ...message, uuid })));
      const error = await server.waitForLine((line) => line.text === '[GlobalErrorHandler] Error - Error');
      expect(error.logType).toBe('ERROR');
      expect(error.uuid).toBeUndefined();
      expect(server.answersTo(uuid)).toEqual([]);
      // The database goes on working, and a statement that was refused changed nothing.
      const { answers } = await server.command({ command: 'SQL_QUERY', text: "SELECT COUNT(*) AS n FROM sqlite_schema WHERE name IN ('employee', 'log')" });
      // Counts which of the two tables still exist: one after a DROP in the setup, otherwise both.
      // In the case with two statements, 2 proves that its DROP TABLE employee did not run.
      expect(answers[0].attachment).toBe(breakWith ? '[{"n":1}]' : '[{"n":2}]');
      if (!breakWith) {
        // The DELETE in front of that DROP must not have run either, so all four lines are still
        // there.
        expect(await sql('SELECT COUNT(*) AS n FROM log')).toEqual([{ n: 4 }]);
      }
    });
  });

  describe('variables and caches', () => {
    it.each([
      ['RESET_EMPLOYEE_UPDATE_TIME', StorageKey.EmployeeUpdateTime],
      ['RESET_MENU_UPDATE_TIME', StorageKey.MenuUpdateTime],
    ])('%s stores "0" under %s', async (command, key) => {
      const variables = TestBed.inject(VariableManager);
      // A value other than "0" is stored first, so the "0" read at the end can only come from the
      // command.
      await variables.save(key, '1714560000000');
      const { uuid, answers } = await server.command({ command });
      expect(answers).toEqual([{ logType: 'INFO', text: managerLine('Return for ' + command), attachment: '{"result":true}', command, uuid }]);
      expect((await variables.get(key))?.value).toBe('0');
    });

    // The PIN starts with zeros, so it would come back as 4321 if it were handled as a number on
    // the way.
    it.each([
      ['UPDATE_AUTH_TOKEN', StorageKey.AuthToken, 'new-token-9c7b'],
      ['UPDATE_PIN', StorageKey.RegisterPin, '004321'],
    ])('%s stores the secret without echoing it or using it at once', async (command, key, secret) => {
      const { uuid, answers } = await server.command({ command, text: secret });
      expect(answers).toEqual([{ logType: 'INFO', text: managerLine('Return for ' + command), attachment: '{"result":true}', command, uuid }]);
      // The manager returns the secret although the variable table has no row for it, so the two
      // checks together show that it was stored, but not in the database.
      expect((await TestBed.inject(VariableManager).get(key))?.value).toBe(secret);
      // Neither the variable table nor any line carries it; the running app keeps its token until the next start.
      expect(await sql(`SELECT COUNT(*) AS n FROM variable WHERE name = '${key}'`)).toEqual([{ n: 0 }]);
      expect(JSON.stringify(server.lines)).not.toContain(secret);
      expect(TestBed.inject(AuthProvider).getToken()).toBe(TOKEN);
    });

    it.each([
      ['UPDATE_AUTH_TOKEN', 'Cant update auth token', StorageKey.AuthToken],
      ['UPDATE_PIN', 'Cant update pin', StorageKey.RegisterPin],
    ])('%s without a value warns "%s" and keeps the stored one', async (command, warning, key) => {
      // A value is stored first because the risk here is an overwrite: an empty text must count as
      // missing and not replace a working token or PIN.
      await TestBed.inject(VariableManager).save(key, 'kept-value');
      const { uuid, answers } = await server.command({ command, text: '' });
      expect(answers).toEqual([{ logType: 'WARN', text: managerLine(warning), attachment: '{"result":false}', command, uuid }]);
      expect((await TestBed.inject(VariableManager).get(key))?.value).toBe('kept-value');
    });

    it('CLEAR_CACHE empties the employee id cache', async () => {
      const employees = TestBed.inject(EmployeeManager);
      // The id is put in by hand, so the check at the end would fail if the command answered
      // without emptying the cache.
      employees.addEmployeeIdToStorage(7);
      const { answers } = await server.command({ command: 'CLEAR_CACHE' });
      expect(answers.map((line) => [line.text, line.attachment, line.command])).toEqual([
        [managerLine('Return for CLEAR_CACHE'), '{"result":true}', 'CLEAR_CACHE'],
      ]);
      expect(employees.existInSaved(7)).toBe(false);
    });
  });

  describe('SHOW_LOG', () => {
    // The orders differ only in their station name, so the name shown tells whether the attachment
    // or the text was used.
    const order = (stationName: string): StationLog => ({
      stationId: 4,
      stationName,
      millis: 1714563000000,
      formsOfPayment: 3,
      employee: { id: 1, firstName: 'Anna', lastName: 'Jónsdóttir' },
      logs: [{ stationLogId: 81, itemName: 'Soup', itemCount: 1, unitPrice: 900, deleted: false }],
    });

    it.each([
      ['the attachment', { attachment: order('Canteen') }, 'Canteen'],
      ['the text parsed as JSON', { text: JSON.stringify(order('Bus')) }, 'Bus'],
      ['the attachment when both are given', { attachment: order('Canteen'), text: JSON.stringify(order('Bus')) }, 'Canteen'],
    ])('shows %s', async (_case, fields, shownStation) => {
      const shown: StationLog[] = [];
      // Subscribed before the command is sent, so that the order is caught when it is announced.
      TestBed.inject(BrokerProvider).onNewLog().subscribe((log) => shown.push(log));
      const { answers } = await server.command({ command: 'SHOW_LOG', ...fields });
      expect(answers.map((line) => [line.text, line.attachment, line.command])).toEqual([[managerLine('Return for SHOW_LOG'), '{"result":true}', 'SHOW_LOG']]);
      expect(shown).toEqual([order(shownStation)]);
    });

    it('reports a text that is not JSON through the global error handler', async () => {
      const shown: StationLog[] = [];
      TestBed.inject(BrokerProvider).onNewLog().subscribe((log) => shown.push(log));
      // The frame itself is valid JSON and only the text inside it is cut off, so the command is
      // recognised and the failure comes from parsing the order.
      server.send(JSON.stringify(JSON.stringify({ command: 'SHOW_LOG', text: '{"stationId":', uuid: 'broken-order' })));
      await server.waitForLine((line) => line.text === '[GlobalErrorHandler] Error - Error');
      expect(server.answersTo('broken-order')).toEqual([]);
      expect(shown).toEqual([]);
    });
  });

  describe('updates', () => {
    const time = 1714560000000;
    const configuration = { id: 4, stationType: 'CANTEEN', configuration: { payByCard: true, styleConfiguration: null } };

    // Runs after the outer setup, which has created the server, and replaces its default 503
    // answers. The download time is the same for menu and users, and any path not listed gets 404.
    beforeEach(() => {
      server.answerRest((path) => {
        if (path.startsWith('/qlx/station/REST/v1/menu/')) {
          return { status: 200, body: { result: { menu: [] }, time } };
        }
        if (path.startsWith('/qlx/station/REST/v1/users/')) {
          return { status: 200, body: { result: [], time } };
        }
        if (path.startsWith('/qlx/station/REST/v1/configuration')) {
          return { status: 200, body: configuration };
        }
        return { status: 404, body: { error: 'Not found' } };
      });
    });

    // No order lines are seeded here, so SYNC_LOGS completes with nothing waiting to be sent.
    it.each(['UPDATE_EMPLOYEES', 'SYNC_LOGS', 'UPDATE_MENU'])('%s answers {result: true} when it completes', async (command) => {
      const { uuid, answers } = await server.command({ command });
      expect(answers).toEqual([{ logType: 'INFO', text: managerLine('Return for ' + command), attachment: '{"result":true}', command, uuid }]);
    });

    it.each([
      ['the server accepts the pending order', { status: 200, body: { result: true } }, '{"result":true}'],
      ['the server refuses the pending order', { status: 200, body: { result: false } }, '{"result":false}'],
      ['the server cannot take orders', { status: 503, body: { error: 'down' } }, '{"result":false}'],
    ])('SYNC_LOGS answers as INFO when %s', async (_case, reply, result) => {
      await seedLogs();
      server.answerRest((path) => (path.startsWith('/qlx/station/REST/v1/orders') ? reply : { status: 404 }));
      const { answers } = await server.command({ command: 'SYNC_LOGS' });
      expect(answers.map((line) => [line.logType, line.text, line.attachment])).toEqual([['INFO', managerLine('Return for SYNC_LOGS'), result]]);
      expect(server.requests.filter((request) => request.includes('/orders'))).toHaveLength(1);
    });

    // The failure shows only in the attachment, since the log type stays INFO. Whoever reads these
    // answers must look at the result and not at the level.
    it.each(['UPDATE_EMPLOYEES', 'UPDATE_MENU'])('%s answers {result: false}, still as INFO, when the download fails', async (command) => {
      server.answerRest(() => ({ status: 500, body: { error: 'Internal server error' } }));
      const { answers } = await server.command({ command });
      expect(answers.map((line) => [line.logType, line.text, line.attachment])).toEqual([['INFO', managerLine('Return for ' + command), '{"result":false}']]);
    });

    it('answers a second UPDATE_MENU while one runs with {result: false}', async () => {
      // The first command is deliberately not awaited. Both frames go out one after the other, so
      // the second reaches the station while the first is still waiting for its download.
      const first = server.command({ command: 'UPDATE_MENU' });
      const second = await server.command({ command: 'UPDATE_MENU' });
      expect(second.answers.map((line) => line.attachment)).toEqual(['{"result":false}']);
      expect((await first).answers.map((line) => line.attachment)).toEqual(['{"result":true}']);
      // A single menu request proves that the second command was turned away and not queued or run
      // alongside.
      expect(server.requests.filter((request) => request.includes('/menu/'))).toHaveLength(1);
    });

    it('UPDATE_CONFIGURATION downloads and stores the configuration; a temporary style then applies', async () => {
      const configurations = TestBed.inject(ConfigurationManager);
      // Sent before any configuration has been downloaded, which is why it is refused; the same
      // command with the same text is accepted after the update below.
      const refused = await server.command({ command: 'SET_TEMPORARY_STYLE_CONFIGURATION', text: '{"backgroundColor":"#123"}' });
      expect(refused.answers.map((line) => [line.logType, line.text, line.attachment])).toEqual([
        ['WARN', managerLine('Cant set temporary style'), '{"result":false}'],
      ]);

      const updated = await server.command({ command: 'UPDATE_CONFIGURATION' });
      expect(updated.answers.map((line) => [line.logType, line.text, line.attachment, line.command])).toEqual([
        ['INFO', managerLine('Return for UPDATE_CONFIGURATION'), '{"result":true}', 'UPDATE_CONFIGURATION'],
      ]);
      // The id 4 comes from the server's answer, so the download was applied and not merely
      // acknowledged.
      expect(configurations.getStationId()).toBe(4);

      const styled = await server.command({ command: 'SET_TEMPORARY_STYLE_CONFIGURATION', text: '{"backgroundColor":"#123"}' });
      expect(styled.answers.map((line) => [line.logType, line.text, line.attachment])).toEqual([
        ['INFO', managerLine('Return for SET_TEMPORARY_STYLE_CONFIGURATION'), '{"result":true}'],
      ]);
      // The downloaded configuration has null as its style, so this colour can only come from the
      // temporary one.
      expect(configurations.getStyleConfiguration()).toEqual({ backgroundColor: '#123' });
    });

    // Unlike the employee and menu updates, this one reports a failed download as WARN and with a
    // text of its own.
    it('UPDATE_CONFIGURATION warns when the download fails', async () => {
      server.answerRest(() => ({ status: 500, body: { error: 'Internal server error' } }));
      const { answers } = await server.command({ command: 'UPDATE_CONFIGURATION' });
      expect(answers.map((line) => [line.logType, line.text, line.attachment, line.command])).toEqual([
        ['WARN', managerLine('Cant update station configuration'), '{"result":false}', 'UPDATE_CONFIGURATION'],
      ]);
    });
  });

  it('answers GET_BASE_INFO with a warning when the storage service fails', async () => {
    // jsdom has no storage estimate, so the free-space service fails here as it would on a device without one.
    expect((navigator as { storage?: { estimate?: unknown } }).storage?.estimate).toBeUndefined();
    // The failure comes back as an answer with uuid and command, its name and message as JSON
    // text, and not through the global error handler.
    const { uuid, answers } = await server.command({ command: 'GET_BASE_INFO' });
    expect(answers).toEqual([
      {
        logType: 'WARN',
        text: managerLine('Cant get device base info'),
        attachment: '{"name":"Error","message":"Storage estimate not available"}',
        command: 'GET_BASE_INFO',
        uuid,
      },
    ]);
  });

  it('RESTART_APP sends its answer before it restarts', async () => {
    const socket = TestBed.inject(WebsocketProvider);
    // This spy only records and still calls the real method, so the answer does reach the server.
    const sent = vi.spyOn(socket, 'send');
    // jsdom cannot reload a page; the spy records when the restart is asked for.
    const restart = vi.spyOn(TestBed.inject(DEVICE_SERVICES), 'restartApp').mockImplementation(() => undefined);
    const { uuid, answers } = await server.command({ command: 'RESTART_APP' });
    expect(answers).toEqual([
      { logType: 'INFO', text: managerLine('Return for RESTART_APP - restarting'), attachment: '{"result":true}', command: 'RESTART_APP', uuid },
    ]);
    // The restart may be asked for only after the answer has arrived at the server, so it is
    // waited for separately.
    await waitFor(() => restart.mock.calls.length === 1);
    // The socket also carries lines of other services, so the call with this uuid is looked up
    // first. Its place in the call order, which vitest counts across all mocks, must then be lower
    // than that of the restart.
    const answerSent = sent.mock.calls.findIndex(([record]) => (record as Line).uuid === uuid);
    expect(sent.mock.invocationCallOrder[answerSent]).toBeLessThan(restart.mock.invocationCallOrder[0]);
  });

  it('restarts nothing when the app ends while an answer is still leaving the socket', async () => {
    const restart = vi.spyOn(TestBed.inject(DEVICE_SERVICES), 'restartApp').mockImplementation(() => undefined);
    // The socket holds lines it has not handed to the network yet.
    Object.defineProperty(TestBed.inject(WebsocketProvider).instance!, 'bufferedAmount', { value: 1, configurable: true });
    const restarting = manager.restartApp();

    TestBed.resetTestingModule();

    await expect(restarting).resolves.toBe(false);
    expect(restart).not.toHaveBeenCalled();
  });

  describe('SHOW_MESSAGE', () => {
    // A duration of 0 keeps the toast open until somebody closes it, so the command has two
    // answers with the same uuid that can lie far apart. The command helper waits for the first,
    // and the second comes after the dismissal.
    it('shows the text in a top toast with an OK button and answers when shown and when closed', async () => {
      const { uuid, answers } = await server.command({ command: 'SHOW_MESSAGE', text: 'Please call <b>IT</b>' });
      expect(answers).toEqual([
        { logType: 'INFO', text: managerLine('Return for SHOW_MESSAGE - showed'), attachment: '{"result":true}', command: 'SHOW_MESSAGE', uuid },
      ]);
      const toast = document.querySelector('ion-toast') as ToastElement;
      expect([toast.message, toast.position, toast.duration]).toEqual(['Please call <b>IT</b>', 'top', 0]);
      expect(toast.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
      // Dismisses with the role of the OK button, which stands in for the user pressing it.
      await toast.dismiss(undefined, 'cancel');
      await waitFor(() => server.answersTo(uuid).length === 2);
      expect(server.answersTo(uuid)[1]).toEqual({
        logType: 'INFO',
        text: managerLine('Return for SHOW_MESSAGE - closed by user'),
        attachment: '{"result":true}',
        command: 'SHOW_MESSAGE',
        uuid,
      });
    });

    it('does not report a message closed by the user when the app ends with it on screen', async () => {
      const { uuid } = await server.command({ command: 'SHOW_MESSAGE', text: 'Please call IT' });
      const lines = vi.spyOn(TestBed.inject(Logger), 'log');

      TestBed.resetTestingModule();
      await waitFor(() => document.querySelector('ion-toast') === null);
      await new Promise((resolve) => setImmediate(resolve));

      expect(lines.mock.calls.filter((call) => call[3] === uuid)).toEqual([]);
    });
  });

  describe('MAKE_DB_COPY', () => {
    // A function and not a constant, because the server and its port exist only once the setup of
    // a test has run.
    const uploadAddress = () => server.host + '/station/REST/v1/backup/upload';

    // The number of lines depends on how far the backup gets: four when an upload is attempted,
    // three when it stops before that. The parameter hides vitest's expect in here, so the
    // assertions stay with the callers.
    async function backUp(expect: number) {
      const result = await server.command({ command: 'MAKE_DB_COPY' }, { expect });
      return result.answers.map((line) => [line.logType, line.text, line.attachment, line.command]);
    }

    it('uploads the whole database as SQL, without the secrets, and deletes its file', async () => {
      await seedEmployees();
      await seedLogs();
      // The PIN must be missing from the copy, while the menu time is an ordinary variable that
      // must be in it. Without the latter, comparing the variable tables would prove little.
      await TestBed.inject(VariableManager).save(StorageKey.RegisterPin, '004321');
      await TestBed.inject(VariableManager).save(StorageKey.MenuUpdateTime, '1714560000000');

      expect(await backUp(4)).toEqual([
        ['INFO', managerLine('Preparing database copy... '), undefined, undefined],
        ['INFO', managerLine('Prepared database copy file, start uploading to ' + uploadAddress() + '...'), undefined, undefined],
        ['INFO', managerLine('Return for MAKE_DB_COPY'), '{"result":true}', undefined],
        ['INFO', managerLine('Removed database copy file'), '{"removed":true}', undefined],
      ]);
      expect(server.uploads).toHaveLength(1);
      const [upload] = server.uploads;
      expect([upload.token, upload.fields, upload.fileName]).toEqual([TOKEN, ['file'], 'dbCopy.sql']);
      expect(upload.content).not.toContain(TOKEN);
      expect(upload.content).not.toContain('004321');

      // The copy rebuilds the same rows in an empty database.
      const sqlite3 = await loadSqlite();
      // The copy is loaded into a separate, empty in-memory database, so the dump has to bring its
      // own tables as well as the rows.
      const copy = new sqlite3.oo1.DB(':memory:', 'c');
      try {
        copy.exec(upload.content);
        for (const table of ['employee', 'log', 'variable']) {
          // The lists are compared in order, so both databases must be read in the same one; the
          // variable table is sorted by its name column, the others by rowid.
          const order = table === 'variable' ? 'name' : 'rowid';
          expect(copy.selectObjects(`SELECT * FROM ${table} ORDER BY ${order}`)).toEqual(await sql(`SELECT * FROM ${table} ORDER BY ${order}`));
        }
        expect(copy.selectValues('SELECT name FROM variable')).not.toContain(StorageKey.RegisterPin);
      } finally {
        copy.close();
      }
      expect(await readdir(folder)).toEqual([]);
    });

    it('shows "Database in service..." at the top while it runs and closes it at the end', async () => {
      const shown: string[] = [];
      // The toast is closed again when the backup ends, so looking afterwards would find nothing.
      // The observer notes the toasts present at each change of the page, which can list one
      // several times.
      const watcher = new MutationObserver(() => {
        document.querySelectorAll('ion-toast').forEach((toast) => shown.push(`${(toast as ToastElement).message}|${(toast as ToastElement).position}`));
      });
      watcher.observe(document.body, { childList: true, subtree: true });
      try {
        await backUp(4);
      } finally {
        watcher.disconnect();
      }
      expect(shown).toContain('Database in service...|top');
      // Closing the toast may take a little longer than the last log line, so its removal is
      // waited for.
      await waitFor(() => document.querySelectorAll('ion-toast').length === 0);
    });

    it('warns when the upload fails and still deletes the file', async () => {
      server.answerUploads({ status: 500, body: { error: 'Internal server error' } });
      const lines = await backUp(4);
      // The first two lines are those of a good run, since preparing and writing the file worked;
      // the difference starts with the third.
      expect(lines.slice(2).map(([logType, text]) => [logType, text])).toEqual([
        ['WARN', managerLine('Return for MAKE_DB_COPY - cant upload')],
        ['INFO', managerLine('Removed database copy file')],
      ]);
      expect(await readdir(folder)).toEqual([]);
    });

    it('warns when the export fails, uploads nothing and leaves no file', async () => {
      // A full-text table whose content table does not exist cannot be read, so the dump fails.
      await sql("CREATE VIRTUAL TABLE broken USING fts5(body, content='missing')");
      // This run fails before it writes a file, so the old one is there to show that the clean-up
      // also runs after a failed export.
      await writeFile(join(folder, 'dbCopy.sql'), 'left from an earlier run');
      const lines = await backUp(3);
      expect(lines.map(([logType, text, attachment]) => [logType, text, attachment === undefined])).toEqual([
        ['INFO', managerLine('Preparing database copy... '), true],
        ['WARN', managerLine('Return for MAKE_DB_COPY - cant create database copy'), false],
        ['INFO', managerLine('Removed database copy file'), false],
      ]);
      // The attachment carries the database's own error text, so the cause can be read from the
      // line on the server.
      expect(lines[1][2]).toContain('no such table');
      expect(server.uploads).toEqual([]);
      expect(await readdir(folder)).toEqual([]);
    });

    it('warns when the file cannot be written, and when it then cannot be removed', async () => {
      // A folder in the way of the file: it can be neither written nor deleted as a file.
      await mkdir(join(folder, 'dbCopy.sql'));
      const lines = await backUp(3);
      expect(lines.map(([logType, text]) => [logType, text])).toEqual([
        ['INFO', managerLine('Preparing database copy... ')],
        ['WARN', managerLine('Return for MAKE_DB_COPY - cant create database copy file')],
        ['WARN', managerLine('Cant remove database copy file')],
      ]);
      expect(server.uploads).toEqual([]);
    });

    it('runs two backups one after the other, each uploading a whole copy', async () => {
      await seedEmployees();
      // Neither command is awaited before both are sent, so the second arrives while the first is
      // still at work.
      const first = server.command({ command: 'MAKE_DB_COPY' }, { expect: 4 });
      const second = server.command({ command: 'MAKE_DB_COPY' }, { expect: 4 });
      const runs = [await first, await second];
      for (const { answers } of runs) {
        expect(answers.map((line) => line.text)).toContain(managerLine('Return for MAKE_DB_COPY'));
      }
      // The second starts only once the first has removed the file they share.
      const order = server.lines.filter((line) => line.uuid !== undefined).map((line) => line.uuid);
      // Four lines of the first run must come before the four of the second. Runs that overlapped
      // would mix the two uuids.
      expect(order).toEqual([...Array(4).fill(runs[0].uuid), ...Array(4).fill(runs[1].uuid)]);
      expect(server.uploads).toHaveLength(2);
      // Nothing changes the data between the runs, so equal contents show that neither upload was
      // cut short or mixed with the other. The name looked for next is that of the last seeded
      // employee.
      expect(server.uploads[0].content).toBe(server.uploads[1].content);
      expect(server.uploads[0].content).toContain('Gunnar');
      expect(await readdir(folder)).toEqual([]);
    });
  });
});
