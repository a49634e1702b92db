import { Injectable, Type, inject } from '@angular/core';
import { WebsocketProvider } from '../server/websocket-provider';
import { ActiveNav } from './active-nav';
import { LogType, WsLogMessage } from './log-type';

/**
 * Writes every line to the console and sends it as a WsLogMessage over the
 * WebSocket, where the server monitors the station and reads command answers.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  private readonly webSocket = inject(WebsocketProvider);
  private app?: ActiveNav;
  private notActivePage?: Type<unknown>;
  /** Held while the screen is being pushed and once it stands; a push that failed frees it for the next refusal. */
  private notActiveScreen: 'none' | 'opening' | 'shown' = 'none';

  /** Called by the root view once its navigation stack exists. */
  setActiveNav(nav: ActiveNav | undefined): void {
    this.app = nav;
  }

  /** The screen shown when the server refuses the station; registered by the app wiring. */
  setNotActivePage(page: Type<unknown>): void {
    this.notActivePage = page;
  }

  getActiveNav(): ActiveNav | undefined {
    return this.app;
  }

  log(tag: string, text: string, attachment?: unknown, uuid?: string, command?: string): void {
    const line = `[${tag}] - ${text}`;
    console.info(line, attachment ?? '');
    this.webSocket.send(this.prepareWebSocketJson(LogType.Info, line, attachment, uuid, command));
  }

  warn(tag: string, text: string, attachment?: unknown, uuid?: string, command?: string): void {
    const line = `[${tag}] - ${text}`;
    console.warn(line, attachment ?? '');
    this.webSocket.send(this.prepareWebSocketJson(LogType.Warning, line, attachment, uuid, command));
  }

  error(tag: string, text: string, error?: unknown): void {
    const line = `[${tag}] Error - ${text}`;
    console.warn(line, error);
    if (!this.getActiveNav()) {
      console.warn('Nav controller is empty in login page, cant push new view.');
      return;
    }
    this.webSocket.send(this.prepareWebSocketJson(LogType.Error, line, describeError(error)));
  }

  /** Shown once: several requests refused at the same time must not stack several screens. */
  openNotActivePage(): void {
    const nav = this.getActiveNav();
    if (!nav || !this.notActivePage || this.notActiveScreen !== 'none') {
      return;
    }
    this.notActiveScreen = 'opening';
    nav.push(this.notActivePage).then(
      (shown) => {
        this.notActiveScreen = shown === false ? 'none' : 'shown';
        if (shown === false) {
          console.warn('[Logger] - Cant open not active page');
        }
      },
      (failure) => {
        this.notActiveScreen = 'none';
        console.warn('[Logger] - Cant open not active page', failure);
      },
    );
  }

  prepareWebSocketJson(
    logType: LogType,
    text: string,
    attachment?: unknown,
    uuid?: string,
    command?: string,
  ): WsLogMessage {
    const message: WsLogMessage = { logType, text };
    if (attachment) {
      const value = attachmentValue(attachment);
      if (value !== undefined) {
        message.attachment = value;
      }
    }
    if (command) {
      message.command = command;
    }
    if (uuid) {
      message.uuid = uuid;
    }
    return message;
  }
}

function attachmentValue(attachment: unknown): string | number | true | undefined {
  if (typeof attachment === 'string' || typeof attachment === 'number' || attachment === true) {
    return attachment;
  }
  try {
    // JSON.stringify gives undefined for functions and symbols: those are left out too.
    return JSON.stringify(attachment) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Error objects serialise to "{}", so the server would learn nothing from them;
 * send their name and message instead, and HTTP failures with their status.
 */
export function describeError(error: unknown): unknown {
  if (error instanceof Error) {
    const described: Record<string, unknown> = { name: error.name, message: error.message };
    const status = (error as { status?: unknown }).status;
    if (typeof status === 'number') {
      described['status'] = status;
    }
    return described;
  }
  return error;
}
