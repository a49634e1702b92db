import { FormOfPayment } from '../core/form-of-payment';

/** One line of an order pushed by the server to a logging station. */
export interface StationLogLine {
  stationLogId: string | number;
  itemName: string;
  itemCount: number;
  unitPrice: number;
  deleted: boolean;
}

/**
 * An order placed at another station of this place, as the server pushes it.
 * It lives in memory only; the screens that show it share one instance.
 */
export interface StationLog {
  stationId: string | number;
  stationName: string;
  millis: number;
  formsOfPayment: FormOfPayment;
  employee?: { id: string | number; firstName: string; lastName: string } | null;
  logs: StationLogLine[];
}
