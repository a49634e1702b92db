// @ts-check
// The console's calls to the admin API. The token lives in this tab's session
// storage and travels only in the Admin-Token header, never in a URL.

const TOKEN_KEY = 'qlx-admin-token';
const RETRY_MS = 2000;

export class NotAccepted extends Error {}

export class ApiError extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

export function savedToken() {
  return sessionStorage.getItem(TOKEN_KEY);
}

/** @param {string} token */
export function saveToken(token) {
  sessionStorage.setItem(TOKEN_KEY, token);
}

export function forgetToken() {
  sessionStorage.removeItem(TOKEN_KEY);
}

/**
 * One admin call with the given token. A 401 means the token is not (or no
 * longer) accepted; other refusals carry the server's reason.
 * @param {string} token @param {string} method @param {string} path @param {unknown} [body] @param {AbortSignal} [signal]
 */
export async function call(token, method, path, body, signal) {
  /** @type {Record<string, string>} */
  const headers = { 'Admin-Token': token };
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
      const answer = await response.json();
      if (answer && typeof answer.error === 'string') {
        message = answer.error;
      }
    } catch {
      // no JSON: keep the status text
    }
    throw new ApiError(response.status, message);
  }
  return response;
}

/**
 * Follows the live feed: JSON lines over a streaming response, opened again
 * after a break. `onState` hears "live", "reconnecting" or "refused".
 * @param {string} token
 * @param {(event: any) => void} onEvent
 * @param {(state: 'live' | 'reconnecting' | 'refused') => void} onState
 * @returns {() => void} stops following
 */
export function follow(token, onEvent, onState) {
  let stopped = false;
  const abort = new AbortController();
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let retry;

  async function run() {
    try {
      const response = await call(token, 'GET', '/events', undefined, abort.signal);
      const reader = /** @type {ReadableStream<Uint8Array>} */ (response.body).getReader();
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
          const event = JSON.parse(text);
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

  run();
  return () => {
    stopped = true;
    clearTimeout(retry);
    abort.abort();
  };
}
