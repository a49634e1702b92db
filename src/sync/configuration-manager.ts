import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { BrokerProvider } from '../core/broker-provider';
import { StorageKey } from '../core/storage-key';
import { VariableManager } from '../database/variable-manager';
import { ConfigurationService } from '../server/rest/configuration-service';
import { StationConfiguration, StationSettings, StationType, StyleConfiguration } from './station-configuration';

const PAYMENT_FLAGS = ['payByCash', 'payBySsn', 'payByCard'] as const;

/** Every true/false setting, read the same way. */
const FLAGS = [...PAYMENT_FLAGS, 'hidePrice', 'ssnPinVisible'] as const;

const STATION_TYPES: readonly string[] = Object.values(StationType);

/** Why a downloaded record cannot be taken, or none when it can. */
function refusalOf(record: StationConfiguration): string | undefined {
  if (Array.isArray(record)) {
    return 'The configuration is a list, not a record';
  }
  if (typeof record.stationType !== 'string' || !STATION_TYPES.includes(record.stationType)) {
    return 'Unknown station type: ' + JSON.stringify(record.stationType ?? null);
  }
  const settings = record.configuration;
  if (settings !== undefined && settings !== null && (typeof settings !== 'object' || Array.isArray(settings))) {
    return 'The station settings are not a record: ' + JSON.stringify(settings);
  }
  return undefined;
}

/**
 * A flag as the station takes it: true and false, also as the texts "true" and
 * "false" and as 1 and 0 (how servers backed by SQL send them); anything else
 * counts as not set. A text "false" would otherwise be taken as true: a payment
 * switched off would be offered, prices hidden, or SSN digits shown.
 */
function readFlag(value: unknown): boolean | undefined {
  if (value === true || value === 'true' || value === 1) {
    return true;
  }
  if (value === false || value === 'false' || value === 0) {
    return false;
  }
  return undefined;
}

/** A parsed style text, remembered so that a tile asking again costs nothing and a broken text warns once. */
interface ParsedStyle {
  settings: StationSettings;
  text: string;
  style: StyleConfiguration | undefined;
}

/** The station's configuration: downloaded, stored, asked about, and announced on every change. */
@Injectable({ providedIn: 'root' })
export class ConfigurationManager extends BaseProvider {
  private readonly configurationService = inject(ConfigurationService);
  private readonly variableManager = inject(VariableManager);
  private readonly broker = inject(BrokerProvider);

  configuration?: StationConfiguration;
  private parsedStyle?: ParsedStyle;

  /** Settles once the stored record has been read at creation. */
  readonly loaded: Promise<void>;

  constructor() {
    super('ConfigurationManager');
    this.loaded = this.loadStored();
  }

  async updateConfiguration(): Promise<true> {
    let record: StationConfiguration | undefined;
    try {
      record = await this.configurationService.get<StationConfiguration>();
      if (!record || typeof record !== 'object') {
        throw new Error('The server sent no configuration');
      }
      // A station of a type it does not know, or settings it cannot read, would offer
      // nothing to sell until a reload: the stored record is kept instead.
      const refusal = refusalOf(record);
      if (refusal) {
        throw new Error(refusal);
      }
      this.configuration = record;
      await this.store(JSON.stringify(record));
    } catch (failure) {
      this.warn('Cant update configuration', failure);
      throw failure;
    }
    this.log('Configuration updated', record);
    this.warnWrongFlags(record);
    if (record.stationType === StationType.CANTEEN && !(this.isPayBySsn() || this.isPayByCash() || this.isPayByCard())) {
      this.warn('All forms of payment are off', record);
    }
    this.broker.emitStationConfigurationChange();
    return true;
  }

  /**
   * At every start the server sends the record the station already holds, and a
   * write costs a synced commit that the start-up waits for; a read costs far less.
   */
  private async store(text: string): Promise<void> {
    const stored = await this.variableManager.get(StorageKey.Configuration);
    if (stored?.value !== text) {
      await this.variableManager.save(StorageKey.Configuration, text);
    }
  }

