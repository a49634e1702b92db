import { Component, ErrorHandler, OnInit, Type, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { AuthProvider } from '../../core/auth-provider';
import { BaseProvider } from '../../core/base-provider';
import { OwnedTimers } from '../../core/owned-timers';
import { LogMonitorPage } from '../../monitor/log-monitor-page/log-monitor-page';
import { MenuPage } from '../../ordering/menu-page/menu-page';
import { NoticeService } from '../../platform/notice-service';
import { ConfigurationManager } from '../configuration-manager';
import { DataUpdateManager } from '../data-update-manager';
import { ProgressBarComponent } from '../progress-bar/progress-bar';
import { UpdateTimeLine, updateFailedLine, updateTimeLine } from './update-time';

const LOGGING = 'LOGGING';

/** Waits this long at 100 % so the full bar can be seen before the next screen. */
export const HAND_OVER_DELAY = 1000;

/** Brings the station's data up to date at start, then opens the working screen of its type. */
@Component({
  selector: 'page-sync',
  imports: [IonContent, TranslatePipe, ProgressBarComponent],
  templateUrl: './sync-page.html',
  styleUrl: './sync-page.scss',
})
export class SyncPage extends BaseProvider implements OnInit {
  private readonly authProvider = inject(AuthProvider);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly dataUpdateManager = inject(DataUpdateManager);
  private readonly notices = inject(NoticeService);
  private readonly errorHandler = inject(ErrorHandler);

  readonly loadProgress = signal(0);

  /** A screen closed while it updates hands over to nothing: no next screen, no update cycle. */
  private readonly timers = new OwnedTimers();
  private stopHandOver?: () => void;

  constructor() {
    super('SyncPage');
  }

  ngOnInit(): void {
    // Failed downloads are dealt with inside runUpdate; what arrives here is an unexpected error
    // from the rest of it.
    this.runUpdate().catch((failure) => this.errorHandler.handleError(failure));
  }

  async runUpdate(): Promise<void> {
    this.notices
      .toast('Paired with ' + this.authProvider.getHost() + '...', 3000)
      .catch((failure) => this.warn('Cant show toast', failure));
    const started = Date.now();
    try {
      await this.downloadAll();
    } catch (failure) {
      if (this.timers.ended) {
        return;
      }
      this.report(updateFailedLine(Date.now() - started));
      this.handOver();
      return;
    }
    if (this.timers.ended) {
      return;
    }
    this.handOver();
    this.report(updateTimeLine(Date.now() - started));
  }

  private async downloadAll(): Promise<void> {
    // Has to come first: the station type it brings decides below whether menu and employees are
    // downloaded.
    await this.configurationManager.updateConfiguration();
    this.loadProgress.set(20);
    // A failed refresh of the server address does not end the update: the station keeps the one it has.
    await this.dataUpdateManager.updateHost().catch((failure: unknown) => this.warn('Cant update host', failure));
    this.loadProgress.set(40);
    const logging = this.configurationManager.getStationType() === LOGGING;
    if (!logging) {
      await this.dataUpdateManager.updateMenu();
    }
    // A logging station goes from 40 to 80 without a download, so the bar shows the same steps for
    // every type.
    this.loadProgress.set(80);
    if (!logging) {
      await this.dataUpdateManager.updateEmployees();
    }
  }

  private handOver(): void {
    this.loadProgress.set(100);
    const stationType = this.configurationManager.getStationType();
    console.info('Station type', stationType);
    this.stopHandOver?.();
    this.stopHandOver = this.timers.later(HAND_OVER_DELAY, () => {
      if (stationType === LOGGING) {
        this.websocketProvider.showConnectionInfoToast = true;
        this.open(LogMonitorPage);
      } else {
        this.open(MenuPage);
        this.dataUpdateManager.initAutoChecking();
      }
    });
  }

  private open(page: Type<unknown>): void {
    const nav = this.logger.getActiveNav();
    if (!nav) {
      console.warn('[SyncPage] - No navigation to open the next screen');
      return;
    }
    // The start-up has already made the operator wait on purpose; the next screen stands at once.
    nav.push(page, undefined, { animated: false }).catch((failure) => this.errorHandler.handleError(failure));
  }

  private report(line: UpdateTimeLine): void {
    if (line.level === 'warn') {
      this.warn(line.text, line.seconds);
    } else {
      this.log(line.text, line.seconds);
    }
  }
}
