import { Component, OnChanges, OnInit, SimpleChanges, computed, inject, input, model, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { backspace, close, keypad, link } from 'ionicons/icons';
import { BaseProvider, getArrayBySize } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { OwnedTimers } from '../../core/owned-timers';
import { ConfigurationManager } from '../../sync/configuration-manager';

/** How long a complete number stays on the pad before it is handed on, so the last dot can be seen. */
export const PIN_EMIT_DELAY = 800;

const KEY_ROWS = [
  [1, 2, 3],
  [4, 5, 6],
  [7, 8, 9],
];

/**
 * The on-screen keypad for a number of fixed length (the registration PIN, an SSN).
 * A complete number locks the pad and reaches the broker's PIN channel; the screen
 * showing the pad unlocks it again by setting `checking` back to false.
 */
@Component({
  selector: 'pin-input',
  imports: [IonIcon, TranslatePipe],
  templateUrl: './pin-input.html',
  styleUrl: './pin-input.scss',
})
export class PinInputComponent extends BaseProvider implements OnInit, OnChanges {
  private readonly broker = inject(BrokerProvider);
  private readonly configurationManager = inject(ConfigurationManager);

  readonly title = input<string>();
  readonly description = input<string>();
  readonly icon = input<string>();
  readonly size = input<string>('6');
  readonly checking = model<boolean>(false);

  readonly pin = signal('');
  readonly pinSize = signal<number[]>([]);
  readonly isSSNPinVisible = signal(true);

  protected readonly keyRows = KEY_ROWS;
  /** Ten digits (an SSN) read best in groups of three, three and four, with a wider gap before the seventh place. */
  protected readonly groupStarts = computed(() => (this.pinSize().length === 10 ? [3] : []));
  protected readonly wideGroupStarts = computed(() => (this.pinSize().length === 10 ? [6] : []));

  /** The number typed goes nowhere once the keypad is gone. */
  private readonly timers = new OwnedTimers();

  constructor() {
    super('PinInputComponent');
    addIcons({ backspace, close, keypad, link });
    console.info('PinInputComponent Component init');
  }

  ngOnInit(): void {
    this.preparePad();
  }

  ngOnChanges(changes: SimpleChanges): void {
    const checking = changes['checking'];
    if (checking && !checking.firstChange && checking.currentValue === false) {
      this.clearInput();
    }
  }

  addNumber(digit: number | string): boolean {
    if (this.checking()) {
      return false;
    }
    this.pin.update((pin) => pin + String(digit));
    if (this.pin().length >= this.pinSize().length) {
      this.log('Pin ready for check.');
      this.checking.set(true);
      // The number is read when the timer fires, so edits during the wait count.
      this.timers.later(PIN_EMIT_DELAY, () => this.checkPin(this.pin()));
      return true;
    }
    return false;
  }

  backspace(): void {
    if (this.pin().length > 0) {
      this.pin.update((pin) => pin.slice(0, -1));
    }
  }

  clearInput(): boolean {
    if (this.pin().length === 0) {
      return false;
    }
    this.pin.set('');
    return true;
  }

  checkPin(pin: string): void {
    // The number itself is a secret (a registration PIN or an SSN): never logged.
    this.log('Checking');
    this.broker.emitPintInput(pin);
  }

  private preparePad(): void {
    this.isSSNPinVisible.set(Boolean(this.configurationManager.isSSNPinVisible()));
    this.pinSize.set(getArrayBySize(parseInt(this.size(), 10) || 0));
  }
}
