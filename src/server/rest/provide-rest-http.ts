import {
  HttpBackend,
  provideHttpClient,
  withFetch,
  withInterceptors,
  withNoXsrfProtection,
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
 */
export function provideRestHttp(): (Provider | EnvironmentProviders)[] {
  return [
    provideHttpClient(withFetch(), withInterceptors([restClientInterceptor]), withNoXsrfProtection()),
    { provide: HttpBackend, useExisting: RestFetchBackend },
  ];
}
