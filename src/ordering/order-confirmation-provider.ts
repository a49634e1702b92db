import { Injectable, OnDestroy, inject } from '@angular/core';
import { ModalController } from '@ionic/angular';
import { EmployeeRecord } from '../database/records';
import { SOUNDS } from '../platform/sounds';
import { BonAppetitPage } from './bon-appetit-page/bon-appetit-page';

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
 * Shows the confirmation panel over the current screen for a few seconds, with
 * the success or the alert sound. Writes to the console only.
 */
@Injectable({ providedIn: 'root' })
export class OrderConfirmationProvider implements OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly sounds = inject(SOUNDS);
  private readonly preloadTimer = setTimeout(() => this.preloadAudio(), PRELOAD_DELAY);

  ngOnDestroy(): void {
    clearTimeout(this.preloadTimer);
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
    void this.play(isSuccess ? 'success' : 'alert');
    try {
      const panel = await this.modals.create({
        component: BonAppetitPage,
        cssClass: 'confirmation',
        componentProps: isSuccess ? { employee, isSuccess: true } : { isSuccess: false },
        // The customer waits for this panel: it stands at once instead of sliding in for a third of a second.
        animated: false,
      });
      await panel.present();
      setTimeout(() => {
        panel.dismiss().catch((failure: unknown) => console.warn('Cant close confirmation', failure));
      }, isSuccess ? SUCCESS_PANEL_TIME : FAILURE_PANEL_TIME);
    } catch (failure) {
      console.warn('Cant show confirmation', failure);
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
