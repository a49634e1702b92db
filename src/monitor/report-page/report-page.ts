import { ChangeDetectionStrategy, Component, DOCUMENT, ErrorHandler, OnDestroy, OnInit, WritableSignal, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonDatetimeButton,
  IonHeader,
  IonIcon,
  IonPopover,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  LoadingController,
  ModalController,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AuthProvider } from '../../core/auth-provider';
import { BaseProvider } from '../../core/base-provider';
import { OwnedTimers } from '../../core/owned-timers';
import { NoticeService } from '../../platform/notice-service';
import { ReportService, SaleReport } from '../../server/rest/report-service';
import { buildReportUrl, reportWindow } from './report-url';

/** From "Show" to the address in the frame. */
export const SHOW_DELAY = 1000;
/** A frame that never reports the end of its load has its indicator taken away after this long. */
export const LOAD_BOUND = 30_000;
export const CHOOSE_REPORT_NOTICE_DURATION = 2000;

type Indicator = Awaited<ReturnType<LoadingController['create']>>;

/** Reads "HH:mm" out of what a time picker gives: "HH:mm", or a date-time text with the time after "T". */
export function clockTimeOf(value: unknown): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') {
    return undefined;
  }
  const match = /(?:^|T)(\d{2}):(\d{2})/.exec(text);
  return match ? `${match[1]}:${match[2]}` : undefined;
}

type TimePicker = 'from' | 'to';

/** The sales reports of the server, shown in a frame for a window of today. */
@Component({
  selector: 'page-report',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonDatetime,
    IonDatetimeButton,
    IonPopover,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './report-page.html',
  styleUrl: './report-page.scss',
})
export class ReportPage extends BaseProvider implements OnInit, OnDestroy {
  private readonly reportService = inject(ReportService);
  private readonly authProvider = inject(AuthProvider);
  private readonly loadingController = inject(LoadingController);
  private readonly modalController = inject(ModalController);
  private readonly sanitizer = inject(DomSanitizer);
  private readonly notices = inject(NoticeService);
  private readonly translate = inject(TranslateService);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly document = inject(DOCUMENT);

  readonly from = signal('00:00');
  readonly to = signal('00:00');
  readonly reports = signal<SaleReport[] | undefined>(undefined);
  readonly selectedReportId = signal<string | number | undefined>(undefined);
  readonly reportUrl = signal<SafeResourceUrl | undefined>(undefined);
  /**
   * Whether the report comes from the station's own origin. Only then does the
   * frame run without its origin: with it, the page could reach the station's
   * storage and screen. A page from elsewhere keeps its own origin (its
   * cookies, storage and requests work) and still cannot reach the station's.
   */
  readonly reportFromStationOrigin = signal(false);

  /** The time picker whose popover is open, if any. */
  private openPicker?: TimePicker;
  private readonly indicators = new Set<Indicator>();
  /** A screen closed while "Show" is under way loads no report and waits for none. */
  private readonly timers = new OwnedTimers();
  private stopLoadBound?: () => void;

  constructor() {
    super('ReportPage');
    addIcons({ close });
  }

  ngOnInit(): void {
    this.prepareReports().catch((failure) => this.errorHandler.handleError(failure));
  }

  ngOnDestroy(): void {
    this.dismissIndicators();
  }

  async prepareReports(): Promise<void> {
    const answer = await this.reportService.getSaleReports();
    const reports = Array.isArray(answer) ? answer : [];
    this.reports.set(reports);
    this.selectedReportId.set(reports[0]?.id);
  }

  async showReport(): Promise<void> {
    if (this.selectedReportId() === undefined && !this.reports()?.length) {
      // A list that could not be read (the server was away when the screen opened)
      // is asked for again, so that staff need not close and open the screen.
      try {
        await this.prepareReports();
      } catch (failure) {
        this.errorHandler.handleError(failure);
      }
    }
    if (this.selectedReportId() === undefined) {
      // The address would carry no report; ask for one instead.
      await this.notices
        .toast(this.translate.instant('Choose a report'), CHOOSE_REPORT_NOTICE_DURATION)
        .catch((failure) => this.warn('Cant show toast', failure));
      return;
    }
    const indicator = await this.loadingController.create({ message: 'Loading...' });
    if (this.timers.ended) {
      indicator.remove();
      return;
    }
    this.indicators.add(indicator);
    void indicator.onDidDismiss().then(() => this.indicators.delete(indicator));
    await indicator.present();
    this.timers.later(SHOW_DELAY, () => this.setReportUrl());
  }

  getReportUrl(): SafeResourceUrl {
    return this.trusted(this.reportAddress());
  }

  onLoadIframe(): void {
    this.stopLoadBound?.();
    this.stopLoadBound = undefined;
    this.dismissIndicators();
  }

  async close(): Promise<void> {
    await this.modalController.dismiss();
  }

  protected pickerOpened(picker: TimePicker): void {
    this.openPicker = picker;
  }

  protected pickerClosing(): void {
    this.openPicker = undefined;
  }

  protected setFrom(event: Event): void {
    this.setTime('from', this.from, event);
  }

  protected setTo(event: Event): void {
    this.setTime('to', this.to, event);
  }

  /**
   * A wheel still settling when its popover closes (tapped at once on the time it
   * already showed) turns on by itself to another time: that is no choice of the
   * operator's, and the picker is put back to the time chosen.
   */
  private setTime(picker: TimePicker, kept: WritableSignal<string>, event: Event): void {
    const datetime = event.target as HTMLIonDatetimeElement;
    if (this.openPicker !== picker) {
      datetime.value = kept();
      return;
    }
    const time = clockTimeOf((event as CustomEvent<{ value?: unknown }>).detail?.value);
    if (time) {
      kept.set(time);
    }
  }

  protected selectReport(value: unknown): void {
    this.selectedReportId.set(value as string | number | undefined);
  }

  /** A frame put on screen reports the load of its empty first page before it has an address; only real loads count. */
  protected frameLoaded(frame: HTMLIFrameElement): void {
    if (frame.getAttribute('src')) {
      this.onLoadIframe();
    }
  }

  private reportAddress(): string {
    const window = reportWindow(this.from(), this.to(), new Date());
    return buildReportUrl(this.authProvider.getHost(), this.selectedReportId()!, window);
  }

  private trusted(address: string): SafeResourceUrl {
    // Safe to trust: the address is built from checked parts only.
    return this.sanitizer.bypassSecurityTrustResourceUrl(address);
  }

  private setReportUrl(): void {
    let address: string;
    try {
      address = this.reportAddress();
    } catch (failure) {
      this.error('Cant build report address', failure);
      this.dismissIndicators();
      return;
    }
    this.reportFromStationOrigin.set(new URL(address).origin === this.document.location.origin);
    this.reportUrl.set(this.trusted(address));
    this.stopLoadBound?.();
    this.stopLoadBound = this.timers.later(LOAD_BOUND, () => {
      this.stopLoadBound = undefined;
      if (this.indicators.size > 0) {
        this.warn('Report page did not finish loading in ' + LOAD_BOUND / 1000 + ' s');
        this.dismissIndicators();
      }
    });
  }

  private dismissIndicators(): void {
    for (const indicator of [...this.indicators]) {
      this.indicators.delete(indicator);
      indicator.dismiss().catch((failure) => this.warn('Cant dismiss loading indicator', failure));
    }
  }
}
