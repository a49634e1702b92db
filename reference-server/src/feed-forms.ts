// What the live feed carries. The console page's scripts use these types too, so
// this file imports nothing: it has to type-check in the browser's world as well.

/** A line a station sent over its WebSocket, as the server keeps it. */
export interface StationLine {
  lineId: number;
  stationId: number;
  receivedAt: number;
  logType: string;
  text: string;
  attachment?: unknown;
  command?: string;
  uuid?: string;
  /** The line's size in bytes as it came, when it was cut to be kept. */
  cutFrom?: number;
}

/** A command as it went out to a station, for consoles to match its answers by uuid. */
export interface SentCommand {
  uuid: string;
  stationId: number;
  command: string;
  /** Left out for commands whose text is a secret (a new token or PIN). */
  text?: string;
  sentAt: number;
  sentTo: number;
  /** The text's size in bytes, when the live feed carries it cut. */
  cutFrom?: number;
}

/** What the operator console hears as it happens. */
export type FeedEvent =
  | { type: 'line'; line: StationLine }
  | { type: 'command'; command: SentCommand }
  | { type: 'station'; stationId: number; change: 'connected' | 'disconnected' | 'registered' | 'changed' }
  | { type: 'sale'; stationId: number; placeId: number }
  | { type: 'backup'; stationId: number }
  | { type: 'reset' };

/**
 * What a console's live log shows: one station or all of them, one level or
 * all, a text. The feed sends what the view takes in full (of all stations, a
 * bounded share of it) and of the rest only counts.
 */
export interface FeedView {
  stationId: number | null;
  /** A line's log type, "COMMAND" for the commands sent, or "" for every level. */
  level: string;
  /** What an entry must hold, any case; "" for every entry. */
  text: string;
}

/** What the feed left out of a console's view in one tick, counted. */
export interface FeedSkipped {
  type: 'skipped';
  lines: number;
  commands: number;
  /** The stations those came from. */
  stations: number;
  /** The lines left out, by log type. */
  levels: Record<string, number>;
  /** Sales of stations the view does not show. */
  sales: number;
}

/**
 * The feed as it goes out: the events, "ready" (with the feed's id, for
 * changing its view) once the latest are replayed, "view" once the latest
 * entries of a changed view are, what a tick left out, and a ping now and then.
 */
export type WireEvent =
  | FeedEvent
  | { type: 'ready'; feedId: string }
  | { type: 'view'; view: FeedView }
  | FeedSkipped
  | { type: 'ping' };
