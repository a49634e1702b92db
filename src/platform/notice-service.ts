import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export interface ToastOptions {
  /** Adds an "OK" close button; the toast then stays until closed when no duration is given. */
  closeButton?: boolean;
  cssClass?: string;
}

/** Short notices at the top of the screen. */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly toasts = inject(ToastController);

  /** Shows a toast; resolves when it is on screen, with a promise of its dismissal. */
  async toast(message: string, duration?: number, options: ToastOptions = {}): Promise<{ dismissed: Promise<unknown>; close: () => Promise<boolean> }> {
    const toast = await this.toasts.create({
      message,
      duration: duration ?? 0,
      position: 'top',
      cssClass: options.cssClass,
      buttons: options.closeButton ? [{ text: 'OK', role: 'cancel' }] : undefined,
    });
    await toast.present();
    return { dismissed: toast.onDidDismiss(), close: () => toast.dismiss() };
  }
}
