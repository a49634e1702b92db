import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface DeleteLogAnswer {
  /** True when the line was deleted. */
  result: boolean;
}

/** Order lines of the stations, as a logging station edits them. */
@Injectable({ providedIn: 'root' })
export class LogsService extends RestClient {
  constructor() {
    super('/stations');
  }

  deleteLog(params: { stationId: string | number; stationLogId: string | number }): Promise<DeleteLogAnswer | undefined> {
    return this.httpDelete<DeleteLogAnswer>('/{!stationId}/logs/{!stationLogId}', params);
  }
}
