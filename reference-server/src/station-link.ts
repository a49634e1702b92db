import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';
import { AdminFeed } from './admin-feed';
import type { StationLine } from './feed-forms';
import { groupCommit } from './group-commit';
import { prepared, type Db } from './server-database';

export type { StationLine };

/** A command for a station; `attachment` only for SHOW_LOG. */
export interface CommandMessage {
  command: string;
  text?: string;
  attachment?: unknown;
  uuid?: string;
}

export interface ConnectionInfo {
  connectedAt: number;
  remoteAddress: string;
  linesReceived: number;
}

export interface CommandResult {
  uuid: string;
  /** Open connections of the station that the command was sent to. */
  sentTo: number;
  lines: StationLine[];
  /** False when the wait ended before the expected number of lines came. */
  complete: boolean;
}

interface Connection extends ConnectionInfo {
  socket: WebSocket;
  alive: boolean;
  /** Takes the connection out of the station's open ones, once. */
  drop(): void;
}

interface LineRow {
  lineId: number;
  stationId: number;
  receivedAt: number;
  logType: string;
  text: string;
  attachment: string | null;
  command: string | null;
  uuid: string | null;
  cutFrom: number | null;
}

export const KEPT_LINES = 5000;
/** What one kept line may take, text and attachment together (UTF-8 bytes); a longer one is kept cut, and says so. */
export const MAX_KEPT_LINE_BYTES = 64 * 1024;
/** What the kept lines of one station may take together; the oldest go first. */
export const MAX_KEPT_STATION_BYTES = 4 * 1024 * 1024;
/** A station over its budget is trimmed to this much, so that trimming is not done for every line. */
const TRIMMED_STATION_BYTES = MAX_KEPT_STATION_BYTES - 8 * MAX_KEPT_LINE_BYTES;
const TRIM_EVERY = 100;
const HEARTBEAT_MS = 30_000;
const MAX_TEXT = 100_000;
/** A command name or uuid is a few dozen characters; a longer one answers nothing, and must not slip past the byte bounds. */
const MAX_TAG = 100;

/** The open WebSockets of the stations: commands out, log lines in. */
export class StationLink {
  private readonly connections = new Map<number, Set<Connection>>();
  private readonly arrivals = new EventEmitter();
  private readonly insertsSinceTrim = new Map<number, number>();
  /** The bytes each station's kept lines take, read from the file the first time a station sends. */
  private readonly keptBytes = new Map<number, number>();
  private readonly heartbeat: NodeJS.Timeout;
  /** When each station's last connection closed, for the console's "offline since". */
  private readonly closedAt = new Map<number, number>();
  /** Ends the wait of each command still waiting for its answers. */
  private readonly waits = new Set<() => void>();

  constructor(
    private readonly db: Db,
    private readonly feed: AdminFeed = new AdminFeed(),
  ) {
    this.arrivals.setMaxListeners(0);
    // A tablet that drops off the network leaves no close behind; pings find those.
    this.heartbeat = setInterval(() => this.checkAlive(), HEARTBEAT_MS);
    this.heartbeat.unref();
    // A data reset drops the tables, and with them what the counts were about.
    this.feed.subscribe(
      (event) => {
        if (event.type === 'reset') {
          this.keptBytes.clear();
          this.insertsSinceTrim.clear();
        }
      },
      () => undefined,
    );
  }

  attach(stationId: number, socket: WebSocket, remoteAddress: string, now: () => number = Date.now): void {
    let set = this.connections.get(stationId);
    if (!set) {
      set = new Set();
      this.connections.set(stationId, set);
    }
    const open = set;
    const connection: Connection = {
      socket,
      connectedAt: now(),
      remoteAddress,
      linesReceived: 0,
      alive: true,
      drop: () => {
        if (!open.delete(connection)) {
          return;
        }
        if (open.size === 0 && this.connections.get(stationId) === open) {
          this.connections.delete(stationId);
          this.closedAt.set(stationId, now());
        }
        this.feed.publish({ type: 'station', stationId, change: 'disconnected' });
      },
    };
    open.add(connection);
    this.feed.publish({ type: 'station', stationId, change: 'connected' });
    socket.on('pong', () => (connection.alive = true));
    socket.on('message', (data, isBinary) => {
      // A link we cut speaks no more for its station, however long its end of the close takes.
      if (!open.has(connection)) {
        return;
      }
      connection.linesReceived++;
      this.keep(stationId, isBinary ? '' : data.toString(), now());
    });
    socket.on('close', () => connection.drop());
  }

