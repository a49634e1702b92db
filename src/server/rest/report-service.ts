/*
 * Fetches the list of sales reports by handing httpGet an operation path below the resource path
 * that the constructor fixes.
 */
import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface SaleReport {
  id: number | string;
  name: string;
}

@Injectable({ providedIn: 'root' })
export class ReportService extends RestClient {
  constructor() {
    super('/reports');
  }

  getSaleReports(params: Record<string, never> = {}): Promise<SaleReport[] | undefined> {
    return this.httpGet<SaleReport[]>('/sales', params);
  }
}
