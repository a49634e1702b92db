import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface RegisterAnswer {
  /** The new station token. */
  result: string;
}

/** Registration of the station and the check that the server still accepts it. */
@Injectable({ providedIn: 'root' })
export class RegisterService extends RestClient {
  constructor() {
    super('/');
  }

  /** `registerPin`: the last three digits of the registration PIN. A 401 here is a plain failure. */
  register(params: { registerPin: string }): Promise<RegisterAnswer | undefined> {
    return this.httpGet<RegisterAnswer>('/NotAuthorized/registration', params);
  }

  /** Succeeds while the server accepts the station's token; the body is not used. */
  check(params: Record<string, never> = {}): Promise<unknown> {
    return this.httpGet<unknown>('/check', params);
  }
}
