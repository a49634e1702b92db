import { Provider } from '@angular/core';
import { WebSocket as NodeSocket } from 'ws';
import { WEB_SOCKET_FACTORY } from '../server/websocket-provider';

/**
 * jsdom has no WebSocket that reaches a real server; the `ws` client stands in for the browser's.
 * A browser's socket closed while it still connects fires an error event that nobody need hear;
 * `ws` throws that error when no listener is left, as after the app has let go of the socket.
 */
export function provideNodeWebSocket(): Provider {
  return {
    provide: WEB_SOCKET_FACTORY,
    useValue: (url: string) => new NodeSocket(url).on('error', () => undefined) as unknown as WebSocket,
  };
}
