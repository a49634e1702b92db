import { Injectable, OnDestroy, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export interface ToastOptions {
  /** Adds an "OK" close button; the toast then stays until closed when no duration is given. */
  closeButton?: boolean;
  cssClass?: string;
}

/** How a toast went: `role` is "cancel" for its OK button, "timeout" when its time ran out. */
export interface ToastDismissal {
  data?: unknown;
  role?: string;
}

/** The role of a toast taken off because the app ended: nobody closed it. */
export const APP_ENDED_ROLE = 'app-ended';

/** Space between two toasts on screen at once. */
export const TOAST_GAP = 8;

/**
 * Short notices at the top of the screen. Notices shown at the same time stand one below the
 * other, in the order they came, and close up when one goes: none covers another.
 */
@Injectable({ providedIn: 'root' })
export class NoticeService implements OnDestroy {
  private readonly toasts = inject(ToastController);
  private readonly shown: HTMLIonToastElement[] = [];
  /** Set once the app is gone: its toasts go with it, and none is shown after. */
  private ended = false;

  /** A toast keeps its own timer: taken off, it cannot close itself in whatever runs after the app. */
  ngOnDestroy(): void {
    this.ended = true;
    for (const toast of [...this.shown]) {
      toast.animated = false;
      toast.dismiss(undefined, APP_ENDED_ROLE).catch(() => toast.remove());
    }
  }

  /** Shows a toast; resolves when it is on screen, with a promise of its dismissal. */
  async toast(message: string, duration?: number, options: ToastOptions = {}): Promise<{ dismissed: Promise<ToastDismissal>; close: () => Promise<boolean> }> {
    const toast = await this.toasts.create({
      message,
      duration: duration ?? 0,
      position: 'top',
      cssClass: options.cssClass,
      buttons: options.closeButton ? [{ text: 'OK', role: 'cancel' }] : undefined,
    });
    if (this.ended) {
      toast.remove();
      return { dismissed: Promise.resolve({ role: APP_ENDED_ROLE }), close: () => Promise.resolve(false) };
    }
    this.shown.push(toast);
    this.stack();
    const dismissed = toast.onWillDismiss().then((result) => {
      this.shown.splice(this.shown.indexOf(toast), 1);
      this.stack();
      return result;
    });
    try {
      await toast.present();
    } catch (failure) {
      this.shown.splice(this.shown.indexOf(toast), 1);
      throw failure;
    }
    // The new toast's own height is known only now that it is drawn.
    this.stack();
    return { dismissed: dismissed.then(() => toast.onDidDismiss()), close: () => toast.dismiss() };
  }

  /** Moves each toast below those that came before it and still show. */
  private stack(): void {
    let offset = 0;
    for (const toast of this.shown) {
      toast.style.setProperty('transform', offset ? `translateY(${offset}px)` : '');
      const height = toast.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height ?? 0;
      offset += height > 0 ? height + TOAST_GAP : 0;
    }
  }
}
