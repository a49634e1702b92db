import {
  HttpBackend,
  provideHttpClient,
  withFetch,
  withInterceptors,
  withNoXsrfProtection,
  ɵREQUESTS_CONTRIBUTE_TO_STABILITY as REQUESTS_CONTRIBUTE_TO_STABILITY,
} from '@angular/common/http';
import { EnvironmentProviders, Provider } from '@angular/core';
import { RestFetchBackend } from './rest-fetch-backend';
import { restClientInterceptor } from './rest-client-interceptor';

/**
 * The HTTP client of the station: every request passes `restClientInterceptor`,
 * and the REST requests travel by `RestFetchBackend`.
 *
 * - No XSRF header: the station proves itself with its `Auth-Token` header, never
 *   a cookie, and the server sets no XSRF cookie; the check only read the cookies
 *   and parsed two addresses for every order posted.
 * - A request does not hold the app unstable. Nothing here waits for a stable
 *   app (the service worker registers at once), and the screens keep their state
 *   in signals, so the change detection each answer scheduled had nothing to do;
 *   but asking for it cost a timer and an animation frame for every order posted.
 *   Angular offers the switch only under its internal name; a test guards it.
 */
export function provideRestHttp(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withFetch(), withInterceptors([restClientInterceptor]), withNoXsrfProtection()),
    { provide: HttpBackend, useExisting: RestFetchBackend },
    { provide: REQUESTS_CONTRIBUTE_TO_STABILITY, useValue: false },
  ];
}
