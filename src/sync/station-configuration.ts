/** The kind of station, set in the web panel. */
export enum StationType {
  CANTEEN = 'CANTEEN',
  BUS = 'BUS',
  LOG = 'LOGGING',
}

/** The look of the menu's item tiles; sizes in pixels, colours as display colour texts. */
export interface StyleConfiguration {
  itemColor?: string;
  itemTitleSize?: number;
  itemTitleColor?: string;
  itemDescriptionSize?: number;
  itemDescriptionColor?: string;
  itemParameterSize?: number;
  itemParameterColor?: string;
  itemPriceSize?: number;
  itemPriceColor?: string;
}

/** The settings of a station, as the web panel decides them. */
export interface StationSettings {
  payByCash?: boolean;
  payBySsn?: boolean;
  payByCard?: boolean;
  hidePrice?: boolean;
  /** JSON text of a StyleConfiguration, or null. */
  styleConfiguration?: string | null;
  ssnPinVisible?: boolean;
  /** Seconds a logging station shows a new order on the bill screen; off when unset or 0. */
  logScreenTimeout?: number | null;
  [unknownField: string]: unknown;
}

/** The station's configuration record from the server; fields the station does not know are kept as they came. */
export interface StationConfiguration {
  stationType?: StationType | string;
  id?: number | string;
  configuration?: StationSettings | null;
  [unknownField: string]: unknown;
}
