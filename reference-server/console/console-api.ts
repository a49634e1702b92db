// The console's calls to the admin API, and the forms of what they answer. The
// token lives in this tab's session storage and travels only in the Admin-Token
// header, never in a URL.
import type { FeedView, StationLine, WireEvent } from '../src/feed-forms';

const TOKEN_KEY = 'qlx-admin-token';
const RETRY_MS = 2000;

/** A station as the console lists it (`/admin/overview`). */
export interface StationRow {
  stationId: number;
  stationNumber: number;
  name: string;
  type: string;
  placeId: number;
  placeName: string | null;
  active: boolean;
  registered: boolean;
  registeredAt: number | null;
  pin: string | null;
  registrationLock: { lockedUntil: number; wrongCodes: number } | null;
  connected: boolean;
  onlineSince: number | null;
  offlineSince: number | null;
  device: { versionNumber: string | null; versionCode: string | null; reportedAt: number } | null;
}

/** What the live feed carries: the server's events, "ready" once the latest are replayed, counts of what it left out, a ping now and then. */
export type FeedEvent = WireEvent;

export type FeedState = 'live' | 'reconnecting' | 'refused';

export interface SalesSum {
  orders: number;
  items: number;
  amount: number;
}

/** Today's sales (`/admin/sales/today`). */
export interface TodaysSales {
  from: number;
  to: number;
  stations: (SalesSum & { stationId: number; name: string; placeId: number })[];
  places: (SalesSum & { placeId: number; name: string; reports: { id: string; name: string; url: string }[] })[];
  total: SalesSum;
}

export interface BackupRow {
  backupId: number;
  stationId: number;
  stationName: string | null;
  size: number;
  receivedAt: number;
}

/** What sending a command answers: its uuid and the lines that answered within the wait. */
export interface CommandResult {
  uuid: string;
  lines: StationLine[];
}

export class NotAccepted extends Error {}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function savedToken(): string | null {
  return sessionStorage.getItem(TOKEN_KEY);
}

export function saveToken(token: string): void {
  sessionStorage.setItem(TOKEN_KEY, token);
}

export function forgetToken(): void {
  sessionStorage.removeItem(TOKEN_KEY);
}

/**
 * One admin call with the given token. A 401 means the token is not (or no
 * longer) accepted; other refusals carry the server's reason.
 */
export async function call(token: string, method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Response> {
  const headers: Record<string, string> = { 'Admin-Token': token };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
  }
  const response = await fetch('/admin' + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    cache: 'no-store',
    signal,
  });
  if (response.status === 401) {
    throw new NotAccepted('The admin token was not accepted');
  }
  if (!response.ok) {
    let message = `${response.status} ${response.statusText}`;
    try {
      const answer: unknown = await response.json();
      if (typeof answer === 'object' && answer !== null && 'error' in answer && typeof answer.error === 'string') {
        message = answer.error;
      }
    } catch {
      // no JSON: keep the status text
    }
    throw new ApiError(response.status, message);
  }
  return response;
}

/** The view as the feed's query takes it. */
function viewQuery(view: FeedView): string {
  const query = new URLSearchParams();
  if (view.stationId !== null) {
    query.set('stationId', String(view.stationId));
  }
  if (view.level !== '') {
    query.set('level', view.level);
  }
  if (view.text.trim() !== '') {
    query.set('text', view.text);
  }
  const text = query.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Follows the live feed: JSON lines over a streaming response, opened again
 * after a break, each time with the view the page shows then. `onState`
 * hears "live", "reconnecting" or "refused". Gives the function that stops
 * following.
 */
export function follow(
  token: string,
  view: () => FeedView,
  onEvent: (event: FeedEvent) => void,
  onState: (state: FeedState) => void,
): () => void {
  let stopped = false;
  const abort = new AbortController();
  let retry: ReturnType<typeof setTimeout> | undefined;

  async function run(): Promise<void> {
    try {
      const response = await call(token, 'GET', `/events${viewQuery(view())}`, undefined, abort.signal);
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let buffered = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) {
          break;
        }
        buffered += decoder.decode(value, { stream: true });
        let end;
        while ((end = buffered.indexOf('\n')) >= 0) {
          const text = buffered.slice(0, end);
          buffered = buffered.slice(end + 1);
          if (text.trim() === '') {
            continue;
          }
          const event = JSON.parse(text) as FeedEvent;
          if (event.type === 'ready') {
            onState('live');
          }
          onEvent(event);
        }
      }
    } catch (error) {
      if (stopped) {
        return;
      }
      if (error instanceof NotAccepted) {
        onState('refused');
        return;
      }
    }
    if (!stopped) {
      onState('reconnecting');
      retry = setTimeout(run, RETRY_MS);
    }
  }

  void run();
  return () => {
    stopped = true;
    clearTimeout(retry);
    abort.abort();
  };
}