  isConnected(stationId: number): boolean {
    return (this.connections.get(stationId)?.size ?? 0) > 0;
  }

  /** When the station's last connection closed, while it has none open; none if it never had one since start. */
  offlineSince(stationId: number): number | null {
    return this.isConnected(stationId) ? null : (this.closedAt.get(stationId) ?? null);
  }

  connectionsOf(stationId: number): ConnectionInfo[] {
    return [...(this.connections.get(stationId) ?? [])].map(({ connectedAt, remoteAddress, linesReceived }) => ({
      connectedAt,
      remoteAddress,
      linesReceived,
    }));
  }

  /**
   * Sends a command to every open connection of the station. The station reads
   * a JSON string holding the command's JSON text (or, with `plain`, the JSON
   * text itself). Gives the number of connections it went to.
   */
  send(stationId: number, message: CommandMessage, plain = false, asked = false): number {
    const json = JSON.stringify(message);
    const sentTo = this.sendText(stationId, plain ? json : JSON.stringify(json));
    this.feed.commandSent(stationId, message, sentTo, asked);
    return sentTo;
  }

  /** Sends one text frame as it is, so a test can see how the station takes a message that is no command. */
  sendText(stationId: number, frame: string): number {
    let sent = 0;
    for (const c of this.connections.get(stationId) ?? []) {
      if (c.socket.readyState === c.socket.OPEN) {
        c.socket.send(frame);
        sent++;
      }
    }
    return sent;
  }

  /** Sends a command with a new uuid and collects the lines that answer it, for at most `waitMs`. */
  async command(
    stationId: number,
    message: Omit<CommandMessage, 'uuid'>,
    options: { waitMs: number; expect: number; plain?: boolean },
  ): Promise<CommandResult> {
    const uuid = randomUUID();
    const lines: StationLine[] = [];
    let settle = () => {};
    const done = new Promise<void>((resolve) => (settle = resolve));
    const listener = (line: StationLine) => {
      lines.push(line);
      if (lines.length >= options.expect) {
        settle();
      }
    };
    this.arrivals.on(uuid, listener);
    const timer = setTimeout(settle, options.waitMs);
    this.waits.add(settle);
    try {
      // Only people send commands this way; every console follows them whole.
      const sentTo = this.send(stationId, { ...message, uuid }, options.plain, true);
      if (sentTo > 0) {
        await done;
      }
      return { uuid, sentTo, lines, complete: lines.length >= options.expect };
    } finally {
      clearTimeout(timer);
      this.waits.delete(settle);
      this.arrivals.off(uuid, listener);
    }
  }

