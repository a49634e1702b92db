import { Provider } from '@angular/core';
import { WebSocket as NodeSocket } from 'ws';
import { WEB_SOCKET_FACTORY } from '../server/websocket-provider';

/** jsdom has no WebSocket that reaches a real server; the `ws` client stands in for the browser's. */
export function provideNodeWebSocket(): Provider {
  return { provide: WEB_SOCKET_FACTORY, useValue: (url: string) => new NodeSocket(url) as unknown as WebSocket };
}
