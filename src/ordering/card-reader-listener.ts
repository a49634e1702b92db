import { Directive, HostListener, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { BrokerProvider } from '../core/broker-provider';
import { NoticeService } from '../platform/notice-service';

/**
 * The card reader is a keyboard: it types facility code, a colon, the card
 * number and Enter. Sits on the root view so it hears every key of the display.
 */
@Directive({ selector: '[card-reader]' })
export class CardReaderListener extends BaseProvider {
  private readonly broker = inject(BrokerProvider);
  private readonly notices = inject(NoticeService);

  cardReaderInput = '';

  constructor() {
    super('CardReaderListener');
  }

  @HostListener('window:keydown', ['$event'])
  handleKeyboardEvent(event: KeyboardEvent): void {
    this.onKeyboardInput(event.key);
  }

  onKeyboardInput(key: string): void {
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
    if (!typed.includes(':')) {
      this.warn(
        'Card reader return only one value, without colon as separator between facility and card number',
        typed,
      );
      this.notices.toast('Bad configuration for card reader.', 4000).catch((failure) => this.error('Cant show toast', failure));
      return;
    }
    const [facilityNumber, cardNumber] = typed.split(':');
    this.broker.emitCardReaderInput({ facilityNumber, cardNumber });
  }

  resetInputValues(): void {
    this.cardReaderInput = '';
  }
}
