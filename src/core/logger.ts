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
    return capLine(message);
  }
}

/**
 * The most one line may take on the socket, as UTF-8 JSON. The server closes the
 * socket on a frame over its limit (1 MiB for the reference server) and the
 * answer is lost, so a line stays well under it.
 */
export const MAX_LINE_BYTES = 512 * 1024;

/** Longer texts (a command echoed back, say) are cut to this many characters. */
export const MAX_TEXT_CHARS = 4096;

/** Cuts the text, then the attachment, until the line fits; the text tells what was cut and how large it was. */
export function capLine(message: WsLogMessage): WsLogMessage {
  if (message.text.length > MAX_TEXT_CHARS) {
    const total = message.text.length;
    message.text = cut(message.text, MAX_TEXT_CHARS) + ` [text cut: ${total} characters, the first ${MAX_TEXT_CHARS} sent]`;
  }
  const attachment = message.attachment;
  if (typeof attachment !== 'string' || lineBytes(message) <= MAX_LINE_BYTES) {
    return message;
  }
  const text = message.text;
  let keep = attachment.length;
  let size = lineBytes(message);
  while (size > MAX_LINE_BYTES && keep > 0) {
    // Characters take from 1 to 6 bytes once escaped and encoded: shrink by the measured ratio, with a margin.
    keep = Math.floor(keep * (MAX_LINE_BYTES / size) * 0.9);
    message.attachment = cut(attachment, keep);
    message.text = text + ` [attachment cut: ${attachment.length} characters, the first ${keep} sent]`;
    size = lineBytes(message);
  }
  return message;
}

function lineBytes(message: WsLogMessage): number {
  const json = JSON.stringify(message);
  // Every UTF-16 unit is at most 3 bytes of UTF-8: most lines need no encoding to tell.
  return json.length * 3 <= MAX_LINE_BYTES ? json.length : new TextEncoder().encode(json).length;
}

/** The first `length` characters, without leaving half of a surrogate pair at the end. */
function cut(text: string, length: number): string {
  const end = length > 0 && /[\uD800-\uDBFF]/.test(text[length - 1] ?? '') ? length - 1 : length;
  return text.slice(0, end);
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
