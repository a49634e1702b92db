import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { AlertController, LoadingController, ModalController, PopoverController, ToastController } from '@ionic/angular';

/**
 * Knows when the station stands idle: a home screen (the menu with no order
 * on it, the order monitor) is on top, no panel, alert or message is open, and
 * nobody has touched the screen or typed for a while. Work that must never cut
 * into a sale, such as starting a new app version, waits for that moment.
 */
@Injectable({ providedIn: 'root' })
export class IdleWatch implements OnDestroy {
  private readonly document = inject(DOCUMENT);
  private readonly overlays = [
    inject(ModalController),
    inject(AlertController),
    inject(LoadingController),
    inject(PopoverController),
    inject(ToastController),
  ];
  private readonly resting = new Set<object>();
  private lastActivity = Date.now();
  private readonly activity = () => this.touch();

  constructor() {
    // A card reader types and a customer taps: either one means someone is there.
    this.document.addEventListener('keydown', this.activity, true);
    this.document.addEventListener('pointerdown', this.activity, true);
  }

  /** A home screen says whether it is at rest; it says false when it is left or an order begins. */
  setResting(screen: object, resting: boolean): void {
    if (resting === this.resting.has(screen)) {
      return;
    }
    if (resting) {
      this.resting.add(screen);
    } else {
      this.resting.delete(screen);
    }
    this.touch();
  }

  touch(): void {
    this.lastActivity = Date.now();
  }

  /** True when a home screen has been at rest, with nothing open over it, for at least `ms`. */
  async idleFor(ms: number): Promise<boolean> {
    if (this.resting.size === 0 || Date.now() - this.lastActivity < ms) {
      return false;
    }
    const tops = await Promise.all(this.overlays.map((controller) => controller.getTop()));
    return tops.every((top) => top === undefined);
  }

  ngOnDestroy(): void {
    this.document.removeEventListener('keydown', this.activity, true);
    this.document.removeEventListener('pointerdown', this.activity, true);
  }
}
