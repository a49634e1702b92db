import {
  FetchBackend,
  HttpBackend,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { REST_CLIENT_REQUEST } from './rest-client-interceptor';

const ACCEPT = 'application/json, text/plain, */*';

/**
 * How long the station waits for a server that took its request to begin its answer. One that
 * never answers would otherwise hold the start (an empty screen) or the uploads (the cycle waits
 * for its upload) for good; a slow one still has time, and a long answer, once begun, is read whole.
 */
export const ANSWER_TIMEOUT_MS = 30_000;

/**
 * Sends the station's REST requests with the page's fetch and reads each
 * answer whole as text. Angular's fetch backend reads every answer as a
 * stream in chunks and aborts even a finished request when its caller lets
 * go; for the small JSON answers of the server that was a good part of what
 * an upload of a long backlog cost besides the network. The interceptors run
 * as before (this is only the last step); every other request, and any REST
 * request that asks for more than its text, goes through Angular's backend.
 */
@Injectable({ providedIn: 'root' })
export class RestFetchBackend implements HttpBackend {
  private readonly fallback = inject(FetchBackend);

  handle(request: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    if (!request.context.get(REST_CLIENT_REQUEST) || request.responseType !== 'text' || request.reportProgress || request.timeout) {
      return this.fallback.handle(request);
    }
    return new Observable((observer) => {
      const aborter = new AbortController();
      let settled = false;
      send(request, aborter.signal).then(
        (answer) => {
          settled = true;
          if (answer instanceof HttpResponse) {
            observer.next(answer);
            observer.complete();
          } else {
            observer.error(answer);
          }
        },
        (failure: unknown) => {
          settled = true;
          observer.error(failure);
        },
      );
      // Only a request still on its way is cancelled: aborting a finished one does nothing but cost.
      return () => {
        if (!settled) {
          aborter.abort();
        }
      };
    });
  }
}

/** The answer, or the failure as Angular's own backend describes it (status 0 when nothing came back). */
async function send(request: HttpRequest<unknown>, signal: AbortSignal): Promise<HttpResponse<string> | HttpErrorResponse> {
  let response: Response;
  let body: string;
  // One signal for both ends of the wait: the caller letting go, and the server that does not answer.
  const stopper = new AbortController();
  const letGo = () => stopper.abort();
  signal.addEventListener('abort', letGo, { once: true });
  let unanswered = false;
  const deadline = setTimeout(() => {
    unanswered = true;
    stopper.abort();
  }, ANSWER_TIMEOUT_MS);
  try {
    try {
      response = await fetch(request.urlWithParams, requestInit(request, stopper.signal));
    } finally {
      clearTimeout(deadline);
    }
    body = await response.text();
  } catch (error) {
    if (unanswered) {
      const statusText = `No answer within ${ANSWER_TIMEOUT_MS / 1000} s`;
      return new HttpErrorResponse({ error: new Error(statusText), status: 0, statusText, url: request.urlWithParams });
    }
    const failure = error as { status?: number; statusText?: string };
    return new HttpErrorResponse({ error, status: failure.status ?? 0, statusText: failure.statusText, url: request.urlWithParams });
  } finally {
    signal.removeEventListener('abort', letGo);
  }
  const url = response.url || request.urlWithParams;
  const headers = new HttpHeaders(response.headers);
  const status = response.status === 0 && body !== '' ? 200 : response.status;
  const { statusText, redirected, type: responseType } = response;
  // Records written out rather than spread: the build turns a spread into helper calls.
  if (status >= 200 && status < 300) {
    return new HttpResponse({ body, headers, status, statusText, url, redirected, responseType });
  }
  return new HttpErrorResponse({ error: body, headers, status, statusText, url, redirected, responseType });
}

function requestInit(request: HttpRequest<unknown>, signal: AbortSignal): RequestInit {
  const headers: Record<string, string> = {};
  for (const name of request.headers.keys()) {
    headers[name] = request.headers.getAll(name)!.join(',');
  }
  if (!request.headers.has('Accept')) {
    headers['Accept'] = ACCEPT;
  }
  if (!request.headers.has('Content-Type')) {
    const detected = request.detectContentTypeHeader();
    if (detected !== null) {
      headers['Content-Type'] = detected;
    }
  }
  return {
    method: request.method,
    headers,
    body: request.serializeBody() as BodyInit | null,
    credentials: request.withCredentials ? 'include' : request.credentials,
    keepalive: request.keepalive,
    cache: request.cache,
    priority: request.priority,
    mode: request.mode,
    redirect: request.redirect,
    referrer: request.referrer,
    integrity: request.integrity,
    referrerPolicy: request.referrerPolicy,
    signal,
  };
}
