import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

/** The station's configuration as the web panel set it. */
@Injectable({ providedIn: 'root' })
export class ConfigurationService extends RestClient {
  constructor() {
    super('/configuration');
  }

  // The record's shape belongs to the configuration manager, which reads it.
  get<T = Record<string, unknown>>(params: Record<string, never> = {}): Promise<T | undefined> {
    return this.httpGet<T>('/', params);
  }
}
