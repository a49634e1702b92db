/*
 * Turns a form of payment's number into its display name through a fixed table; a number outside
 * it, null or undefined gives an empty text.
 */
import { Pipe, PipeTransform } from '@angular/core';
import { FormOfPayment } from '../../core/form-of-payment';

const NAMES: Record<number, string> = {
  [FormOfPayment.CASH]: 'CASH',
  [FormOfPayment.SSN]: 'SSN',
  [FormOfPayment.CARD]: 'CARD',
};

@Pipe({ name: 'formOfPaymentName' })
export class FormOfPaymentNameTransform implements PipeTransform {
  transform(value: number | null | undefined, ..._ignored: unknown[]): string {
    return (value !== null && value !== undefined && NAMES[value]) || '';
  }
}
