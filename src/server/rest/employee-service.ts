import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface EmployeeAnswer {
  employeeId: number;
  firstName: string;
  lastName: string;
  ssn: string;
  cardNumber: string;
  facilityCode: string;
  active: boolean;
}

export interface EmployeesAnswer {
  result: EmployeeAnswer[];
  /** The server's time of this answer, the `from` of the next request. */
  time: number | string;
}

export interface ImageAnswer {
  /** The answer's body text unchanged: an inline data address or an image address. */
  img: string;
}

@Injectable({ providedIn: 'root' })
export class EmployeeService extends RestClient {
  constructor() {
    super('/users/');
  }

  /** `from`: the `time` of the previous employee answer, or "0". */
  getUsers(params: { from: string | number }): Promise<EmployeesAnswer | undefined> {
    return this.httpGet<EmployeesAnswer>('/{!from}', params);
  }

  getImage(params: { employeeId: string | number }): Promise<ImageAnswer | undefined> {
    return this.httpGet<ImageAnswer>('/{!employeeId}/image', params);
  }
}