  lines(stationId: number, query: { uuid?: string; afterLineId?: number; limit: number }): StationLine[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM (
           SELECT * FROM wsLine WHERE stationId = ? AND lineId > ? AND (? IS NULL OR uuid = ?)
           ORDER BY lineId DESC LIMIT ?
         ) ORDER BY lineId`,
      )
      .all(stationId, query.afterLineId ?? 0, query.uuid ?? null, query.uuid ?? null, query.limit) as LineRow[];
    return rows.map(toLine);
  }

  /**
   * The newest lines of all stations or of one, of one log type if given; oldest first.
   * Of all stations, the type is looked for among the newest `KEPT_LINES` only, so
   * that a rare type never has the whole table read.
   */
  recentLines(limit: number, only: { stationId?: number | null; logType?: string } = {}): StationLine[] {
    const logType = only.logType || null;
    const rows = (
      only.stationId
        ? prepared(
            this.db,
            `SELECT * FROM (SELECT * FROM wsLine WHERE stationId = @stationId AND (@logType IS NULL OR logType = @logType) ORDER BY lineId DESC LIMIT @limit)
             ORDER BY lineId`,
          ).all({ stationId: only.stationId, logType, limit })
        : prepared(
            this.db,
            `SELECT * FROM (
               SELECT * FROM (SELECT * FROM wsLine ORDER BY lineId DESC LIMIT @newest)
               WHERE @logType IS NULL OR logType = @logType ORDER BY lineId DESC LIMIT @limit
             ) ORDER BY lineId`,
          ).all({ logType, limit, newest: logType === null ? limit : KEPT_LINES })
    ) as LineRow[];
    return rows.map(toLine);
  }

  /**
   * Cuts the station's links (deactivated, registered again, data reset): from
   * now on it counts as offline and nothing more it sends is kept, also from a
   * device that never answers the close.
   */
  closeStation(stationId: number, code: number, reason: string): void {
    for (const c of [...(this.connections.get(stationId) ?? [])]) {
      c.drop();
      c.socket.close(code, reason);
    }
  }

  closeAll(code: number, reason: string): void {
    for (const stationId of this.connections.keys()) {
      this.closeStation(stationId, code, reason);
    }
  }

  /** Stops the heartbeat, and ends the waits of commands at once: no answer can come once the links are closed. */
  stop(): void {
    clearInterval(this.heartbeat);
    this.waits.forEach((settle) => settle());
  }

  /** Keeps a line; it is written with the turn's other writes, and heard live at once. */
  private keep(stationId: number, raw: string, receivedAt: number): void {
    const line = parseLine(raw);
    const stored = storedForm(line);
    let lineId = 0;
    groupCommit(this.db)
      .run(() => {
        lineId = Number(
          prepared(
            this.db,
            'INSERT INTO wsLine (stationId, receivedAt, logType, text, attachment, command, uuid, bytes, cutFrom) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          ).run(stationId, receivedAt, line.logType, stored.text, stored.attachment, line.command ?? null, line.uuid ?? null, stored.bytes, stored.cutFrom)
            .lastInsertRowid,
        );
        this.account(stationId, stored.bytes);
      })
      .catch((error: unknown) => {
        // A line that could not be written must not take the station's socket down with it.
        console.error('[reference-server] a station line could not be kept', error);
        this.keptBytes.delete(stationId);
      });
    if (lineId === 0) {
      return;
    }
    // Whoever waits for the answer, and the consoles, get the line as it came.
    const kept: StationLine = { ...line, lineId, stationId, receivedAt };
    if (line.uuid) {
      this.arrivals.emit(line.uuid, kept);
    }
    this.feed.publish({ type: 'line', line: kept });
  }

  /** Keeps a station within its line count and byte budget after a new line was written. */
  private account(stationId: number, bytes: number): void {
    const count = (this.insertsSinceTrim.get(stationId) ?? 0) + 1;
    this.insertsSinceTrim.set(stationId, count % TRIM_EVERY);
    if (count >= TRIM_EVERY) {
      this.trim(stationId);
    }
    const known = this.keptBytes.get(stationId);
    const total = known === undefined ? this.bytesOf(stationId) : known + bytes;
    this.keptBytes.set(stationId, total);
    if (total > MAX_KEPT_STATION_BYTES) {
      this.trimBytes(stationId);
    }
  }

  private trim(stationId: number): void {
    const removed = prepared(
      this.db,
      `DELETE FROM wsLine WHERE stationId = ? AND lineId <= (
         SELECT lineId FROM wsLine WHERE stationId = ? ORDER BY lineId DESC LIMIT 1 OFFSET ?)`,
    ).run(stationId, stationId, KEPT_LINES);
    if (removed.changes > 0) {
      this.keptBytes.delete(stationId);
    }
  }

  /** Drops the station's oldest lines until the rest fit well within its budget. */
  private trimBytes(stationId: number): void {
    prepared(
      this.db,
      `DELETE FROM wsLine WHERE stationId = ? AND lineId <= (
         SELECT lineId FROM (SELECT lineId, SUM(bytes) OVER (ORDER BY lineId DESC) AS newer FROM wsLine WHERE stationId = ?)
         WHERE newer > ? ORDER BY lineId DESC LIMIT 1)`,
    ).run(stationId, stationId, TRIMMED_STATION_BYTES);
    this.keptBytes.set(stationId, this.bytesOf(stationId));
  }

  private bytesOf(stationId: number): number {
    return (prepared(this.db, 'SELECT TOTAL(bytes) AS bytes FROM wsLine WHERE stationId = ?').get(stationId) as { bytes: number }).bytes;
  }

  private checkAlive(): void {
    for (const set of this.connections.values()) {
      for (const c of set) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }
  }
}

type ParsedLine = Pick<StationLine, 'logType' | 'text' | 'attachment' | 'command' | 'uuid'>;

/** Reads one line as the station sends it; anything else is kept as text so it can still be seen. */
export function parseLine(raw: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    value = undefined;
  }
  const v = value as Record<string, unknown> | undefined;
  if (!v || typeof v !== 'object' || typeof v['logType'] !== 'string' || typeof v['text'] !== 'string') {
    return { logType: 'UNREADABLE', text: raw.slice(0, MAX_TEXT) };
  }
  const line: ParsedLine = { logType: v['logType'].slice(0, 20), text: v['text'].slice(0, MAX_TEXT) };
  if (v['attachment'] !== undefined) {
    line.attachment = v['attachment'];
  }
  if (typeof v['command'] === 'string') {
    line.command = v['command'].slice(0, MAX_TAG);
  }
  if (typeof v['uuid'] === 'string') {
    line.uuid = v['uuid'].slice(0, MAX_TAG);
  }
  return line;
}

/** A line as it is kept: within its byte bound, and saying so where it had to be cut. */
export function storedForm(line: ParsedLine): { text: string; attachment: string | null; bytes: number; cutFrom: number | null } {
  const attachment = line.attachment === undefined ? null : JSON.stringify(line.attachment);
  const full = Buffer.byteLength(line.text) + (attachment === null ? 0 : Buffer.byteLength(attachment));
  if (full <= MAX_KEPT_LINE_BYTES) {
    return { text: line.text, attachment, bytes: full, cutFrom: null };
  }
  const note = ` [cut for storage: ${full} bytes, at most ${MAX_KEPT_LINE_BYTES} kept]`;
  const budget = MAX_KEPT_LINE_BYTES - Buffer.byteLength(note);
  // The text leaves room for the attachment: half the line at least, or all it needs as a quoted text.
  const textBudget = attachment === null ? budget : Math.max(Math.floor(budget / 2), budget - 2 * Buffer.byteLength(attachment) - 2);
  const text = cutUtf8(line.text, textBudget) + note;
  let room = MAX_KEPT_LINE_BYTES - Buffer.byteLength(text);
  let kept: string | null = null;
  if (attachment !== null) {
    // The cut attachment is no longer JSON of its own, so it is kept as the text of its beginning.
    for (let part = room; ; part = Math.floor((part * room) / Buffer.byteLength(kept!)) - 1) {
      kept = JSON.stringify(cutUtf8(attachment, Math.max(part, 0)));
      if (Buffer.byteLength(kept) <= room) {
        break;
      }
    }
    room -= Buffer.byteLength(kept);
  }
  return { text, attachment: kept, bytes: MAX_KEPT_LINE_BYTES - room, cutFrom: full };
}

/** The longest beginning of a text that takes at most so many UTF-8 bytes, never half a character. */
function cutUtf8(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text);
  if (bytes.length <= maxBytes) {
    return text;
  }
  let end = maxBytes;
  while (end > 0 && (bytes[end] & 0xc0) === 0x80) {
    end--;
  }
  return bytes.subarray(0, end).toString();
}

function toLine(row: LineRow): StationLine {
  const line: StationLine = {
    lineId: row.lineId,
    stationId: row.stationId,
    receivedAt: row.receivedAt,
    logType: row.logType,
    text: row.text,
  };
  if (row.attachment !== null) {
    line.attachment = JSON.parse(row.attachment);
  }
  if (row.command !== null) {
    line.command = row.command;
  }
  if (row.uuid !== null) {
    line.uuid = row.uuid;
  }
  if (row.cutFrom !== null) {
    line.cutFrom = row.cutFrom;
  }
  return line;
}
