import { Provider } from '@angular/core';
import { WebSocket as NodeSocket } from 'ws';
import { WEB_SOCKET_FACTORY } from '../server/websocket-provider';

/**
 * jsdom has no WebSocket that reaches a real server; the `ws` client stands in for the browser's.
 * A browser's socket that fails with nobody listening (closed while still connecting, after the
 * app has let go of it) fails quietly; `ws` would throw it out of the test run, so it gets a listener.
 */
export function provideNodeWebSocket(): Provider {
  return {
    provide: WEB_SOCKET_FACTORY,
    useValue: (url: string) => new NodeSocket(url).on('error', () => undefined) as unknown as WebSocket,
  };
}
