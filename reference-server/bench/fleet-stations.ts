/**
 * Protocol-level stations for the fleet run, many in one process: each speaks
 * to the server as a tablet does (REST with its token, one WebSocket that
 * reconnects 5 s after it dropped, log lines out, SHOW_LOG in), with the
 * update cycle compressed. Started by fleet.ts with fork(); it sends its
 * figures back over the IPC channel and never talks to anything but the
 * server's loopback address.
 */
import { WebSocket } from 'ws';

export interface FleetStationPlan {
  stationId: number;
  token: string;
  type: 'CANTEEN' | 'LOGGING';
  itemIds: number[];
}

export interface FleetSetup {
  serverUrl: string;
  stations: FleetStationPlan[];
  employees: number;
  /** Over how long the stations start, so that they do not all start in one instant. */
  rampMs: number;
  cycleMs: number;
  orderEveryMs: [number, number];
}

/** What the runner asks of the stations. */
export type ToStations =
  | { kind: 'setup'; setup: FleetSetup }
  | { kind: 'phase'; phase: string }
  | { kind: 'stop-orders' }
  | { kind: 'flush' }
  | { kind: 'report' }
  | { kind: 'exit' };

/**
 * Latencies are in milliseconds and unsorted. Two HTTP 500 answers and one time-out give errors 3
 * and errorKinds { 'HTTP 500': 2, 'time-out': 1 }.
 */
export interface PhaseFigures {
  latencies: number[];
  errors: number;
  errorKinds: Record<string, number>;
}

/** What the stations tell the runner. */
export type FromStations =
  | { kind: 'connected'; count: number; pending: number }
  | { kind: 'flushed'; pending: number }
  | { kind: 'report'; phases: Record<string, PhaseFigures>; accepted: Record<number, number>; unsent: Record<number, number> };

const RECONNECT_MS = 5000;
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * The body of POST /orders. An order that is sent again keeps its millis and line numbers from the
 * first attempt.
 */
interface Order {
  millis: number;
  employeeId: number;
  formsOfPayment: number;
  logs: { stationLogId: number; unitPrice: number; itemCount: number; itemId: number }[];
}

/**
 * Set by the setup message, which has to come before the others: the stations and the report read
 * it.
 */
let setup: FleetSetup;
let phase = 'start';
let ordering = true;
const phases: Record<string, PhaseFigures> = {};
const stations: FleetStation[] = [];

/**
 * The phase is read when a call ends, not when it starts, so a call answered after a phase change
 * counts towards the new phase.
 */
function figures(): PhaseFigures {
  return (phases[phase] ??= { latencies: [], errors: 0, errorKinds: {} });
}

function failed(kind: string): void {
  const f = figures();
  f.errors++;
  f.errorKinds[kind] = (f.errorKinds[kind] ?? 0) + 1;
}

