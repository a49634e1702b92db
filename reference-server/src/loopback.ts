import { isIPv4 } from 'node:net';

/** The addresses of this machine: the admin API and the console answer these, and the loopback address they listen on. */
export const LOOPBACK: ReadonlySet<string> = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** The IPv4 loopback address a socket's address stands for (127.0.0.2 also as ::ffff:127.0.0.2), or undefined. */
export function loopbackV4(address: string | undefined): string | undefined {
  const v4 = (address ?? '').replace(/^::ffff:/i, '');
  return isIPv4(v4) && v4.startsWith('127.') ? v4 : undefined;
}
