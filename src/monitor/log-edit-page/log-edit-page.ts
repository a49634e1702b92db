import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { AlertController, IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cashOutline, timerOutline, trash } from 'ionicons/icons';
import { FormOfPaymentNameTransform } from '../../ordering/transforms/form-of-payment-name-transform';
import { NoticeService } from '../../platform/notice-service';
import { LogsService } from '../../server/rest/logs-service';
import { OrderOwnerComponent } from '../order-owner/order-owner';
import { LogComponent } from '../log-component/log-component';
import { StationLogLine } from '../../database/station-log';

export const DELETED_NOTICE_DURATION = 2000;
export const REFUSED_NOTICE_DURATION = 4000;

/**
 * One order in detail, where staff strike out single lines on the server. The
 * record is the very one on the card, so a line marked deleted here is struck
 * through there as well.
 */
@Component({
  selector: 'page-log-edit',
  imports: [DatePipe, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, IonIcon, TranslatePipe, OrderOwnerComponent, FormOfPaymentNameTransform],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './log-edit-page.html',
  styleUrl: './log-edit-page.scss',
})
export class LogEditPage extends LogComponent {
  static override readonly logTag: string = 'LogEditPage';

  private readonly logsService = inject(LogsService);
  private readonly alertController = inject(AlertController);
  private readonly notices = inject(NoticeService);

  /** Lines whose DELETE awaits its answer: a second tap meanwhile would send a second request. */
  private readonly deleting = signal<ReadonlySet<StationLogLine>>(new Set());
  /** Lines whose confirmation is open. */
  private readonly asking = new Set<StationLogLine>();

  constructor() {
    super();
    addIcons({ cashOutline, timerOutline, trash });
  }

  protected isDeleting(line: StationLogLine): boolean {
    return this.deleting().has(line);
  }

  async initDeleteLogAction(stationId: string | number, line: StationLogLine): Promise<void> {
    // A double tap on "Delete" would leave a second question behind the first, asking again for a line already struck out.
    if (this.isDeleting(line) || this.asking.has(line)) {
      return;
    }
    this.asking.add(line);
    try {
      const alert = await this.alertController.create({
        header: 'Confirm delete',
        // Ionic shows an alert's message as plain text (its HTML templates are off), so a dish name cannot add markup.
        message: 'Do you want to delete this log (' + line.itemName + ')?',
        buttons: [
          { text: 'No, cancel!', role: 'cancel' },
          { text: 'Yes', handler: () => void this.deleteLog(stationId, line) },
        ],
      });
      void alert.onDidDismiss().then(() => this.asking.delete(line));
      await alert.present();
    } catch (failure) {
      this.asking.delete(line);
      throw failure;
    }
  }

  async deleteLog(stationId: string | number, line: StationLogLine): Promise<void> {
    if (this.isDeleting(line)) {
      return;
    }
    const stationLogId = line.stationLogId;
    let deleted: boolean;
    this.deleting.update((lines) => new Set(lines).add(line));
    try {
      const answer = await this.logsService.deleteLog({ stationId, stationLogId });
      deleted = answer?.result === true;
    } catch (failure) {
      this.error('Cant delete log ' + stationLogId + ' of station ' + stationId, failure);
      return;
    } finally {
      this.deleting.update((lines) => new Set([...lines].filter((pending) => pending !== line)));
    }
    if (deleted) {
      line.deleted = true;
      // The record is shared and plain: announce the change so dialog and card redraw at once.
      this.changes.markChanged();
      await this.notify('Log was deleted.', DELETED_NOTICE_DURATION);
    } else {
      await this.notify('Cant delete this log. Sorry.', REFUSED_NOTICE_DURATION);
    }
  }

  private async notify(text: string, duration: number): Promise<void> {
    try {
      await this.notices.toast(text, duration);
    } catch (failure) {
      this.warn('Cant show toast', failure);
    }
  }
}
