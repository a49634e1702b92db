export enum LogType {
  Info = 'INFO',
  Warning = 'WARN',
  Error = 'ERROR',
}

/** The one message the station sends on the WebSocket: a log line, possibly answering a remote command. */
export interface WsLogMessage {
  logType: LogType;
  text: string;
  attachment?: string | number | true;
  command?: string;
  uuid?: string;
}
