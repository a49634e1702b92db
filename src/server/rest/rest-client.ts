import {
  HttpClient,
  HttpContext,
  HttpEvent,
  HttpParameterCodec,
  HttpParams,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { inject } from '@angular/core';
import { filter, firstValueFrom } from 'rxjs';
import { AuthProvider } from '../../core/auth-provider';
import { REST_CLIENT_PROBE, REST_CLIENT_REQUEST, RestAnswer } from './rest-client-interceptor';

/** Parameters of a REST operation: those named in its path go there, the rest of a GET into the query. */
export type RestParams = Readonly<Record<string, string | number | boolean | null | undefined>>;

type Method = 'GET' | 'POST' | 'DELETE';

const MISSING_INTERCEPTOR =
  'REST answers need restClientInterceptor: provideRestHttp(), or provideHttpClient(withInterceptors([restClientInterceptor]))';

const PATH_PARAMETER = /\{!?([A-Za-z_$][\w$]*)\}/g;

/**
 * Base of the station's REST resources. The address is formed anew for every
 * request from the stored server URL, so a new URL applies to the next one;
 * the token and the answer handling come from `restClientInterceptor`.
 */
export abstract class RestClient {
  protected readonly http = inject(HttpClient);
  protected readonly authProvider = inject(AuthProvider);

  /** Whether the interceptor answered the probe, asked once per resource. */
  private interceptorWired?: boolean;

  protected constructor(private readonly resourcePath: string) {}

  protected httpGet<T>(operationPath: string, params: RestParams = {}): Promise<T | undefined> {
    return this.send<T>('GET', operationPath, params);
  }

  protected httpPost<T>(operationPath: string, body: unknown, params: RestParams = {}): Promise<T | undefined> {
    return this.send<T>('POST', operationPath, params, body);
  }

  protected httpDelete<T>(operationPath: string, params: RestParams = {}): Promise<T | undefined> {
    return this.send<T>('DELETE', operationPath, params);
  }

  private async send<T>(method: Method, operationPath: string, params: RestParams, body?: unknown): Promise<T | undefined> {
    // Runs before anything is sent, so a missing path parameter fails the call with no request.
    const filled = fillPath(this.resourcePath + operationPath, params);
    // Without the interceptor a request would leave without the token; find out before any does.
    this.interceptorWired ??= this.interceptorAnswers();
    if (!this.interceptorWired) {
      throw new Error(MISSING_INTERCEPTOR);
    }
    const url = formAddress(this.authProvider.getHost() + this.authProvider.getApiPath() + filled.path);
    const request = new HttpRequest(method, url, body ?? null, {
      params: method === 'GET' ? queryOf(filled.rest) : undefined,
      responseType: 'text',
      context: new HttpContext().set(REST_CLIENT_REQUEST, true),
    });
    const response = await this.firstResponse(request);
    if (!(response.body instanceof RestAnswer)) {
      throw new Error(MISSING_INTERCEPTOR);
    }
    return response.body.value as T | undefined;
  }

  /**
   * The interceptor answers the probe at once, before any backend; so the
   * check is synchronous and a request keeps the timing it had without it.
   */
  private interceptorAnswers(): boolean {
    const probe = new HttpRequest('GET', 'data:,', null, {
      responseType: 'text',
      context: new HttpContext().set(REST_CLIENT_PROBE, true),
    });
    let answered = false;
    this.http
      .request(probe)
      .subscribe({
        next: (event) => (answered ||= event instanceof HttpResponse && event.body instanceof RestAnswer),
        // A probe that reached a backend is dropped below; its failure says nothing more.
        error: () => undefined,
      })
      .unsubscribe();
    return answered;
  }

  private async firstResponse(request: HttpRequest<unknown>): Promise<HttpResponse<unknown>> {
    const isResponse = (event: HttpEvent<unknown>) => event instanceof HttpResponse;
    return (await firstValueFrom(this.http.request(request).pipe(filter(isResponse)))) as HttpResponse<unknown>;
  }
}

/** Reduces every run of slashes after the scheme to one. */
export function formAddress(address: string): string {
  const scheme = /^[A-Za-z][A-Za-z\d+.-]*:\/\//.exec(address)?.[0] ?? '';
  return scheme + address.slice(scheme.length).replace(/\/{2,}/g, '/');
}

/**
 * Puts the named parameters into the path, each one percent-encoded as a
 * single path segment, so that a value from the server cannot change the
 * path: no slash, no "." or ".." segment, no empty segment that the slash
 * rule would drop. A parameter that is missing fails the call.
 */
export function fillPath(template: string, params: RestParams): { path: string; rest: Record<string, string> } {
  const used = new Set<string>();
  const path = template.replace(PATH_PARAMETER, (_whole, name: string) => {
    used.add(name);
    return pathSegment(name, params[name]);
  });
  const rest: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (!used.has(name) && value !== undefined && value !== null) {
      rest[name] = String(value);
    }
  }
  return { path, rest };
}

function pathSegment(name: string, value: RestParams[string]): string {
  if (value === undefined || value === null) {
    throw new Error(`Missing path parameter ${name}`);
  }
  const text = String(value);
  if (text === '' || text === '.' || text === '..') {
    throw new Error(`Path parameter ${name} is not a path segment`);
  }
  return encodeURIComponent(text);
}

/** Angular's default codec leaves "+" as it is, which servers read as a blank; this one encodes every reserved character. */
const QUERY_CODEC: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

function queryOf(rest: Record<string, string>): HttpParams {
  return new HttpParams({ fromObject: rest, encoder: QUERY_CODEC });
}
