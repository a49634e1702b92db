import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { OwnedTimers } from '../core/owned-timers';
import { NoticeService } from '../platform/notice-service';

export enum WsStatus {
  CONNECTING = 0,
  OPEN = 1,
  CLOSING = 2,
  CLOSED = 3,
}

/** One incoming message, numbered since the app started. */
export interface WsMessage {
  data: unknown;
  flags?: unknown;
  number: number;
}

/** Creates the socket; a setting so that nothing but the browser's own WebSocket is used in the app. */
export const WEB_SOCKET_FACTORY = new InjectionToken<(url: string) => WebSocket>('WEB_SOCKET_FACTORY', {
  providedIn: 'root',
  factory: () => (url: string) => new WebSocket(url),
});

type TrackedSocket = WebSocket & { id?: number };

/**
 * The station's one WebSocket: log lines go out, remote commands come in.
 * A lost connection is opened again every few seconds for as long as the app runs.
 */
@Injectable({ providedIn: 'root' })
export class WebsocketProvider implements OnDestroy {
  private readonly createSocket = inject(WEB_SOCKET_FACTORY);
  private readonly notices = inject(NoticeService);

  instance?: TrackedSocket;
  instanceNumber = 0;
  number = 0;
  autoReconnectInterval = 5000;
  showConnectionInfoToast = false;
  url?: string;
  auth?: string;

  private readonly messageSubject = new Subject<WsMessage>();
  private readonly openSubject = new Subject<void>();
  /** Cancels the reconnect waiting to run, if any. */
  private cancelReconnect?: () => void;
  /** Once the app is torn down a late call opens nothing that nobody would close, and no reconnect runs. */
  private readonly timers = new OwnedTimers();

  private readonly onOpen = () => {
    this.log('Connection is open');
    this.openSubject.next();
    if (this.showConnectionInfoToast) {
      this.notices.toast('Connected with server.', 2000).catch((failure) => this.log('Cant show toast', failure));
    }
  };

  private readonly onMessage = (event: MessageEvent) => {
    this.number += 1;
    // The body is not logged: it can carry a new token.
    this.log('Get message', this.number);
    this.messageSubject.next({ data: event.data, flags: undefined, number: this.number });
  };

  private readonly onClose = (event: CloseEvent) => {
    if (event.code === 1000) {
      this.log('WebSocket: closed');
    } else {
      this.reconnect(event);
    }
    this.log('Connection is closed', { code: event.code, reason: event.reason });
  };

  private readonly onError = (event: Event) => {
    if ((event as Event & { code?: string }).code === 'ECONNREFUSED') {
      this.reconnect(event);
    } else {
      // The close event that follows starts the reconnect.
      this.log('Error', event.type);
    }
  };

  getClassName(): string {
    return 'WebSocket';
  }

  getMessageSubject(): Observable<WsMessage> {
    return this.messageSubject.asObservable();
  }

  /** Each time a connection opens: from then on log lines reach the server. */
  onOpened(): Observable<void> {
    return this.openSubject.asObservable();
  }

  getStatus(): WsStatus {
    return this.instance ? (this.instance.readyState as WsStatus) : WsStatus.CLOSED;
  }

  connect(host: string, token: string): boolean {
    return this.open(host.replace('http', 'ws') + '/station/ws/v1', token);
  }

  open(address: string, token: string): boolean {
    if (this.timers.ended) {
      return false;
    }
    const status = this.getStatus();
    if (status !== WsStatus.CLOSED) {
      this.log(`Current WS Connection is ${status}, cant open new until will be closed`);
      return false;
    }
    this.detach();
    this.url = address;
    this.auth = token;
    this.log('Connecting with ' + address);
    const socket: TrackedSocket = this.createSocket(address + '?Auth-WS-Token=' + token);
    console.info('Create instance', this.instanceNumber);
    socket.id = this.instanceNumber;
    this.instanceNumber += 1;
    socket.addEventListener('open', this.onOpen);
    socket.addEventListener('message', this.onMessage);
    socket.addEventListener('close', this.onClose);
    socket.addEventListener('error', this.onError);
    this.instance = socket;
    return true;
  }

  send(record: unknown): void {
    const socket = this.instance;
    if (!socket || socket.readyState !== WsStatus.OPEN) {
      console.warn('Cant send via ws, probably not connected.');
      return;
    }
    try {
      socket.send(JSON.stringify(record));
    } catch (failure) {
      console.warn('Cant send via ws, probably not connected.', failure);
    }
  }

  /** The app torn down (a test's station, say): no reconnect may outlive it. */
  ngOnDestroy(): void {
    this.url = undefined;
    this.auth = undefined;
    this.detach();
  }

  reconnect(reason: unknown): void {
    if (this.showConnectionInfoToast) {
      this.notices.toast('Disconnected with server. Going to reconnect.', 4000).catch((failure) => this.log('Cant show toast', failure));
    }
    this.log(`Connection retry in ${this.autoReconnectInterval}ms`, describeReason(reason));
    // The old socket no longer counts as current: a socket still closing when the
    // timer fires would otherwise refuse the new connection, and the station
    // would stay offline for good.
    this.detach();
    this.cancelReconnect?.();
    this.cancelReconnect = this.timers.later(this.autoReconnectInterval, () => {
      this.cancelReconnect = undefined;
      this.log('Reconnecting...');
      if (this.url !== undefined && this.auth !== undefined) {
        this.open(this.url, this.auth);
      }
    });
  }

  private detach(): void {
    const socket = this.instance;
    if (!socket) {
      return;
    }
    socket.removeEventListener('open', this.onOpen);
    socket.removeEventListener('message', this.onMessage);
    socket.removeEventListener('close', this.onClose);
    socket.removeEventListener('error', this.onError);
    if (socket.readyState === WsStatus.CONNECTING || socket.readyState === WsStatus.OPEN) {
      socket.close();
    }
    this.instance = undefined;
  }

  private log(text: string, extra?: unknown): void {
    console.info(`[${this.getClassName()}] - ${text}`, extra ?? '');
  }
}

function describeReason(reason: unknown): unknown {
  if (reason && typeof reason === 'object' && 'code' in reason) {
    const event = reason as { type?: unknown; code: unknown };
    return { type: event.type, code: event.code };
  }
  return reason;
}
