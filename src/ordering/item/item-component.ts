import { ChangeDetectorRef, Component, DestroyRef, ElementRef, OnDestroy, OnInit, afterRenderEffect, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { card, pricetag, removeCircle, restaurant } from 'ionicons/icons';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { ItemProperty, MenuItem } from '../../database/menu-item';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { StationType, StyleConfiguration } from '../../sync/station-configuration';
import { LineBreakTransform } from '../transforms/line-break-transform';

export const FADE_IN_TIME = 200;
export const FEEDBACK_TIME = 900;
export const FIRST_FILL_DELAY = 500;
/** The least time a touch shows as pressed, so that a quick tap is seen at all. */
export const PRESS_TIME = 100;

/** Before every property but the first: a bullet with one non-breaking space before it and two after it. */
export const PROPERTY_BULLET = '\u00a0•\u00a0\u00a0';

/** One dish or the bus ticket on the menu. A tap counts a portion; the tube takes one back. */
@Component({
  selector: 'itemComponent',
  imports: [IonIcon, TranslatePipe, LineBreakTransform],
  templateUrl: './item-component.html',
  styleUrl: './item-component.scss',
  host: {
    class: 'item-tile',
    '[class.bus]': 'isBus',
    '[class.active]': 'isActive()',
    '[class.full]': 'isFull()',
    '[class.fade-in]': 'isFadeIn()',
    '[class.has-tube]': '!isBus && item()._ammountForView !== undefined',
    '(click)': 'increaseOrderSize($event)',
  },
})
export class ItemComponent extends BaseProvider implements OnInit, OnDestroy {
  private readonly broker = inject(BrokerProvider);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly item = input.required<MenuItem>();

  readonly isBus = this.configurationManager.getStationType() === StationType.BUS;
  readonly isPriceVisible = !this.configurationManager.isHidePrice();
  readonly maxOrderSize = 25;
  readonly maxVisibleOrderSizeIcons = 4;

  readonly isFadeIn = signal(true);
  readonly isActive = signal(false);
  readonly isFull = signal(false);

  /**
   * Read at creation and again on every configuration change, for the parameter colour rule.
   * A signal, so that a change redraws the properties at once: nothing else may redraw an idle tile.
   */
  private readonly styleConfiguration = signal<StyleConfiguration | undefined>(this.configurationManager.getStyleConfiguration());
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private feedbackTimer?: ReturnType<typeof setTimeout>;
  private pressTimer?: ReturnType<typeof setTimeout>;
  private pressedAt = 0;
  private pressPointer?: number;
  private readonly resizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.fitText());

  constructor() {
    super('ItemComponent');
    this.resizes?.observe(this.host.nativeElement);
    afterRenderEffect(() => {
      this.item();
      this.fitText();
    });
    addIcons({ card, pricetag, removeCircle, restaurant });
    if (!this.isBus) {
      // Set outside change detection, so the press shows in the very next frame. :active alone comes
      // late: a touch gets it only at the tap, once the finger is up, and a quick release clears it unseen.
      this.host.nativeElement.addEventListener('pointerdown', this.press);
    }
    this.broker
      .onStationConfigurationChange()
      .pipe(takeUntilDestroyed(inject(DestroyRef)))
      .subscribe(() => this.styleConfiguration.set(this.configurationManager.getStyleConfiguration()));
  }

  ngOnInit(): void {
    this.later(FADE_IN_TIME, () => this.isFadeIn.set(false));
  }

  ngOnDestroy(): void {
    this.host.nativeElement.removeEventListener('pointerdown', this.press);
    this.stopWatchingRelease();
    this.resizes?.disconnect();
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
  }

  increaseOrderSize(tap: Event): void {
    tap.stopPropagation();
    if (this.isBus) {
      return;
    }
    const item = this.item();
    if (item.getAmmount() < this.maxOrderSize) {
      item.increaseAmmount();
      this.showFeedback(this.isActive);
      if (item._ammountForView === undefined) {
        // The tube is drawn empty first and fills a moment later.
        item._ammountForView = 0;
        this.later(FIRST_FILL_DELAY, () => {
          // A "Clear" or a removal in the meantime has the last word.
          if (item._ammountForView !== undefined && item.getAmmount() > 0) {
            item._ammountForView = item.getAmmount();
            this.changeDetector.markForCheck();
          }
        });
      } else {
        item._ammountForView = item.getAmmount();
      }
    } else {
      this.showFeedback(this.isFull);
    }
    this.broker.emitMenuItemChange();
  }

  decreaseOrderSize(tap: Event): void {
    tap.stopPropagation();
    const item = this.item();
    item.decreaseAmmount();
    item._ammountForView = item.getAmmount() > 0 ? item.getAmmount() : undefined;
    this.broker.emitMenuItemChange();
  }

  /** The station's parameter colour when it has a style, else the property's own, else black. */
  getParameterColor(property: ItemProperty): string | null {
    const style = this.styleConfiguration();
    if (style) {
      return style.itemParameterColor || null;
    }
    return property.color || 'black';
  }

  protected imageSource(): string | undefined {
    if (this.isBus) {
      return 'assets/imgs/bus.png';
    }
    const image = this.item().image;
    return image ? 'data:image/png;base64,' + image : undefined;
  }

  protected portionIcons(count: number): number[] {
    return this.getArrayBySize(Math.min(count, this.maxVisibleOrderSizeIcons));
  }

  protected readonly bullet = PROPERTY_BULLET;

  /**
   * Shows every line of the description the tile has room for, and cuts only the rest, with an
   * ellipsis after the last whole line; with no room for one line it hides the description.
   * A title still too long for the tile then gives up its last lines, down to one, and then so
   * do the properties: the price below them must stay in sight.
   */
  private fitText(): void {
    const host = this.host.nativeElement;
    const title = host.querySelector<HTMLElement>('.item-title');
    const parameters = host.querySelector<HTMLElement>('.item-parameters');
    title?.style.removeProperty('-webkit-line-clamp');
    parameters?.style.removeProperty('-webkit-line-clamp');
    const description = host.querySelector<HTMLElement>('.item-description');
    if (description) {
      description.classList.remove('no-room');
      description.style.removeProperty('-webkit-line-clamp');
      const lines = linesThatFit(description, description.clientHeight);
      if (lines === 0) {
        description.classList.add('no-room');
      } else if (lines !== undefined) {
        description.style.setProperty('-webkit-line-clamp', String(lines));
      }
    }
    const body = host.querySelector<HTMLElement>('.item-body');
    for (const part of [title, parameters]) {
      if (!part || !body || body.scrollHeight <= body.clientHeight + 1) {
        return;
      }
      const lines = linesThatFit(part, part.clientHeight - (body.scrollHeight - body.clientHeight));
      if (lines !== undefined) {
        part.style.setProperty('-webkit-line-clamp', String(Math.max(1, lines)));
      }
    }
  }

  private showFeedback(mark: typeof this.isActive): void {
    mark.set(true);
    if (this.feedbackTimer) {
      clearTimeout(this.feedbackTimer);
      this.timers.delete(this.feedbackTimer);
    }
    this.feedbackTimer = this.later(FEEDBACK_TIME, () => {
      this.isActive.set(false);
      this.isFull.set(false);
    });
  }

  private readonly press = (event: PointerEvent): void => {
    if (event.button !== 0) {
      return;
    }
    this.clearPressTimer();
    this.pressedAt = performance.now();
    this.pressPointer = event.pointerId;
    this.host.nativeElement.classList.add('pressed');
    // The finger may come up anywhere, or the touch may turn into a scroll.
    this.host.nativeElement.ownerDocument.addEventListener('pointerup', this.release, true);
    this.host.nativeElement.ownerDocument.addEventListener('pointercancel', this.release, true);
  };

  private readonly release = (event: PointerEvent): void => {
    // Another finger lifting elsewhere does not end this press.
    if (event.pointerId !== this.pressPointer) {
      return;
    }
    this.stopWatchingRelease();
    const left = PRESS_TIME - (performance.now() - this.pressedAt);
    if (left > 0) {
      this.pressTimer = this.later(left, () => this.unpress());
    } else {
      this.unpress();
    }
  };

  private unpress(): void {
    this.clearPressTimer();
    this.host.nativeElement.classList.remove('pressed');
  }

  private clearPressTimer(): void {
    if (this.pressTimer) {
      clearTimeout(this.pressTimer);
      this.timers.delete(this.pressTimer);
      this.pressTimer = undefined;
    }
  }

  private stopWatchingRelease(): void {
    this.host.nativeElement.ownerDocument.removeEventListener('pointerup', this.release, true);
    this.host.nativeElement.ownerDocument.removeEventListener('pointercancel', this.release, true);
  }

  private later(delay: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, delay);
    this.timers.add(timer);
    return timer;
  }
}

/** Whole lines of the element that fit the room, or undefined when all of it fits already. */
function linesThatFit(element: HTMLElement, room: number): number | undefined {
  if (element.scrollHeight <= room + 1) {
    return undefined;
  }
  const lineHeight = parseFloat(getComputedStyle(element).lineHeight);
  return lineHeight > 0 ? Math.max(0, Math.floor((room + 1) / lineHeight)) : 0;
}
