import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BrokerProvider } from '../core/broker-provider';
import { provideIonicAngular } from '@ionic/angular';
import { CardReaderData } from './card-reader-data';
import { CardReaderListener } from './card-reader-listener';

@Component({ imports: [CardReaderListener], template: `<div card-reader></div>` })
class Host {}

describe('CardReaderListener', () => {
  let cards: CardReaderData[];

  /** The toasts Ionic has put on the page. */
  function toasts(): { message: unknown; duration: unknown; position: unknown }[] {
    return [...document.querySelectorAll('ion-toast')].map((toast) => {
      const element = toast as HTMLElement & { message: unknown; duration: unknown; position: unknown };
      return { message: element.message, duration: element.duration, position: element.position };
    });
  }

  function type(...keys: string[]): void {
    for (const key of keys) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    }
  }

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    cards = [];
    TestBed.inject(BrokerProvider).onCardReaderInput().subscribe((card) => cards.push(card));
    TestBed.createComponent(Host).detectChanges();
  });

  it.each([
    ['facility and card', ['1', '2', ':', '3', '4', '5'], { facilityNumber: '12', cardNumber: '345' }],
    ['extra parts dropped', ['1', ':', '2', ':', '3'], { facilityNumber: '1', cardNumber: '2' }],
    ['a lone colon', [':'], { facilityNumber: '', cardNumber: '' }],
    ['stray letters in front', ['a', 'b', '7', ':', '9'], { facilityNumber: 'ab7', cardNumber: '9' }],
    ['Shift pressed for the colon', ['1', '2', 'Shift', ':', '3'], { facilityNumber: '12', cardNumber: '3' }],
    ['leading zeros and blanks kept', ['0', '0', '1', ':', ' ', '0', '5'], { facilityNumber: '001', cardNumber: ' 05' }],
  ])('announces a card: %s', (_name, keys, expected) => {
    type(...keys, 'Enter');
    expect(cards).toEqual([expected]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['an empty buffer', []],
    ['no colon', ['1', '2', '3']],
  ])('warns and announces nothing on %s', async (_name, keys) => {
    type(...keys, 'Enter');
    expect(cards).toEqual([]);
    await vi.waitFor(() => expect(toasts()).toEqual([{ message: 'Bad configuration for card reader.', duration: 4000, position: 'top' }]));
    expect(console.warn).toHaveBeenCalledWith(
      '[CardReaderListener] - Card reader return only one value, without colon as separator between facility and card number',
      keys.join('') || '',
    );
  });

  it('starts the next card clean after a bad read', () => {
    type('9', '9', 'Enter', '1', ':', '2', 'Enter');
    expect(cards).toEqual([{ facilityNumber: '1', cardNumber: '2' }]);
  });
});
