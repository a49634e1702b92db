import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, effect, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonIcon, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkDoneOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { BrokerProvider } from '../../core/broker-provider';
import { IdleWatch } from '../../core/idle-watch';
import { Logger } from '../../core/logger';
import { BillPage } from '../../ordering/bill-page/bill-page';
import { LoggingService } from '../../server/rest/logging-service';
import { WebsocketProvider } from '../../server/websocket-provider';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { localMidnight } from '../../sync/data-update-manager';
import { LogComponent, styleDialog } from '../log-component/log-component';
import { ReportPage } from '../report-page/report-page';
import { StationLog } from '../../database/station-log';
import { checkStationLog, placeRecord, recordTotals, trimRows } from './log-grid';
import { SingleDialog } from '../single-dialog';
import { pageBackground } from '../../widgets/page-background';

const TAG = 'LogMonitorPage';

/** How long a fifth row stays before the bottom one goes. */
export const TRIM_DELAY = 2000;

/** How often the screen looks whether a new day began, so that its summary is the new day's. */
export const DAY_CHECK_INTERVAL = 60_000;
/** Reads of the summary in a row while orders keep arriving during them; the last answer stands. */
const SUMMARY_READS = 5;

/** The report dialog fills the screen; set on the dialog element, which lies outside this page's styles. */
export const REPORT_DIALOG_STYLE: Readonly<Record<string, string>> = { '--width': '100%', '--height': '100%', '--border-radius': '0' };

export interface DaySummary {
  count: number;
  amount: number;
}

