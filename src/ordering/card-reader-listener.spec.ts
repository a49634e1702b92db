/*
 * Checks how keys typed on the window turn into cards announced through the broker, and when a bad
 * read gives a warning and a toast instead. A small host component carries the directive, and each
 * test collects what the broker emits in `cards`. Most tests dispatch real keyboard events; those
 * about pauses call the listener directly with times of their own, so no test has to wait for the
 * clock.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { BrokerProvider } from '../core/broker-provider';
import { provideIonicAngular } from '@ionic/angular';
import { CardReaderData } from './card-reader-data';
import { CARD_READER_KEY_GAP_MS, CardReaderListener } from './card-reader-listener';

@Component({ imports: [CardReaderListener], template: `<div card-reader></div>` })
class Host {}

describe('CardReaderListener', () => {
  let cards: CardReaderData[];
  let host: ComponentFixture<Host>;

  /** The toasts Ionic has put on the page. */
  function toasts(): { message: unknown; duration: unknown; position: unknown }[] {
    return [...document.querySelectorAll('ion-toast')].map((toast) => {
      const element = toast as HTMLElement & { message: unknown; duration: unknown; position: unknown };
      return { message: element.message, duration: element.duration, position: element.position };
    });
  }

  // The events go out synchronously and carry the browser's own time stamps, so the keys of one
  // call count as a single burst.
  function type(...keys: string[]): void {
    for (const key of keys) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
    }
  }

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Toasts sit in the document outside the fixture, so one left by an earlier test would be
    // counted in this one.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    TestBed.configureTestingModule({ providers: [provideIonicAngular()] });
    cards = [];
    // Subscribed before the first key, and the callback reads `cards` when it runs, so it fills
    // the array made for the current test.
    TestBed.inject(BrokerProvider).onCardReaderInput().subscribe((card) => cards.push(card));
    host = TestBed.createComponent(Host);
    host.detectChanges();
  });

  it.each([
    ['facility and card', ['1', '2', ':', '3', '4', '5'], { facilityNumber: '12', cardNumber: '345' }],
    ['a lone colon', [':'], { facilityNumber: '', cardNumber: '' }],
    ['stray letters in front', ['a', 'b', '7', ':', '9'], { facilityNumber: 'ab7', cardNumber: '9' }],
    ['Shift pressed for the colon', ['1', '2', 'Shift', ':', '3'], { facilityNumber: '12', cardNumber: '3' }],
    ['leading zeros and blanks kept', ['0', '0', '1', ':', ' ', '0', '5'], { facilityNumber: '001', cardNumber: ' 05' }],
    ['a further field dropped', [...'1:2:3'], { facilityNumber: '1', cardNumber: '2' }],
    ['a reader that sends facility:card:extra', [...'12:10001:999'], { facilityNumber: '12', cardNumber: '10001' }],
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
    // The listener doesn't wait for its toast, so the element may appear only after the Enter key
    // has been handled.
    await vi.waitFor(() => expect(toasts()).toEqual([{ message: 'Bad configuration for card reader.', duration: 4000, position: 'top' }]));
    expect(console.warn).toHaveBeenCalledWith(
      '[CardReaderListener] - Card reader return only one value, without colon as separator between facility and card number',
      keys.join('') || '',
    );
  });

  describe('with the time of each key', () => {
    /** Types the text one key every `step` ms from `start`, then Enter. */
    function typeAt(listener: CardReaderListener, text: string, start: number, step: number): number {
      let at = start;
      for (const key of text) {
        listener.onKeyboardInput(key, at);
        at += step;
      }
      listener.onKeyboardInput('Enter', at);
      return at;
    }

    // Types without Enter and returns the time of the last key, not of the next one: six keys 150
    // ms apart from 0 give 750.
    function keysAt(listener: CardReaderListener, text: string, start: number, step: number): number {
      let at = start;
      for (const key of text) {
        listener.onKeyboardInput(key, at);
        at += step;
      }
      return at - step;
    }

    let listener: CardReaderListener;
    beforeEach(() => (listener = host.debugElement.query(By.directive(CardReaderListener)).injector.get(CardReaderListener)));

    it.each([
      ['a second after', 1000],
      ['just over the bound', CARD_READER_KEY_GAP_MS + 1],
    ])('drops keys typed %s the previous one and reads the card alone', (_name, gap) => {
      // The buffer holds "12:100" when the pause comes. If it were kept, the text would become
      // "12:10012:10001" and card 10012 would be announced.
      const last = keysAt(listener, '12:100', 0, 150);
      typeAt(listener, '12:10001', last + gap, 8);
      expect(cards).toEqual([{ facilityNumber: '12', cardNumber: '10001' }]);
    });

    // A gap of exactly 300 ms still belongs to the card, as the comparison is strict. The bound
    // applies between neighbouring keys: this card takes 2400 ms up to its Enter.
    it('keeps a card whose keys come within the bound of each other', () => {
      typeAt(listener, '12:10001', 0, CARD_READER_KEY_GAP_MS);
      expect(cards).toEqual([{ facilityNumber: '12', cardNumber: '10001' }]);
    });

    // Enter goes through the pause check too. Here it comes at 5050 after a last key at 50, so
    // "12:100" is dropped before it can be read as a card.
    it('drops a stray buffer before a lone Enter after a pause', () => {
      const last = keysAt(listener, '12:100', 0, 10);
      listener.onKeyboardInput('Enter', last + 5000);
      expect(cards).toEqual([]);
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('Card reader return only one value'), '');
    });
  });

  // The buffer is emptied before the colon is looked for; otherwise the second card would come out
  // with facility "991".
  it('starts the next card clean after a bad read', () => {
    type('9', '9', 'Enter', '1', ':', '2', 'Enter');
    expect(cards).toEqual([{ facilityNumber: '1', cardNumber: '2' }]);
  });
});
