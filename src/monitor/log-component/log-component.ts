import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DatePipe } from '@angular/common';
import { IonCard, IonIcon, ModalController } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cashOutline } from 'ionicons/icons';
import { BaseProvider } from '../../core/base-provider';
import { FormOfPaymentNameTransform } from '../../ordering/transforms/form-of-payment-name-transform';
import { OrderOwnerComponent } from '../order-owner/order-owner';
import { StationLog } from '../../database/station-log';
import { StationLogChanges } from './station-log-changes';
import { SingleDialog } from '../single-dialog';

/** The edit dialog's box; set on the dialog element because it lies outside every component's styles. */
export const LOG_EDIT_DIALOG_STYLE: Readonly<Record<string, string>> = { '--width': '600px', '--height': '600px', '--border-radius': '8px' };

/** Puts CSS variables on a dialog element before it is shown. */
export function styleDialog(dialog: HTMLElement, style: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(style)) {
    dialog.style.setProperty(name, value);
  }
}

/** Sum of the lines not struck out. */
export function orderPrice(stationLog: StationLog | undefined): number {
  return (stationLog?.logs ?? []).reduce((sum, line) => (line.deleted === true ? sum : sum + line.itemCount * line.unitPrice), 0);
}

/**
 * One order pushed to the logging station, as a card. It keeps no state of its
 * own: the record is shared with the edit dialog, which marks lines deleted in
 * place and announces it, so the card redraws from the same record.
 */
@Component({
  selector: 'log',
  imports: [DatePipe, IonCard, IonIcon, OrderOwnerComponent, FormOfPaymentNameTransform],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './log-component.html',
  styleUrl: './log-component.scss',
})
export class LogComponent extends BaseProvider {
  /** Log tag of each class; kept as text because production builds shorten class names. */
  static readonly logTag: string = 'LogComponent';

  protected readonly modalController = inject(ModalController);
  protected readonly changes = inject(StationLogChanges);
  protected readonly translate = inject(TranslateService);

  readonly stationLog = input<StationLog>();

  /** From the tap that opens the edit dialog until that dialog is gone. */
  private readonly editDialog = new SingleDialog();

  /** The record as the template reads it: the same instance, read again after every announced change. */
  protected readonly record = computed(
    () => {
      this.changes.revision();
      return this.stationLog();
    },
    { equal: () => false },
  );

  constructor() {
    super((new.target as typeof LogComponent).logTag);
    addIcons({ cashOutline });
  }

  getOrderPrice(): number {
    return orderPrice(this.stationLog());
  }

  async editLog(): Promise<void> {
    const stationLog = this.stationLog();
    if (!stationLog) {
      return;
    }
    await this.editDialog.show(async () => {
      // Loaded on demand: the edit screen derives from this card, so a static import would be circular.
      const { LogEditPage } = await import('../log-edit-page/log-edit-page');
      const modal = await this.modalController.create({
        component: LogEditPage,
        componentProps: { stationLog },
        cssClass: 'log-edit',
        htmlAttributes: { 'aria-label': this.translate.instant('Order') },
      });
      styleDialog(modal, LOG_EDIT_DIALOG_STYLE);
      return modal;
    });
  }
}
