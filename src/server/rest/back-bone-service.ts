import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, InjectionToken, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';
import { resolveDirectoryUrl } from '../../environments/station-environment';
import { fillPath, formAddress } from './rest-client';
import { RestError, readAnswerBody } from './rest-error';

/** Base address of the directory service; a build setting. */
export const DIRECTORY_URL = new InjectionToken<string>('DirectoryUrl', {
  providedIn: 'root',
  factory: () => resolveDirectoryUrl(environment),
});

export interface HostAnswer {
  /** Base URL of the station's server. */
  url: string;
}

/**
 * The directory service that maps station numbers to servers. It knows no
 * station yet, so its requests carry no token and a 401 is a plain failure.
 */
@Injectable({ providedIn: 'root' })
export class BackBoneService {
  private readonly http = inject(HttpClient);
  private readonly directoryUrl = inject(DIRECTORY_URL);

  /** `stationNumber`: the first three digits of the registration PIN as a whole number. */
  async getHost(params: { stationNumber: number | string }): Promise<HostAnswer | undefined> {
    const { path } = fillPath('/REST/main/application/{!stationNumber}', params);
    const url = formAddress(this.directoryUrl + path);
    try {
      const text = await firstValueFrom(this.http.get(url, { responseType: 'text' }));
      return readAnswerBody(text) as HostAnswer | undefined;
    } catch (failure) {
      throw failure instanceof HttpErrorResponse ? RestError.from(failure, url) : failure;
    }
  }
}