  isConfiguration(): boolean {
    if (this.configuration) {
      return true;
    }
    this.warn('Missing configuration for get request.');
    return false;
  }

  getStationType(): StationType | string | undefined {
    return this.isConfiguration() ? this.configuration?.stationType : undefined;
  }

  getStationId(): number | string | undefined {
    return this.isConfiguration() ? this.configuration?.id : undefined;
  }

  getLogScreenTimeout(): number | null | undefined {
    return this.isConfiguration() ? this.configuration?.configuration?.logScreenTimeout : undefined;
  }

  isPayByCash(): boolean | undefined {
    return this.paymentFlag('payByCash');
  }

  isPayBySsn(): boolean | undefined {
    return this.paymentFlag('payBySsn');
  }

  isPayByCard(): boolean | undefined {
    return this.paymentFlag('payByCard');
  }

  isHidePrice(): boolean | undefined {
    return this.isConfiguration() ? readFlag(this.configuration?.configuration?.hidePrice) : undefined;
  }

  isSSNPinVisible(): boolean | undefined {
    if (!this.isConfiguration() || !this.configuration?.configuration) {
      return true;
    }
    return readFlag(this.configuration.configuration.ssnPinVisible);
  }

  /** The tiles' look, or none; a text that is not a JSON record gives none and warns once per record. */
  getStyleConfiguration(): StyleConfiguration | undefined {
    if (!this.isConfiguration()) {
      return undefined;
    }
    const settings = this.configuration?.configuration;
    const text = settings?.styleConfiguration;
    if (!settings || text === null || text === undefined) {
      return undefined;
    }
    if (this.parsedStyle?.settings === settings && this.parsedStyle.text === text) {
      return this.parsedStyle.style;
    }
    const style = this.parseStyle(text);
    this.parsedStyle = { settings, text, style };
    return style;
  }

  /** Replaces the style in memory only, until the next download or start, and announces it. */
  async setTemporaryStyleConfiguration(styleConfiguration: string): Promise<void> {
    const settings = this.configuration?.configuration;
    if (!settings) {
      throw new Error('No configuration to change');
    }
    settings.styleConfiguration = styleConfiguration;
    this.broker.emitStationConfigurationChange();
  }

  private paymentFlag(flag: 'payByCash' | 'payBySsn' | 'payByCard'): boolean | undefined {
    if (!this.isConfiguration()) {
      return undefined;
    }
    const settings = this.configuration?.configuration;
    return settings ? readFlag(settings[flag]) : true;
  }

  /** One warning for the flags of a record that are neither true nor false. */
  private warnWrongFlags(record: StationConfiguration): void {
    const settings = record?.configuration;
    if (!settings || typeof settings !== 'object') {
      return;
    }
    const wrong = FLAGS.filter((flag) => settings[flag] !== undefined && settings[flag] !== null && readFlag(settings[flag]) === undefined);
    if (wrong.length > 0) {
      this.warn(
        'Flags that are neither true nor false count as not set: ' + wrong.join(', '),
        Object.fromEntries(wrong.map((flag) => [flag, settings[flag]])),
      );
    }
  }

  private parseStyle(text: unknown): StyleConfiguration | undefined {
    try {
      const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : text;
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return parsed as StyleConfiguration;
      }
      if (parsed === null) {
        return undefined;
      }
    } catch {
      // Reported below.
    }
    this.warn('Cant read style configuration', text);
    return undefined;
  }

  private async loadStored(): Promise<void> {
    try {
      const stored = await this.variableManager.get(StorageKey.Configuration);
      if (stored) {
        this.configuration = JSON.parse(stored.value) as StationConfiguration;
        this.warnWrongFlags(this.configuration);
        return;
      }
    } catch (failure) {
      this.warn('Cant read stored configuration', failure);
      return;
    }
    this.warn('Missing configuration in storage.');
  }
}
