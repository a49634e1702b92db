/*
 * Checks the delivery rules that screens rely on: synchronous, in order of subscription, without
 * memory, and with no crosstalk between channels. Listeners write into a plain array that is
 * compared right after emitting, with no waiting in between.
 */
import { TestBed } from '@angular/core/testing';
import { BrokerProvider } from './broker-provider';

describe('BrokerProvider', () => {
  let broker: BrokerProvider;

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    broker = TestBed.inject(BrokerProvider);
  });

  it('delivers at once to every listener, in the order they attached', () => {
    const calls: string[] = [];
    broker.onPinInput().subscribe((pin) => calls.push('first ' + pin));
    broker.onPinInput().subscribe((pin) => calls.push('second ' + pin));
    broker.emitPintInput('001111');
    // Written straight after the emit: its last place in the list proves that both listeners had
    // run before emitPintInput returned.
    calls.push('after emit');
    expect(calls).toEqual(['first 001111', 'second 001111', 'after emit']);
  });

  it('keeps no memory: events before a listener attached, or after it left, are lost', () => {
    const cards: string[] = [];
    // Nobody listens yet, so this card must not turn up later when the listener attaches.
    broker.emitCardReaderInput({ facilityNumber: '1', cardNumber: 'early' });
    const listening = broker.onCardReaderInput().subscribe((card) => cards.push(card.cardNumber));
    broker.emitCardReaderInput({ facilityNumber: '1', cardNumber: 'seen' });
    listening.unsubscribe();
    broker.emitCardReaderInput({ facilityNumber: '1', cardNumber: 'late' });
    expect(cards).toEqual(['seen']);
  });

  it('keeps the six channels apart', () => {
    // Four listeners and two emits: the result must hold just the two matching names, in the order
    // of the emits, while newLog and menuItemChange stay silent.
    const heard: string[] = [];
    broker.onNewLog().subscribe(() => heard.push('newLog'));
    broker.onMenuItemChange().subscribe(() => heard.push('menuItemChange'));
    broker.onMenuUpdate().subscribe(() => heard.push('menuUpdate'));
    broker.onStationConfigurationChange().subscribe(() => heard.push('configuration'));
    broker.emitMenuUpdate();
    broker.emitStationConfigurationChange();
    expect(heard).toEqual(['menuUpdate', 'configuration']);
  });
});
