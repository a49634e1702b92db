import { HttpErrorResponse } from '@angular/common/http';

/**
 * A failed request as its caller receives it: the server's status, status
 * text and body. The address is kept without its query, because a query can
 * carry part of the registration PIN and failures end up in log lines.
 */
export class RestError extends Error {
  override readonly name = 'RestError';

  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly body: unknown,
    readonly url: string | undefined,
    cause?: unknown,
    /** How long the server asks to wait before the next try (its Retry-After in seconds), when it says. */
    readonly retryAfterSeconds?: number,
  ) {
    const message = `Request ${url ?? ''} failed: ${status} ${statusText}`.replace(/\s+/g, ' ');
    super(message, cause === undefined ? undefined : { cause });
  }

  static from(failure: HttpErrorResponse, requestUrl: string): RestError {
    const body = typeof failure.error === 'string' ? readErrorBody(failure.error) : undefined;
    // For a network failure the backend puts the underlying error where the body would be.
    const cause = typeof failure.error === 'string' ? undefined : failure.error;
    const url = withoutQuery(failure.url ?? requestUrl);
    return new RestError(failure.status, failure.statusText, body, url, cause, retryAfterSeconds(failure.headers?.get('Retry-After')));
  }
}

/** A Retry-After given in seconds; the date form and anything else count as not said. */
function retryAfterSeconds(value: string | null | undefined): number | undefined {
  return value !== null && value !== undefined && /^\d{1,9}$/.test(value.trim()) ? Number(value.trim()) : undefined;
}

/** An answer body as callers take it: parsed JSON, or none when empty. */
export function readAnswerBody(text: string | null | undefined): unknown {
  if (text === null || text === undefined || text === '') {
    return undefined;
  }
  return JSON.parse(text);
}

/** The error body of a failure: JSON where it parses, otherwise the text as it came. */
function readErrorBody(text: string): unknown {
  try {
    return readAnswerBody(text);
  } catch {
    return text;
  }
}

export function withoutQuery(url: string): string {
  const end = url.search(/[?#]/);
  return end < 0 ? url : url.slice(0, end);
}
