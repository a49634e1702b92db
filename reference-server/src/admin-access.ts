import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http-error';
import { LOOPBACK, loopbackV4 } from './loopback';
import { LockOut, type LockRule } from './registration-guard';
import { sameSecret } from './secret-token';

/**
 * The names a browser on this machine reaches us by. A page under any other
 * name may be one whose name was rebound to 127.0.0.1 after it loaded.
 */
const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Shorter tokens are refused at start: a person's short word falls to a patient guesser. */
export const MIN_ADMIN_TOKEN_LENGTH = 16;

/**
 * Wrong admin tokens: ten are free (a person who mistypes), then no token is
 * looked at for 1 s, doubling up to a minute; forgotten after 15 minutes without one.
 */
const WRONG_TOKEN_RULE: LockRule = { freeFailures: 10, firstLockMs: 1000, maxLockMs: 60_000, forgetAfterMs: 15 * 60_000 };

export function checkedAdminToken(token: string): string {
  if (token.length < MIN_ADMIN_TOKEN_LENGTH) {
    throw new Error(
      `The admin token must be at least ${MIN_ADMIN_TOKEN_LENGTH} characters long (it has ${token.length}); leave it out to get a random one`,
    );
  }
  return token;
}

/**
 * Whether a Host header names this machine by a loopback name, on the port the request came in on.
 * `listening` is a further loopback address we were told to listen on (127.0.0.2): named as a
 * number, it cannot be a rebound name.
 */
export function isLoopbackHost(host: string | undefined, port: number, listening?: string): boolean {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec((host ?? '').toLowerCase());
  if (!match || !(LOOPBACK_NAMES.has(match[1]) || (listening !== undefined && match[1] === listening))) {
    return false;
  }
  // Without a port the browser means the scheme's own.
  return match[2] === undefined ? port === 80 || port === 443 : Number(match[2]) === port;
}

/** Refuses a request that does not come from this machine, or that names us otherwise than by a loopback name. */
export function requireThisMachine(request: FastifyRequest, what: string): void {
  const listening = loopbackV4(request.socket.localAddress);
  const peer = request.socket.remoteAddress ?? '';
  // Bound to 127.0.0.2, our own calls may come from that very address: some systems take it as the source.
  if (!LOOPBACK.has(peer) && (listening === undefined || loopbackV4(peer) !== listening)) {
    throw new HttpError(403, `${what} answers only on this machine`);
  }
  const port = request.socket.localPort ?? 0;
  const extra = listening !== undefined && !LOOPBACK_NAMES.has(listening) ? listening : undefined;
  if (!isLoopbackHost(request.headers.host, port, extra)) {
    throw new HttpError(403, `${what} answers only at 127.0.0.1, localhost${extra ? `, ${extra}` : ''} or [::1] on port ${port}`);
  }
}

const KEY = 'admin';

/** The admin token check, slowed down for a guesser. */
export class AdminTokenGate {
  private readonly wrong: LockOut;

  constructor(
    private readonly token: string,
    now: () => number,
  ) {
    this.wrong = new LockOut(WRONG_TOKEN_RULE, now);
  }

  /**
   * Lets the right token pass. While locked out, no token is looked at, so the
   * answers tell a guesser nothing; a success does not clear the count, or each
   * call of an open console would give the guesser ten more tries.
   */
  check(given: unknown, reply: FastifyReply): void {
    if (typeof given !== 'string' || given === '') {
      throw new HttpError(401, 'Admin-Token missing or wrong');
    }
    const wait = this.wrong.retryAfter(KEY);
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      throw new HttpError(429, `Too many wrong admin tokens; try again in ${seconds} s`);
    }
    if (!sameSecret(given, this.token)) {
      this.wrong.failed(KEY);
      throw new HttpError(401, 'Admin-Token missing or wrong');
    }
  }
}
