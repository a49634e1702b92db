/** What a card reader typed: the facility code and the card number. */
export interface CardReaderData {
  facilityNumber: string;
  cardNumber: string;
}
