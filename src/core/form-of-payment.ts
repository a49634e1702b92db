/**
 * Numbers for the ways to pay, starting at 1 so that no member is falsy.
 */
export enum FormOfPayment {
  CASH = 1,
  SSN = 2,
  CARD = 3,
}
