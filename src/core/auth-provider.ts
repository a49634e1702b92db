import { ErrorHandler, Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { DataProvider } from '../database/data-provider';
import { VariableManager } from '../database/variable-manager';
import { environment } from '../environments/environment';
import { resolveDevServerUrl } from '../environments/station-environment';
import { OwnedTimers } from './owned-timers';
import { StorageKey } from './storage-key';

export { StorageKey } from './storage-key';

const API_PATH = '/station/REST/v1/';

/** The station token and the address of the station's server. */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  private readonly dataProvider = inject(DataProvider);
  private readonly variables = inject(VariableManager);
  private readonly errorHandler = inject(ErrorHandler);

  private authToken?: string;
  private serverHost?: string;
  private readonly authTokenSubject = new Subject<string | undefined>();
  /** Once the app is gone (its database and its listeners with it), nothing is read or announced. */
  private readonly timers = new OwnedTimers();

  /** Settles when the stored values have been read and announced (or the read failed). */
  readonly loaded: Promise<void>;

  constructor() {
    console.info('AuthProvider Provider Ready');
    this.loaded = this.load();
  }

  static getDevHost(): string {
    return resolveDevServerUrl(environment);
  }

  get(): Observable<string | undefined> {
    return this.authTokenSubject.asObservable();
  }

  getToken(): string | undefined {
    return this.authToken;
  }

  getHost(): string {
    // Until the load has finished, this gives the development server even when another address is
    // stored.
    return this.serverHost ?? AuthProvider.getDevHost();
  }

  getDevHost(): string {
    return AuthProvider.getDevHost();
  }

  getApiPath(): string {
    return API_PATH;
  }

  async set(token: string): Promise<boolean> {
    // Saving comes first: if it rejects, the lines below do not run, so memory and listeners keep
    // the old token.
    await this.variables.save(StorageKey.AuthToken, token);
    this.authToken = token;
    // Memory is already updated, so a listener that calls getToken gets the new token.
    this.authTokenSubject.next(token);
    return true;
  }

  async setHost(host: string): Promise<boolean> {
    await this.variables.save(StorageKey.HostUrl, host);
    this.serverHost = host;
    return true;
  }

  private async load(): Promise<void> {
    await this.dataProvider.isReady();
    if (this.timers.ended) {
      return;
    }
    // Gives the listeners that start when the database is ready time to attach:
    // the stream does not replay.
    await this.timers.wait(1000);
    if (this.timers.ended) {
      return;
    }
    console.info('Going to get host...');
    try {
      const token = await this.variables.get(StorageKey.AuthToken);
      if (token) {
        this.authToken = token.value;
      }
      const host = await this.variables.get(StorageKey.HostUrl);
      if (host) {
        this.serverHost = host.value;
      }
    } catch (failure) {
      this.errorHandler.handleError(failure);
      return;
    }
    this.authTokenSubject.next(this.authToken);
  }
}
