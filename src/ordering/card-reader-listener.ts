import { DestroyRef, Directive, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { BrokerProvider } from '../core/broker-provider';
import { NoticeService } from '../platform/notice-service';

/**
 * A reader types a whole card in one burst, a few milliseconds per key. A longer
 * pause means the keys before it came from someone's fingers, not from this card.
 */
export const CARD_READER_KEY_GAP_MS = 300;

const BAD_READ = 'Card reader return only one value, without colon as separator between facility and card number';

/**
 * The card reader is a keyboard: it types facility code, a colon, the card
 * number and Enter. Sits on the root view so it hears every key of the display.
 */
@Directive({ selector: '[card-reader]' })
export class CardReaderListener extends BaseProvider {
  private readonly broker = inject(BrokerProvider);
  private readonly notices = inject(NoticeService);

  cardReaderInput = '';
  /** When the last key of the buffer came, in the clock of the key events. */
  private lastKeyAt?: number;

  constructor() {
    super('CardReaderListener');
    // Heard outside the framework's listeners: a key changes nothing on screen by itself, and a
    // check of every screen for each of a card's keys would hold up the payment the card starts.
    const listener = (event: KeyboardEvent) => this.handleKeyboardEvent(event);
    window.addEventListener('keydown', listener);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('keydown', listener));
  }

  handleKeyboardEvent(event: KeyboardEvent): void {
    this.onKeyboardInput(event.key, event.timeStamp);
  }

  /** `at` is the key's time in milliseconds; keys given without one are taken as one burst. */
  onKeyboardInput(key: string, at?: number): void {
    if (at !== undefined && this.lastKeyAt !== undefined && at - this.lastKeyAt > CARD_READER_KEY_GAP_MS) {
      // Stray keys typed at the screen must not become the front of the next card.
      this.resetInputValues();
    }
    this.lastKeyAt = at;
    if (key !== 'Enter') {
      // Named keys (Shift for the colon, CapsLock, Tab...) carry no character;
      // a reader that presses Shift must give the same card as one that does not.
      if ([...key].length === 1) {
        this.cardReaderInput += key;
      }
      return;
    }
    const typed = this.cardReaderInput;
    this.resetInputValues();
    this.lastKeyAt = undefined;
    // Readers that send a further field (facility:card:extra) still pay: it is dropped.
    // Stray keys in front of a card are kept out by the pause before the card, not here.
    const parts = typed.split(':');
    if (parts.length < 2) {
      this.warn(BAD_READ, typed);
      this.notices.toast('Bad configuration for card reader.', 4000).catch((failure) => this.error('Cant show toast', failure));
      return;
    }
    const [facilityNumber, cardNumber] = parts;
    this.broker.emitCardReaderInput({ facilityNumber, cardNumber });
  }

  resetInputValues(): void {
    this.cardReaderInput = '';
  }
}