/** The logging station's main screen: the orders of its place as they arrive, newest first. */
@Component({
  selector: 'page-log-monitor',
  imports: [IonContent, IonFooter, IonToolbar, IonButton, IonIcon, TranslatePipe, LogComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './log-monitor-page.html',
  styleUrl: './log-monitor-page.scss',
})
export class LogMonitorPage implements OnInit, OnDestroy {
  private readonly logger = inject(Logger);
  private readonly broker = inject(BrokerProvider);
  private readonly loggingService = inject(LoggingService);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly modalController = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly idleWatch = inject(IdleWatch);
  private readonly webSocket = inject(WebsocketProvider);
  private readonly content = viewChild(IonContent);
  private readonly reportDialog = new SingleDialog();

  readonly visibleLogsAmmount = 16;
  readonly logsAmmountInRow = 4;
  /**
   * Newest row first, and newest record first within a row. An empty grid is one empty row, not an
   * empty list.
   */
  readonly logsRows = signal<StationLog[][]>([[]]);
  readonly summary = signal<DaySummary>({ count: 0, amount: 0 });
  readonly logTimeout = signal<number | null | undefined>(undefined);

  protected readonly maxRows = this.visibleLogsAmmount / this.logsAmmountInRow;
  protected readonly isEmpty = computed(() => (this.logsRows()[0]?.length ?? 0) === 0);
  protected readonly background = pageBackground('#eef1f4');
  protected readonly isLimitReached = computed(() => this.logsRows().length >= this.maxRows);
  // The bill screen closes itself only after a time above 0 s; any other value would stack bills that never close.
  protected readonly timeoutMode = computed(() => Number(this.isLogTimeout()) > 0);
  protected readonly summaryState = computed(() => {
    const amount = this.summary()?.amount;
    if (amount === 0 || amount === undefined || amount === null) {
      return 'waiting';
    }
    return amount > 0 ? 'table' : 'none';
  });

  private readonly subscriptions: Subscription[] = [];
  /** From entering until leaving. */
  private readonly entered = signal(false);
  private readonly trimTimers = new Set<ReturnType<typeof setTimeout>>();
  /** The local day the summary counts, as its midnight; the screen runs for days on end. */
  private summaryDay = localMidnight();
  private dayCheck?: ReturnType<typeof setInterval>;
  /** The summary read under way, and whether its answer is to be asked for again. */
  private summaryRead?: Promise<void>;
  private readAgain = false;
  private ended = false;

  constructor() {
    addIcons({ checkmarkDoneOutline, documentTextOutline, trashOutline });
    // Cards live only on this screen and a restart takes them away: with cards up, the station needs a long quiet time.
    effect(() => this.idleWatch.setResting(this, this.entered(), !this.isEmpty()));
  }

  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  ionViewWillLeave(): void {
    this.entered.set(false);
  }

  ngOnInit(): void {
    void this.updateSummary();
    this.watchLogs();
    this.watchStationConfiguration();
    // Orders sold while the socket was down were pushed to no one: the server's figures hold them.
    this.subscriptions.push(this.webSocket.onOpened().subscribe(() => void this.updateSummary()));
    this.logTimeout.set(this.configurationManager.getLogScreenTimeout());
    this.dayCheck = setInterval(() => this.followNewDay(), DAY_CHECK_INTERVAL);
  }

  ngOnDestroy(): void {
    this.ended = true;
    clearInterval(this.dayCheck);
    this.idleWatch.setResting(this, false);
    this.subscriptions.forEach((subscription) => subscription.unsubscribe());
    this.trimTimers.forEach((timer) => clearTimeout(timer));
    this.trimTimers.clear();
  }

  isLogTimeout(): number | null | undefined {
    return this.logTimeout();
  }

  watchLogs(): void {
    this.subscriptions.push(
      this.broker.onNewLog().subscribe((record) => {
        // An error is caught per record, so a malformed one is logged and later orders still
        // arrive.
        try {
          this.addNewOrder(record);
        } catch (failure) {
          this.logger.error(TAG, 'Cant show log', failure);
        }
      }),
    );
  }

  watchStationConfiguration(): void {
    this.subscriptions.push(
      this.broker.onStationConfigurationChange().subscribe(() => this.logTimeout.set(this.configurationManager.getLogScreenTimeout())),
    );
  }

  /** Places a new record; throws, placing nothing, when the record lacks what the screens read. */
  addNewOrder(record: StationLog): void {
    const stationLog = checkStationLog(record);
    // A new order means the kitchen is at work, even on a screen already full of cards.
    this.idleWatch.touch();
    this.scrollToTop();
    if (this.timeoutMode()) {
      this.showOnBill(stationLog);
      return;
    }
    this.logsRows.update((rows) => placeRecord(rows, stationLog, this.logsAmmountInRow));
    const timer = setTimeout(() => {
      this.trimTimers.delete(timer);
      this.logsRows.update((rows) => trimRows(rows, this.maxRows));
    }, TRIM_DELAY);
    this.trimTimers.add(timer);
    this.updateSummaryByNewLog(stationLog);
  }

  updateSummary(): Promise<void> {
    this.summaryDay = localMidnight();
    this.summary.update((summary) => ({ ...summary, amount: 0 }));
    if (this.summaryRead) {
      // The answer under way may predate what made this read wanted.
      this.readAgain = true;
      return this.summaryRead;
    }
    this.summaryRead = this.readSummary().finally(() => (this.summaryRead = undefined));
    return this.summaryRead;
  }

  private async readSummary(): Promise<void> {
    for (let read = 1; ; read++) {
      this.readAgain = false;
      try {
        const answer = await this.loggingService.getSummary({
          stationLogId: this.configurationManager.getStationId()!,
          day: Date.now(),
        });
        if (answer === null || typeof answer !== 'object') {
          throw new Error('The server sent no summary');
        }
        // Orders pushed while the server answered may be missing from its figures, which replace the
        // grown ones. The server stores an order before it pushes it, so a read begun after holds it.
        if (this.readAgain && !this.ended && read < SUMMARY_READS) {
          continue;
        }
        this.summary.set(answer);
        return;
      } catch (failure) {
        this.logger.error(TAG, 'Cant update summary', failure);
        return;
      }
    }
  }

  updateSummaryByNewLog(record: StationLog): void {
    // The first order of a new day starts the new day's figures, from the server, which holds that order already.
    if (this.followNewDay()) {
      return;
    }
    if (this.summaryRead) {
      this.readAgain = true;
    }
    const added = recordTotals(record);
    this.summary.update((summary) => ({
      count: (summary?.count ?? 0) + added.count,
      amount: (summary?.amount ?? 0) + added.amount,
    }));
  }

  clearView(): void {
    // The summary stays, and trims still pending do no harm, since one row is below the limit.
    this.logsRows.set([[]]);
  }

  async showReport(): Promise<void> {
    await this.reportDialog.show(async () => {
      const modal = await this.modalController.create({
        component: ReportPage,
        cssClass: 'report',
        htmlAttributes: { 'aria-label': this.translate.instant('Reports') },
      });
      styleDialog(modal, REPORT_DIALOG_STYLE);
      return modal;
    });
  }

  /** Identity of a row for the screen: its oldest record never changes, while new ones join at its front. */
  protected rowKey(row: StationLog[]): StationLog | undefined {
    // For a row S4, S3, S2, S1 the key is S1, the same as when the row held S1 alone. An empty row
    // has no record and gives undefined.
    return row[row.length - 1];
  }

  /** Asks for the new day's summary once the local day has changed; true when it did. */
  private followNewDay(): boolean {
    if (localMidnight() === this.summaryDay) {
      return false;
    }
    void this.updateSummary();
    return true;
  }

  private showOnBill(stationLog: StationLog): void {
    const nav = this.logger.getActiveNav();
    if (!nav) {
      // Thrown synchronously, so it reaches the catch in watchLogs; a rejected push comes later
      // and needs its own handler below.
      throw new Error('No navigation to show the order on');
    }
    nav.push(BillPage, { order: stationLog }).catch((failure) => this.logger.error(TAG, 'Cant show log', failure));
  }

  private scrollToTop(): void {
    // Covers both a synchronous throw and a rejected promise, because failing to scroll must not
    // keep an order off the screen. Without a rendered content element nothing happens.
    try {
      this.content()
        ?.scrollToTop(0)
        .catch((failure) => console.warn('[LogMonitorPage] - Cant scroll to top', failure));
    } catch (failure) {
      console.warn('[LogMonitorPage] - Cant scroll to top', failure);
    }
  }
}
