import type { StationLog } from '../database/station-log';

/** The remote commands a station carries out; each name is sent as its own text. */
export enum WsCommand {
  GET_ACTIVE_EMPLOYEES = 'GET_ACTIVE_EMPLOYEES',
  GET_LOGS_STATISTICS = 'GET_LOGS_STATISTICS',
  SQL_QUERY = 'SQL_QUERY',
  MAKE_DB_COPY = 'MAKE_DB_COPY',
  UPDATE_MENU = 'UPDATE_MENU',
  UPDATE_EMPLOYEES = 'UPDATE_EMPLOYEES',
  GET_BASE_INFO = 'GET_BASE_INFO',
  SYNC_LOGS = 'SYNC_LOGS',
  PING = 'PING',
  RESET_EMPLOYEE_UPDATE_TIME = 'RESET_EMPLOYEE_UPDATE_TIME',
  RESET_MENU_UPDATE_TIME = 'RESET_MENU_UPDATE_TIME',
  SHOW_MESSAGE = 'SHOW_MESSAGE',
  RESTART_APP = 'RESTART_APP',
  UPDATE_AUTH_TOKEN = 'UPDATE_AUTH_TOKEN',
  UPDATE_PIN = 'UPDATE_PIN',
  CLEAR_CACHE = 'CLEAR_CACHE',
  SHOW_LOG = 'SHOW_LOG',
  UPDATE_CONFIGURATION = 'UPDATE_CONFIGURATION',
  SET_TEMPORARY_STYLE_CONFIGURATION = 'SET_TEMPORARY_STYLE_CONFIGURATION',
}

/** One command as the server sends it over the WebSocket. */
export interface WsCommandMessage {
  command: WsCommand | string;
  /** The argument: SQL, message text, new token or PIN, style text, or an order as JSON text. */
  text?: string;
  /** SHOW_LOG only: the order to show. */
  attachment?: StationLog;
  /** Chosen by the server; every answer carries it back. */
  uuid?: string;
}