/** One REST call with the station's token, timed; gives the body or undefined after counting the failure. */
async function rest(token: string, method: string, path: string, body?: unknown): Promise<any> {
  const started = performance.now();
  try {
    const response = await fetch(`${setup.serverUrl}/station/REST/v1${path}`, {
      method,
      headers: body === undefined ? { 'Auth-Token': token } : { 'Auth-Token': token, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    // Timed after the body is read and before the status is checked, so an HTTP error adds a
    // latency as well as an error, while a call that times out adds only an error.
    figures().latencies.push(performance.now() - started);
    if (!response.ok) {
      failed(`HTTP ${response.status}`);
      return undefined;
    }
    return text === '' || path.endsWith('/image') ? text : JSON.parse(text);
  } catch (error) {
    failed((error as Error).name === 'TimeoutError' ? 'time-out' : 'no connection');
    return undefined;
  }
}

class FleetStation {
  private socket: WebSocket | undefined;
  private connected = false;
  /**
   * Counts order lines, not orders: after a first order with three lines, the next order starts at
   * 4.
   */
  private nextLineId = 1;
  private readonly pending: Order[] = [];
  private usersTime = '0';
  accepted = 0;

  constructor(private readonly plan: FleetStationPlan) {}

  get isConnected(): boolean {
    return this.connected;
  }

  /**
   * Orders that a flush has taken out and not yet sent are in neither this count nor accepted.
   */
  get pendingCount(): number {
    return this.pending.length;
  }

  /**
   * A failed call gives undefined rather than throwing, so a station still opens its socket and
   * begins to order when the server did not answer its first requests.
   */
  async start(): Promise<void> {
    const { token } = this.plan;
    await rest(token, 'GET', '/check');
    await rest(token, 'GET', '/configuration');
    if (this.plan.type === 'LOGGING') {
      await rest(token, 'GET', `/logging/summary/${this.plan.stationId}/${Date.now()}`);
    } else {
      await rest(token, 'GET', '/menu/0');
      await this.downloadUsers();
    }
    this.open();
    if (this.plan.type === 'CANTEEN') {
      this.scheduleOrder();
      // The timer clears itself at the first tick after ordering has stopped. Cycles are not
      // awaited, so a slow one may overlap the next.
      const cycle = setInterval(() => (ordering ? void this.cycle() : clearInterval(cycle)), setup.cycleMs);
      cycle.unref();
    }
  }

  /** Sends what is still pending, as the station's update cycle does. */
  async flush(): Promise<void> {
    // The queue is emptied before the first send, because send() puts a refused order back:
    // looping over the queue itself would not end while the server is down. It also keeps
    // overlapping flushes from sending the same order.
    for (const order of this.pending.splice(0)) {
      await this.send(order);
    }
  }

  private open(): void {
    const url = setup.serverUrl.replace('http', 'ws') + '/station/ws/v1?Auth-WS-Token=' + this.plan.token;
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.on('open', () => {
      this.connected = true;
      this.log('INFO', '[WebSocket] - Connection is open');
    });
    socket.on('message', (data) => this.onMessage(data.toString()));
    // An 'error' event without a listener would end the whole process with all its stations; the
    // close event that follows takes care of reconnecting.
    socket.on('error', () => undefined);
    socket.on('close', (code) => {
      this.connected = false;
      // Code 1000 is a normal close and is final. A dropped connection or a failed attempt closes
      // with another code, such as 1006, and is tried again until one holds.
      if (code !== 1000) {
        setTimeout(() => this.open(), RECONNECT_MS).unref();
      }
    });
  }

  private log(logType: string, text: string, extra: Record<string, unknown> = {}): void {
    if (this.socket?.readyState === WebSocket.OPEN) {
      this.socket.send(JSON.stringify({ logType, text, ...extra }));
    }
  }

  private onMessage(raw: string): void {
    let command: any;
    try {
      const value = JSON.parse(raw);
      // A command may arrive as JSON inside a JSON string, in which case the first parse gives a
      // string and a second is needed.
      command = typeof value === 'string' ? JSON.parse(value) : value;
    } catch {
      return;
    }
    this.log('INFO', `[WsCommandManager] - Return for ${command.command}`, { uuid: command.uuid, command: command.command });
    if (command.command === 'SHOW_LOG' && command.attachment?.employee) {
      // The order card draws the employee's picture.
      void rest(this.plan.token, 'GET', `/users/${command.attachment.employee.id}/image`);
    }
  }

  private scheduleOrder(): void {
    const [min, max] = setup.orderEveryMs;
    setTimeout(() => {
      if (!ordering) {
        return;
      }
      // Not awaited, so that a slow server does not lower the rate at which orders come in.
      void this.order();
      this.scheduleOrder();
    }, min + Math.random() * (max - min)).unref();
  }

  private async order(): Promise<void> {
    const lines = 1 + Math.floor(Math.random() * 3);
    const order: Order = {
      millis: Date.now(),
      employeeId: 1 + Math.floor(Math.random() * setup.employees),
      formsOfPayment: 3,
      logs: Array.from({ length: lines }, () => ({
        stationLogId: this.nextLineId++,
        unitPrice: 490 + 100 * Math.floor(Math.random() * 10),
        itemCount: 1 + Math.floor(Math.random() * 2),
        itemId: this.plan.itemIds[Math.floor(Math.random() * this.plan.itemIds.length)],
      })),
    };
    this.log('INFO', '[SendOrderProvider] - Order saved');
    await this.send(order);
  }

  private async send(order: Order): Promise<void> {
    const answer = await rest(this.plan.token, 'POST', '/orders', order);
    // Anything but a result of true queues the order again, including a time-out after which the
    // server may have stored it; the report therefore lists unsent orders apart from accepted
    // ones.
    if (answer?.result === true) {
      this.accepted++;
      this.log('INFO', '[LogManager] - Order sent');
    } else {
      this.pending.push(order);
    }
  }

  private async cycle(): Promise<void> {
    this.log('INFO', '[DataUpdateManager] - Update cycle');
    await this.flush();
    await this.downloadUsers();
  }

  private async downloadUsers(): Promise<void> {
    const answer = await rest(this.plan.token, 'GET', `/users/${this.usersTime}`);
    // After a failed download the old time stays, so the next cycle repeats the same request.
    if (answer?.time !== undefined) {
      this.usersTime = String(answer.time);
    }
  }
}

function tell(message: FromStations): void {
  process.send!(message);
}

process.on('message', (message: ToStations) => {
  switch (message.kind) {
    case 'setup': {
      setup = message.setup;
      // With 500 stations and a ramp of 10 000 ms, one starts every 20 ms.
      const step = setup.rampMs / Math.max(1, setup.stations.length);
      setup.stations.forEach((plan, i) => {
        const station = new FleetStation(plan);
        stations.push(station);
        setTimeout(() => void station.start(), i * step);
      });
      const status = setInterval(
        () =>
          tell({
            kind: 'connected',
            count: stations.filter((s) => s.isConnected).length,
            pending: stations.reduce((n, s) => n + s.pendingCount, 0),
          }),
        200,
      );
      status.unref();
      break;
    }
    case 'phase':
      phase = message.phase;
      break;
    case 'stop-orders':
      // Ends new orders and the update cycles alike, so what is still pending after this goes out
      // only through the flush message.
      ordering = false;
      break;
    case 'flush':
      // Stations flush side by side, each sending its own orders one after another. Each order
      // gets one attempt, and the answer counts those left over.
      void Promise.all(stations.map((s) => s.flush())).then(() =>
        tell({ kind: 'flushed', pending: stations.reduce((n, s) => n + s.pendingCount, 0) }),
      );
      break;
    case 'report': {
      const accepted: Record<number, number> = {};
      const unsent: Record<number, number> = {};
      // Pairing by index holds because setup adds the stations in the order of their plans.
      stations.forEach((s, i) => {
        accepted[setup.stations[i].stationId] = s.accepted;
        unsent[setup.stations[i].stationId] = s.pendingCount;
      });
      tell({ kind: 'report', phases, accepted, unsent });
      break;
    }
    case 'exit':
      process.exit(0);
  }
});
