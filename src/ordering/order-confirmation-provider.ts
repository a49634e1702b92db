import { ApplicationRef, ComponentRef, EnvironmentInjector, Injectable, OnDestroy, createComponent, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { Subscription, merge } from 'rxjs';
import { BrokerProvider } from '../core/broker-provider';
import { EmployeeRecord } from '../database/records';
import { SOUNDS } from '../platform/sounds';
import { ConfigurationManager } from '../sync/configuration-manager';
import { BonAppetitPage } from './bon-appetit-page/bon-appetit-page';
import { ConfirmationPanel, nameConfirmation } from './confirmation-panel/confirmation-panel';

/** The two clips, by the id they are played under. */
export const CONFIRMATION_SOUNDS = {
  alert: 'assets/sounds/alert.mp3',
  success: 'assets/sounds/success.mp3',
} as const;

/** Start-up is busy for a while; the clips are loaded once it has settled. */
export const PRELOAD_DELAY = 5000;
export const SUCCESS_PANEL_TIME = 2000;
export const FAILURE_PANEL_TIME = 3000;
/**
 * How long after a change of the configuration or the menu the next panel is
 * drawn again. At start-up each change is followed by steps that wait on the
 * database and the server (the server address, the employees), and a panel
 * drawn meanwhile holds their answers up; the menu's own wait and the hand-over
 * leave the screen idle long before this. An order in between draws it at once.
 */
export const REMAKE_DELAY = 1500;

/** A panel on show: the timer that closes it, once it stands, and how it is taken off the screen at once. */
interface ShownPanel {
  closing?: ReturnType<typeof setTimeout>;
  remove(): void;
}

/**
 * Shows the confirmation panel over the current screen for a few seconds, with
 * the success or the alert sound. Writes to the console only.
 */
@Injectable({ providedIn: 'root' })
export class OrderConfirmationProvider implements OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly sounds = inject(SOUNDS);
  private readonly appRef = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly configuration = inject(ConfigurationManager);
  private readonly preloadTimer = setTimeout(() => this.settle(), PRELOAD_DELAY);
  private readonly broker = inject(BrokerProvider);
  /**
   * The next confirmation, made ahead. Its texts follow the station type at the time it is made, so
   * it is made again when the configuration or the menu (downloaded after the configuration) changes.
   */
  private ready?: ComponentRef<ConfirmationPanel>;
  private readonly updates: Subscription = merge(this.broker.onMenuUpdate(), this.broker.onStationConfigurationChange()).subscribe(
    () => this.makeReadyAgainSoon(),
  );
  /** Set while a change waits to be drawn into the next panel. */
  private remake?: ReturnType<typeof setTimeout>;
  private readonly onShow = new Set<ShownPanel>();
  /**
   * Set once the app is gone. Panels are made in its injector, so work still under way then
   * (a panel opening, closing, or made ahead) is cut short: that is no failure to report.
   */
  private ended = false;

  ngOnDestroy(): void {
    this.ended = true;
    clearTimeout(this.preloadTimer);
    clearTimeout(this.remake);
    this.updates.unsubscribe();
    for (const shown of this.onShow) {
      clearTimeout(shown.closing);
      shown.remove();
    }
    this.onShow.clear();
    if (this.ready) {
      this.discard(this.ready);
      this.ready = undefined;
    }
  }

  /**
   * Once start-up has settled: the clips, and the first panel made ahead. With the server
   * reachable a change of the configuration or the menu has already asked for one; a station
   * started while the server is down hears of none, and would show every panel the slow way.
   */
  private settle(): void {
    void this.preloadAudio();
    this.prepareFirst();
  }

  /**
   * Makes the first panel ahead now, unless one is made or on its way. For the selling screen
   * when it stands: with the server down it stands before start-up has settled, and a customer
   * paying at once would otherwise get a panel made while they wait.
   */
  prepareFirst(): void {
    void this.configuration.loaded.then(() => {
      if (!this.ready && this.remake === undefined) {
        this.makeReady();
      }
    });
  }

  /** Loads both clips; the outcome goes to the console. */
  preloadAudio(): Promise<void> {
    return Promise.all(
      Object.entries(CONFIRMATION_SOUNDS).map(([id, path]) =>
        this.sounds.preload(id, path).then(
          () => console.info(`Preload ${id} ready`),
          (failure: unknown) => console.warn(`Preload ${id} fail`, failure),
        ),
      ),
    ).then(() => undefined);
  }

  /** Nothing waits for the panel: it closes itself. Two orders close together each get their own panel. */
  async showConfirmation(employee: EmployeeRecord | null | undefined, isSuccess: boolean): Promise<void> {
    const sound = isSuccess ? 'success' : 'alert';
    const time = isSuccess ? SUCCESS_PANEL_TIME : FAILURE_PANEL_TIME;
    if (this.remake !== undefined) {
      // An order right after a change: the panel shows the new texts.
      this.makeReadyAgain();
    }
    const made = this.ready;
    this.ready = undefined;
    try {
      if (made) {
        const shown: ShownPanel = { remove: () => this.discard(made) };
        this.onShow.add(shown);
        try {
          await made.instance.present(employee, isSuccess);
        } catch (failure) {
          // Never opened, so never closed: the next order gets a panel made ahead again.
          this.onShow.delete(shown);
          this.discard(made);
          this.makeReady();
          throw failure;
        } finally {
          // The sound starts once the panel stands (or could not): starting it costs the page a
          // millisecond or so, which would otherwise come before the panel's first frame.
          if (!this.ended) {
            void this.play(sound);
          }
        }
        if (!this.ended) {
          shown.closing = setTimeout(() => {
            made.instance
              .dismiss()
              .catch((failure: unknown) => this.report('Cant close confirmation', failure))
              .finally(() => {
                this.onShow.delete(shown);
                this.discard(made);
                this.makeReady();
              });
          }, time);
        }
        return;
      }
      // None made ahead (start-up, or a second order while the first panel shows): one is made now.
      void this.play(sound);
      const panel = await this.modals.create({
        component: BonAppetitPage,
        cssClass: 'confirmation',
        componentProps: isSuccess ? { employee, isSuccess: true } : { isSuccess: false },
        // The customer waits for this panel: it stands at once instead of sliding in for a third of a second.
        animated: false,
      });
      const shown: ShownPanel = { remove: () => panel.remove() };
      if (this.ended) {
        shown.remove();
        return;
      }
      this.onShow.add(shown);
      nameConfirmation(panel);
      await panel.present();
      if (this.ended) {
        return;
      }
      shown.closing = setTimeout(() => {
        panel
          .dismiss()
          .catch((failure: unknown) => this.report('Cant close confirmation', failure))
          .finally(() => {
            this.onShow.delete(shown);
            // The next order gets a panel made ahead again.
            this.makeReady();
          });
      }, time);
    } catch (failure) {
      this.report('Cant show confirmation', failure);
    }
  }

  /** A failure of a panel, unless it only met the end of the app. */
  private report(text: string, failure: unknown): void {
    if (!this.ended) {
      console.warn(text, failure);
    }
  }

  private makeReadyAgainSoon(): void {
    clearTimeout(this.remake);
    this.remake = setTimeout(() => this.makeReadyAgain(), REMAKE_DELAY);
  }

  private makeReadyAgain(): void {
    clearTimeout(this.remake);
    this.remake = undefined;
    if (this.ready) {
      this.discard(this.ready);
      this.ready = undefined;
    }
    this.makeReady();
  }

  /** The host element was put in by hand, so it is taken out by hand. */
  private discard(panel: ComponentRef<ConfirmationPanel>): void {
    const host = panel.location.nativeElement as Element;
    this.appRef.detachView(panel.hostView);
    panel.destroy();
    host.remove();
  }

  /** Makes the next confirmation ahead, hidden inside the app's root, unless one is already waiting. */
  private makeReady(): void {
    if (this.ready || this.ended) {
      return;
    }
    // Where the toolkit puts its own panels.
    const root = document.querySelector('ion-app') ?? document.body;
    try {
      const panel = createComponent(ConfirmationPanel, { environmentInjector: this.environment });
      this.appRef.attachView(panel.hostView);
      root.appendChild(panel.location.nativeElement);
      panel.changeDetectorRef.detectChanges();
      this.ready = panel;
    } catch (failure) {
      console.warn('Cant make confirmation ahead', failure);
    }
  }

  private async play(id: 'success' | 'alert'): Promise<void> {
    try {
      await this.sounds.play(id);
    } catch (failure) {
      console.warn(`Play ${id} fail`, failure);
      await this.preloadAudio();
    }
  }
}
