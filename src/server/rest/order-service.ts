import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface OrderUploadLine {
  /** The local order line's identifier. */
  stationLogId: number;
  unitPrice: number;
  itemCount: number;
  itemId: number;
}

/** An order as the server takes it; the field order is the one the server expects. */
export interface OrderUpload {
  /** Creation time of the order, milliseconds since the epoch. */
  millis: number;
  employeeId: number | null;
  /** 1 cash, 2 SSN, 3 card. */
  formsOfPayment: number;
  logs: OrderUploadLine[];
}

export interface OrderAnswer {
  /** The order counts as accepted when this is 1 or true. */
  result: number | boolean;
}

@Injectable({ providedIn: 'root' })
export class OrderService extends RestClient {
  constructor() {
    super('/orders');
  }

  sendOrder(order: OrderUpload): Promise<OrderAnswer | undefined> {
    return this.httpPost<OrderAnswer>('/', order);
  }
}
