import { Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonIcon, IonModalToken } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { chevronDown } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { MenuItem } from '../../database/menu-item';
import { PinInputComponent } from '../../onboarding/pin-input/pin-input';
import { OrderSummary } from '../order-summary';
import { SendOrderProvider } from '../send-order-provider';

/**
 * The panel's size, handed to the modal element. The dialog replaces an inline style with its own,
 * so the global styles set the same size for `ion-modal.ssn`.
 */
export const SSN_PANEL_STYLE = '--width: min(760px, 94vw); --height: min(820px, 96vh); --border-radius: 12px;';

/**
 * Pays the bill with the national identity number typed on the keypad. Opened as
 * a panel over the bill; closes with true once the order has been recorded.
 */
@Component({
  selector: 'page-ssn',
  imports: [IonIcon, PinInputComponent],
  templateUrl: './ssn-page.html',
  styleUrl: './ssn-page.scss',
})
export class SsnPage extends BaseProvider implements OnInit, OnDestroy {
  private readonly broker = inject(BrokerProvider);
  private readonly sendOrderProvider = inject(SendOrderProvider);
  private readonly panel = inject(IonModalToken, { optional: true });

  readonly summery = input<OrderSummary<MenuItem>>();

  /** Two-way bound to the keypad, which locks itself on the last digit. */
  readonly checkingSsn = signal(false);

  private pinSubscription?: Subscription;

  constructor() {
    super('SsnPage');
    addIcons({ chevronDown });
  }

  ngOnInit(): void {
    this.pinSubscription = this.broker.onPinInput().subscribe((ssn) => void this.checkSsn(ssn));
    if (this.panel) {
      // An SSN being checked may already be turning into an order; closing now (a card at
      // the bill, a tap beside the panel) could charge the customer twice.
      this.panel.canDismiss = async (data?: unknown) => data === true || !this.checkingSsn();
    }
  }

  ngOnDestroy(): void {
    this.pinSubscription?.unsubscribe();
  }

  /** Leaves without paying; the bill takes its buttons back. */
  close(): void {
    void this.panel?.dismiss(false);
  }

  private async checkSsn(ssn: string): Promise<void> {
    const summery = this.summery();
    if (!summery) {
      return;
    }
    this.checkingSsn.set(true);
    let recorded = false;
    try {
      recorded = await this.sendOrderProvider.sendOrderBySSN(summery, ssn);
    } catch (failure) {
      // The SSN itself stays out of the log: it is personal data.
      this.warn('Cant create order by ssn', failure);
    }
    if (recorded) {
      // The keypad stays locked while the panel closes.
      await this.panel?.dismiss(true);
      return;
    }
    // Clears the keypad for another attempt.
    this.checkingSsn.set(false);
  }
}
