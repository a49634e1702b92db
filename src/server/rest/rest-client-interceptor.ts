import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHandlerFn,
  HttpInterceptorFn,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { NEVER, Observable, catchError, map, of, throwError } from 'rxjs';
import { AuthProvider } from '../../core/auth-provider';
import { Logger } from '../../core/logger';
import { RestError, readAnswerBody } from './rest-error';

/** Marks the requests of the station's REST resources; every other request passes untouched. */
export const REST_CLIENT_REQUEST = new HttpContextToken<boolean>(() => false);

/**
 * A request that only asks whether the interceptor is wired; the interceptor
 * answers it itself. Its address is local (a data address), so even without
 * the interceptor nothing leaves the device.
 */
export const REST_CLIENT_PROBE = new HttpContextToken<boolean>(() => false);

export const RESPONSE_INTERCEPTOR_TAG = 'restClient:responseInterceptor';

/**
 * The answer as the interceptor hands it on. `RestClient` insists on this
 * wrapper, so a wiring without the interceptor fails before its first request
 * instead of sending requests without the token.
 */
export class RestAnswer {
  constructor(readonly value: unknown) {}
}

/**
 * The one place for the station token and the answer handling of every REST
 * resource: the token header, the raw image answer, JSON or none for the
 * rest, and the unauthorised station sent to the not-active screen.
 */
export const restClientInterceptor: HttpInterceptorFn = (
  request: HttpRequest<unknown>,
  next: HttpHandlerFn,
): Observable<HttpEvent<unknown>> => {
  if (request.context.get(REST_CLIENT_PROBE)) {
    return of(new HttpResponse({ status: 200, url: request.url, body: new RestAnswer(true) }));
  }
  if (!request.context.get(REST_CLIENT_REQUEST)) {
    return next(request);
  }
  const auth = inject(AuthProvider);
  const logger = inject(Logger);
  const token = auth.getToken();
  const sent = token ? request.clone({ setHeaders: { 'Auth-Token': token } }) : request;
  return next(sent).pipe(
    map((event) => (event instanceof HttpResponse ? event.clone({ body: readAnswer(event, request.url) }) : event)),
    catchError((failure: unknown) => {
      if (!(failure instanceof HttpErrorResponse)) {
        return throwError(() => failure);
      }
      const address = failure.url ?? request.url;
      if (failure.status === 401 && !address.includes('registration')) {
        logger.log(RESPONSE_INTERCEPTOR_TAG, 'Request Unauthorized (401), going to open NotActivePage');
        logger.openNotActivePage();
        // The station is refused: the caller gets neither an answer nor a failure.
        return NEVER;
      }
      return throwError(() => RestError.from(failure, request.url));
    }),
  );
};

function readAnswer(response: HttpResponse<unknown>, requestUrl: string): RestAnswer {
  const address = response.url ?? requestUrl;
  const text = typeof response.body === 'string' ? response.body : '';
  if (address.indexOf('/image') > 0) {
    return new RestAnswer({ img: text });
  }
  return new RestAnswer(readAnswerBody(text));
}
