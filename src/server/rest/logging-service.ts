import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface SummaryAnswer {
  count: number;
  amount: number;
}

/** Today's figures of a logging station's place. */
@Injectable({ providedIn: 'root' })
export class LoggingService extends RestClient {
  constructor() {
    super('/logging');
  }

  /** `stationLogId`: the station's configuration id; `day`: the current time in milliseconds. */
  getSummary(params: { stationLogId: string | number; day: string | number }): Promise<SummaryAnswer | undefined> {
    return this.httpGet<SummaryAnswer>('/summary/{!stationLogId}/{!day}', params);
  }
}
