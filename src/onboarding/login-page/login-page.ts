import { Component, ErrorHandler, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { AlertController, IonContent, LoadingController } from '@ionic/angular';
import { Subscription } from 'rxjs';
import { AuthProvider } from '../../core/auth-provider';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { LangCache } from '../../core/lang-cache';
import { OwnedTimers } from '../../core/owned-timers';
import { StorageKey } from '../../core/storage-key';
import { TestManager } from '../../database/test-manager';
import { VariableManager } from '../../database/variable-manager';
import { DEVICE_SERVICES } from '../../platform/device-services';
import { NoticeService } from '../../platform/notice-service';
import { BackBoneService } from '../../server/rest/back-bone-service';
import { RegisterService } from '../../server/rest/register-service';
import { RestError } from '../../server/rest/rest-error';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { DataUpdateManager } from '../../sync/data-update-manager';
import { HelloPage } from '../hello-page/hello-page';
import { PinInputComponent } from '../pin-input/pin-input';

/** Shown when the server registered the station but the station could not finish on its side. */
export const NOT_FINISHED_MESSAGE = 'Station could not finish registering. Restart the app to try again.';

/**
 * Shown when the server holds registrations back after too many wrong codes (429): the PIN typed
 * may be the right one, which "Wrong PIN" would deny. `{{seconds}}` is the server's wait.
 */
export const LOCKED_MESSAGE = 'Too many wrong PINs were tried. Try again in {{seconds}} s.';
export const LOCKED_MESSAGE_NO_WAIT = 'Too many wrong PINs were tried. Try again later.';

/** The two parts of a registration PIN. */
export interface PinParts {
  /** Digits 1 to 3 as a whole number: the station's entry in the directory; 0 means no lookup. */
  stationNumber: number;
  /** Digits 4 to 6 exactly as typed, leading zeros included. */
  registerPin: string;
}

export function splitPin(pin: string): PinParts {
  return { stationNumber: parseInt(pin.substring(0, 3), 10), registerPin: pin.substring(3, 6) };
}

/** The directory's answer is outside input: only a web address may become the station's server. */
function isServerUrl(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') {
    return false;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Registers a fresh station with the PIN that the web panel shows for it. */
@Component({
  selector: 'page-login',
  imports: [IonContent, PinInputComponent],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
})
export class LoginPage extends BaseProvider implements OnInit, OnDestroy {
  private readonly authProvider = inject(AuthProvider);
  private readonly broker = inject(BrokerProvider);
  private readonly langCache = inject(LangCache);
  private readonly testManager = inject(TestManager);
  private readonly variableManager = inject(VariableManager);
  private readonly backBoneService = inject(BackBoneService);
  private readonly registerService = inject(RegisterService);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly dataUpdateManager = inject(DataUpdateManager);
  private readonly notices = inject(NoticeService);
  private readonly loadings = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly deviceServices = inject(DEVICE_SERVICES);

  readonly checkingPin = signal(false);

  private readonly subscriptions = new Subscription();
  private readonly openLoadings: HTMLIonLoadingElement[] = [];
  /** Once the screen is gone, a registration under way goes no further: nothing is stored, shown or opened. */
  private readonly timers = new OwnedTimers();

  constructor() {
    super('LoginPage');
  }

  ngOnInit(): void {
    this.startListening();
  }

  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.closeLoadings().catch((failure) => this.warn('Cant close loading', failure));
  }

  async checkPin(pin: string): Promise<void> {
    // The PIN is a secret: never part of a log line.
    this.log('Checking db & pin');
    this.checkingPin.set(true);
    const { stationNumber, registerPin } = splitPin(pin);

    if (!(await this.checkDatabase()) || this.timers.ended) {
      return;
    }

    await this.showLoading('Checking PIN');
    console.info('Host pin', stationNumber);
    let token: string;
    try {
      token = await this.register(stationNumber, registerPin);
    } catch (failure) {
      if (!this.timers.ended) {
        await this.rejectPin(failure);
      }
      return;
    }
    if (this.timers.ended) {
      return;
    }

    // The answer holds the token: it stays out of the log.
    this.log('Device register SUCCESS');
    await this.closeLoadings();
    this.showNotice('PIN is OK', 2000);
    this.variableManager.save(StorageKey.RegisterPin, pin).catch((failure) => this.warn('Cant save register pin', failure));
    try {
      await this.authProvider.set(token);
    } catch (failure) {
      this.error('Cant save authToken', failure);
      await this.showNotFinished();
    }
  }

  /** Runs when this screen has stored a new token: finishes the registration and greets the station. */
  async continueRegistration(): Promise<void> {
    this.registerService.check().then(
      (answer) => console.info('check res', answer),
      (failure) => console.warn('check err', failure),
    );
    try {
      await this.configurationManager.updateConfiguration();
    } catch (failure) {
      this.errorHandler.handleError(failure);
      if (!this.timers.ended) {
        await this.showNotFinished();
      }
      return;
    }
    if (this.timers.ended) {
      return;
    }
    this.websocketProvider.connect(this.authProvider.getHost(), this.authProvider.getToken() ?? '');
    this.timers.later(300, () => this.openHello());
  }

  private startListening(): void {
    // Only tokens stored by this screen arrive here: the announcement at start has passed.
    this.subscriptions.add(
      this.authProvider.get().subscribe((token) => {
        if (token) {
          this.continueRegistration().catch((failure) => this.errorHandler.handleError(failure));
        }
      }),
    );
    this.dataUpdateManager.stopAutoChecking();
    this.subscriptions.add(
      this.broker.onPinInput().subscribe((pin) => {
        this.checkPin(pin).catch((failure) => this.errorHandler.handleError(failure));
      }),
    );
  }

  /** Finds the station's server (unless the station number is 0) and registers there; gives the token. */
  private async register(stationNumber: number, registerPin: string): Promise<string> {
    if (stationNumber !== 0) {
      const answer = await this.backBoneService.getHost({ stationNumber });
      if (this.timers.ended) {
        throw new Error('The registration screen has closed');
      }
      this.log('Host for station', answer);
      if (!isServerUrl(answer?.url)) {
        throw new Error('Host url cant be null');
      }
      await this.authProvider.setHost(answer.url);
    }
    const registration = await this.registerService.register({ registerPin });
    const token = registration?.result;
    if (typeof token !== 'string' || token === '') {
      // Nothing is stored yet, so a new attempt can still fix this.
      throw new Error('Register answer without token');
    }
    return token;
  }

  /** The self-test must pass before anything leaves the station. */
  private async checkDatabase(): Promise<boolean> {
    await this.showLoading('Checking database');
    try {
      const result = await this.testManager.makeBaseDBTest();
      if (this.timers.ended) {
        return false;
      }
      await this.closeLoadings();
      this.log('Base DB Test Result', result);
      this.showNotice('Database is OK', 2000);
      return true;
    } catch (failure) {
      await this.timers.wait(500);
      if (this.timers.ended) {
        return false;
      }
      await this.closeLoadings();
      this.showNotice('There is problem with database');
      this.checkingPin.set(false);
      this.log('Problem with Database', failure);
      console.warn('Testing db was fail, dont try register station.');
      return false;
    }
  }

  private async rejectPin(failure: unknown): Promise<void> {
    this.checkingPin.set(false);
    await this.closeLoadings();
    // Only the registration's own 429 speaks of wrong codes; the directory's would not.
    if (failure instanceof RestError && failure.status === 429 && failure.url?.endsWith('/NotAuthorized/registration')) {
      const seconds = failure.retryAfterSeconds;
      this.showNotice(seconds === undefined ? LOCKED_MESSAGE_NO_WAIT : LOCKED_MESSAGE, 4000, { seconds });
    } else {
      this.showNotice('Wrong PIN', 4000);
    }
    this.log('Device register FAIL', failure);
  }

  private openHello(): void {
    const nav = this.logger.getActiveNav();
    if (!nav) {
      console.warn('[LoginPage] - No navigation to open the welcome slides');
      return;
    }
    nav.push(HelloPage).catch((failure) => {
      this.errorHandler.handleError(failure);
      this.showNotFinished().catch((shown) => this.errorHandler.handleError(shown));
    });
  }

  /** Registered on the server, but not here: a restart leads on (to registration, or to sync when the token was kept). */
  private async showNotFinished(): Promise<void> {
    const alert = await this.alerts.create({
      message: this.langCache.get(NOT_FINISHED_MESSAGE),
      backdropDismiss: false,
      buttons: [{ text: this.langCache.get('Restart app'), handler: () => this.deviceServices.restartApp() }],
    });
    await alert.present();
  }

  private async showLoading(key: string): Promise<void> {
    const loading = await this.loadings.create({ message: this.langCache.get(key) });
    if (this.timers.ended) {
      loading.remove();
      return;
    }
    this.openLoadings.push(loading);
    await loading.present();
  }

  private async closeLoadings(): Promise<void> {
    const loadings = this.openLoadings.splice(0);
    await Promise.all(loadings.map((loading) => loading.dismiss()));
  }

  /** Shows the text of the key, its `{{name}}` places filled from `values`. */
  private showNotice(key: string, duration?: number, values: Record<string, unknown> = {}): void {
    const text = this.langCache.get(key).replace(/\{\{(\w+)\}\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
    this.notices.toast(text, duration).catch((failure) => this.warn('Cant show toast', failure));
  }
}
