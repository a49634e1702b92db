import { Component, ErrorHandler, Type, inject, signal, viewChild } from '@angular/core';
import { IonApp, IonNav, Platform } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom, take } from 'rxjs';
import { AuthProvider } from '../core/auth-provider';
import { LangCache } from '../core/lang-cache';
import { Logger } from '../core/logger';
import { OwnedTimers } from '../core/owned-timers';
import { DEFAULT_LANGUAGE } from '../core/text-sets';
import { DataProvider } from '../database/data-provider';
import { HelloPage } from '../onboarding/hello-page/hello-page';
import { LoginPage } from '../onboarding/login-page/login-page';
import { NotActivePage } from '../onboarding/not-active-page/not-active-page';
import { CardReaderListener } from '../ordering/card-reader-listener';
import { OrderConfirmationProvider } from '../ordering/order-confirmation-provider';
import { DEVICE_SERVICES } from '../platform/device-services';
import { StationOpenElsewhereError } from '../platform/sqlite/sqlite-errors';
import { RegisterService } from '../server/rest/register-service';
import { WebsocketProvider } from '../server/websocket-provider';
import { WsCommandManager } from '../server/ws-command-manager';
import { SyncPage } from '../sync/sync-page/sync-page';
import { AppUpdateManager } from './app-update-manager';

/** The text key of the message of a second tab. */
const OPEN_ELSEWHERE = 'Station open in another tab';

/** How long the splash stays after the first screen has been chosen. */
export const SPLASH_DELAY = 300;

/**
 * The root view. Turns the tablet into a kiosk, waits for the database and the
 * stored credentials, checks the registration and chooses the first screen.
 */
@Component({
  selector: 'station-app',
  imports: [IonApp, IonNav, CardReaderListener],
  template: `
    <ion-app>
      <ion-nav #nav card-reader [root]="rootPage()"></ion-nav>
      @if (openElsewhereTexts().length > 0) {
        <div class="station-blocked" role="alert">
          @for (text of openElsewhereTexts(); track text.lang) {
            <p [lang]="text.lang">{{ text.text }}</p>
          }
        </div>
      }
    </ion-app>
  `,
  styles: `
    .station-blocked {
      position: fixed;
      inset: 0;
      z-index: 100001;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 24px;
      padding: 48px;
      text-align: center;
      font-size: 28px;
      background: #f4f7fb;
      color: #1b2a3a;
    }
    .station-blocked p {
      margin: 0;
    }
  `,
})
export class StationApp {
  private readonly platform = inject(Platform);
  private readonly device = inject(DEVICE_SERVICES);
  private readonly translate = inject(TranslateService);
  private readonly dataProvider = inject(DataProvider);
  private readonly authProvider = inject(AuthProvider);
  private readonly registerService = inject(RegisterService);
  private readonly websocketProvider = inject(WebsocketProvider);
  private readonly wsCommandManager = inject(WsCommandManager);
  private readonly appUpdates = inject(AppUpdateManager);
  private readonly logger = inject(Logger);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly nav = viewChild.required('nav', { read: IonNav });

  /** Created here so that the English texts start loading at launch. */
  protected readonly langCache = inject(LangCache);
  /** Created here so that the sounds are loaded 5 s after launch, before the first order. */
  protected readonly orderConfirmation = inject(OrderConfirmationProvider);

  readonly rootPage = signal<Type<unknown> | undefined>(undefined);

  /**
   * Only one tab may own the database; a second one says so, in the station's language
   * and then in English for whoever set the device up, and touches nothing.
   */
  protected readonly openElsewhereTexts = signal<readonly { lang: string; text: string }[]>([]);
  authSubscription?: Subscription;

  /** Settles when the start-up sequence has run as far as it goes without waiting on the server. */
  readonly started: Promise<void>;
  /** Once the app is gone, a start-up still under way chooses no screen and touches no splash. */
  private readonly timers = new OwnedTimers();

  constructor() {
    this.logger.setNotActivePage(NotActivePage);
    this.started = this.start();
  }

  ngAfterViewInit(): void {
    this.logger.setActiveNav(this.nav());
  }

  private async start(): Promise<void> {
    await this.platform.ready();
    if (this.timers.ended) {
      return;
    }
    this.translate.setFallbackLang(DEFAULT_LANGUAGE);
    this.translate.use(DEFAULT_LANGUAGE);
    this.device.styleStatusBarDefault();
    this.device.hideStatusBar();
    let firstScreen: Promise<void> = Promise.resolve();
    if (this.device.isDevice) {
      this.device.lockOrientation().catch((failure) => console.warn('Orientation lock failed', failure));
      this.device.keepAwake().then(
        () => console.info('PowerManagment.dim'),
        (failure) => console.warn('PowerManagment.dim', failure),
      );
      this.device.disableBackButton();
      this.device.enableStartOnBoot().catch((failure) => console.warn('Start on boot failed', failure));
      firstScreen = this.chooseFirstScreen();
    } else {
      this.rootPage.set(HelloPage);
      this.device.hideSplash();
    }
    this.dataProvider.opening.then(() => {
      const failure = this.dataProvider.openFailure();
      if (!this.timers.ended && failure instanceof StationOpenElsewhereError) {
        this.device.hideSplash();
        void this.showOpenElsewhere(failure.message);
      }
    });
    // The command channel listens before any connection exists.
    this.wsCommandManager.init();
    this.appUpdates.start();
    await firstScreen;
  }

  private async showOpenElsewhere(english: string): Promise<void> {
    // Shown at once in English; a text set that cannot be read leaves it so.
    this.openElsewhereTexts.set([{ lang: 'en', text: english }]);
    const station = await firstValueFrom(this.translate.get(OPEN_ELSEWHERE)).catch(() => OPEN_ELSEWHERE);
    await this.langCache.loaded;
    const texts = [
      { lang: DEFAULT_LANGUAGE, text: station },
      { lang: 'en', text: this.langCache.get(OPEN_ELSEWHERE) },
    ].filter(({ text }) => text !== OPEN_ELSEWHERE);
    if (texts.length > 0) {
      this.openElsewhereTexts.set(texts);
    }
  }

  private async chooseFirstScreen(): Promise<void> {
    await this.dataProvider.isReady();
    console.info('Database is ready for play.');
    const token = await new Promise<string | undefined>((resolve) => {
      this.authSubscription = this.authProvider.get().pipe(take(1)).subscribe(resolve);
    });
    if (this.timers.ended) {
      return;
    }
    console.info('Get token from authProvider');
    if (token) {
      this.checkRegistration();
    } else {
      this.rootPage.set(LoginPage);
    }
    this.timers.later(SPLASH_DELAY, () => this.device.hideSplash());
  }

  /**
   * A refused token ends on the not-active screen inside the REST layer, and the
   * check then never answers. Any other failure (no network, server down) must not
   * leave a dead station: it goes on with its stored data and keeps reconnecting.
   */
  private checkRegistration(): void {
    this.registerService
      .check()
      .then(
        () => console.info('Token exist, lets sync.'),
        (failure: unknown) => console.warn('check err', failure),
      )
      .then(() => this.openSync())
      .catch((failure) => this.errorHandler.handleError(failure));
  }

  private openSync(): void {
    if (this.timers.ended) {
      return;
    }
    this.rootPage.set(SyncPage);
    this.websocketProvider.connect(this.authProvider.getHost(), this.authProvider.getToken() ?? '');
  }
}
