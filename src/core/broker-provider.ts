/*
 * Passes events between parts of the app that do not know each other. Every channel is a private
 * Subject with an emit method for the producer and an on method for the listener. Emitting calls
 * the current listeners before it returns, so a slow listener holds up the producer.
 */
import { Injectable } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { StationLog } from '../database/station-log';
import { CardReaderData } from '../ordering/card-reader-data';

/**
 * Channels between the producers of events and the screens that react to them.
 * None of them has memory: an event nobody listens to is lost, by design.
 */
@Injectable({ providedIn: 'root' })
export class BrokerProvider {
  /**
   * Nothing here completes the channels, and the service is provided in root, so a screen has to
   * unsubscribe when it goes away or it will keep reacting.
   */
  private readonly newLog = new Subject<StationLog>();
  /**
   * Carries no data: it says only that something changed, and the listener has to fetch the new
   * state itself.
   */
  private readonly menuItemChange = new Subject<void>();
  private readonly menuUpdate = new Subject<void>();
  private readonly cardReaderInput = new Subject<CardReaderData>();
  private readonly pinInput = new Subject<string>();
  private readonly stationConfigurationChange = new Subject<void>();

  constructor() {
    console.info('Hello BrokerProvider');
  }

  onNewLog(): Observable<StationLog> {
    // Handing out the observable side keeps listeners from emitting on the channel or completing
    // it for the others.
    return this.newLog.asObservable();
  }

  emitNewLog(log: StationLog): void {
    this.newLog.next(log);
  }

  onMenuItemChange(): Observable<void> {
    return this.menuItemChange.asObservable();
  }

  emitMenuItemChange(): void {
    this.menuItemChange.next();
  }

  onMenuUpdate(): Observable<void> {
    return this.menuUpdate.asObservable();
  }

  emitMenuUpdate(): void {
    this.menuUpdate.next();
  }

  onCardReaderInput(): Observable<CardReaderData> {
    return this.cardReaderInput.asObservable();
  }

  emitCardReaderInput(data: CardReaderData): void {
    this.cardReaderInput.next(data);
  }

  onPinInput(): Observable<string> {
    return this.pinInput.asObservable();
  }

  emitPintInput(pin: string): void {
    // The PIN travels as text, so leading zeros survive: "001111" would become 1111 as a number.
    this.pinInput.next(pin);
  }

  onStationConfigurationChange(): Observable<void> {
    return this.stationConfigurationChange.asObservable();
  }

  emitStationConfigurationChange(): void {
    this.stationConfigurationChange.next();
  }
}
