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
