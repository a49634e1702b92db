import { DOCUMENT, Injectable, OnDestroy, inject } from '@angular/core';
import { AlertController, LoadingController, ModalController, PopoverController, ToastController } from '@ionic/angular';

/**
 * Knows when the station stands idle: a home screen (the menu with no order
 * on it, the order monitor) is on top, no panel, alert or message is open, and
 * nobody has touched the screen or typed for a while (a longer while when the
 * monitor shows order cards). Work that must never cut into a sale, such as
 * starting a new app version, waits for that moment.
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
  /** The home screens at rest, each with whether it still shows orders that staff may be working from. */
  private readonly resting = new Map<object, boolean>();
  // The time since the last touch, on a clock that no change of the wall clock (a correction at boot, say) moves.
  private lastActivity = performance.now();
  private activityCount = 0;
  private readonly activity = () => this.touch();

  constructor() {
    // A card reader types and a customer taps: either one means someone is there.
    this.document.addEventListener('keydown', this.activity, true);
    this.document.addEventListener('pointerdown', this.activity, true);
  }

  /**
   * A home screen says whether it is at rest; it says false when it is left or an order begins.
   * A screen at rest that still shows orders (the monitor's cards) needs a longer quiet time.
   */
  setResting(screen: object, resting: boolean, showsOrders = false): void {
    if (resting ? this.resting.get(screen) === showsOrders : !this.resting.has(screen)) {
      return;
    }
    if (resting) {
      this.resting.set(screen, showsOrders);
    } else {
      this.resting.delete(screen);
    }
    this.touch();
  }

  /** Someone is there, or something came for them (a new order on the monitor). */
  touch(): void {
    this.lastActivity = performance.now();
    this.activityCount += 1;
  }

  /** Changes with every touch, key, new order and change of a screen's rest. */
  get activityMark(): number {
    return this.activityCount;
  }

  /**
   * True when a home screen has been at rest, with nothing open over it, for at least `ms`,
   * or `withOrdersMs` while it shows orders.
   */
  async idleFor(ms: number, withOrdersMs = ms): Promise<boolean> {
    const needed = [...this.resting.values()].some((showsOrders) => showsOrders) ? Math.max(ms, withOrdersMs) : ms;
    if (this.resting.size === 0 || performance.now() - this.lastActivity < needed) {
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
