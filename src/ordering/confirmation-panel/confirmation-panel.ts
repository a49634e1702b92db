import { AfterViewInit, ChangeDetectionStrategy, ChangeDetectorRef, Component, DestroyRef, ElementRef, inject, signal, viewChild } from '@angular/core';
import { AnimationBuilder, IonModal, createAnimation } from '@ionic/angular';
import { EmployeeRecord } from '../../database/records';
import { BonAppetitPage } from '../bon-appetit-page/bon-appetit-page';

/**
 * Names the panel's dialog after the title it shows. Ionic takes a dialog's name only when the
 * panel is first made, which for a panel made ahead is before its outcome is known.
 */
export function nameConfirmation(modal: HTMLElement): void {
  const title = modal.querySelector('.bon-appetit-title')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog) {
    dialog.setAttribute('aria-label', title);
  }
}

/**
 * Leaves the panel where it was made. The toolkit's own way moves a modal to the end of the
 * app when it opens, and a moved element is styled and laid out anew from nothing: the work
 * done while the panel waited would be thrown away just when the customer waits for it.
 */
const STAY_IN_PLACE: NonNullable<HTMLIonModalElement['delegate']> = {
  attachViewToDom: (container: HTMLElement) => Promise.resolve((container.firstElementChild as HTMLElement | null) ?? container),
  removeViewFromDom: () => Promise.resolve(),
};

/**
 * The panel stands at once. Even without its slide the toolkit plays a zero-length entry on the
 * backdrop and the box, and hears of its end only at the next frame: the panel would count as
 * opened a frame late, after the customer already sees it. An entry with nothing to move ends
 * where it starts; the panel's styles give the backdrop and the box their final look.
 */
const STAND_AT_ONCE: AnimationBuilder = () => createAnimation();

/** The longest the panel waits for a frame before it is opened all the same: a hidden page draws none. */
export const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Settles once the next frame has been drawn (in the first task after that frame's callbacks), at
 * the limit, or at once when the panel is destroyed meanwhile: then nothing is left waiting for it.
 */
function nextFrameDrawn(destroyRef: DestroyRef): Promise<void> {
  return new Promise((drawn) => {
    let channel: MessageChannel | undefined;
    let settled = false;
    const settle = (destroyed: boolean) => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(late);
      cancelAnimationFrame(frame);
      channel?.port1.close();
      if (!destroyed) {
        stopAtDestroy();
      }
      drawn();
    };
    const late = setTimeout(() => settle(false), FRAME_WAIT_LIMIT_MS);
    const frame = requestAnimationFrame(() => {
      clearTimeout(late);
      channel = new MessageChannel();
      channel.port1.onmessage = () => settle(false);
      channel.port2.postMessage(null);
    });
    const stopAtDestroy = destroyRef.onDestroy(() => settle(true));
  });
}

/** Stands for the payer while the panel waits, hidden. */
const NAME_TO_COME = Object.assign(new EmployeeRecord(), { firstName: '', lastName: '' });

/**
 * A confirmation screen made ahead: its contents are drawn while it is hidden,
 * so that showing it costs one frame instead of building and laying out a new
 * screen while the customer waits. It carries the class "confirmation" only
 * while it is shown, and serves one confirmation.
 */
@Component({
  selector: 'confirmation-panel',
  imports: [IonModal, BonAppetitPage],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-modal [keepContentsMounted]="true" [animated]="false" [enterAnimation]="standAtOnce" [class.confirmation]="shown()" (didDismiss)="shown.set(false)">
      <ng-template>
        <page-bon-appetit [isSuccess]="isSuccess()" [employee]="employee()" />
      </ng-template>
    </ion-modal>
  `,
})
export class ConfirmationPanel implements AfterViewInit {
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly modal = viewChild.required(IonModal);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly standAtOnce = STAND_AT_ONCE;
  protected readonly shown = signal(false);
  // Drawn ahead as most confirmations are, a card payment that went through: showing one then only
  // changes the name, instead of making the name's row and its icon while the customer waits.
  protected readonly isSuccess = signal(true);
  protected readonly employee = signal<EmployeeRecord | null | undefined>(NAME_TO_COME);

  ngAfterViewInit(): void {
    const modal = this.modalElement();
    if (modal) {
      modal.delegate = STAY_IN_PLACE;
    }
  }

  /** Fills the screen in and shows it; settles once it stands. */
  async present(employee: EmployeeRecord | null | undefined, isSuccess: boolean): Promise<void> {
    this.isSuccess.set(isSuccess);
    this.employee.set(isSuccess ? employee : undefined);
    this.shown.set(true);
    // Drawn now, not on the next scheduled pass, so the panel never shows the previous contents.
    this.changes.detectChanges();
    const modal = this.modalElement();
    if (modal) {
      nameConfirmation(modal);
      // Seen from the next frame on. The toolkit's own opening (its events, the focus, the screen
      // behind hidden from screen readers) takes several milliseconds, which the customer would
      // otherwise wait for: it follows that frame.
      modal.classList.remove('overlay-hidden');
      await nextFrameDrawn(this.destroyRef);
      if (this.destroyRef.destroyed) {
        // Taken off while it waited (the app ended): there is nothing left to open.
        return;
      }
    }
    // A panel that fails to open is thrown away by its caller, with what it shows.
    await this.modal().present();
  }

  /** The toolkit's element of the panel; the directive keeps its own to itself. */
  private modalElement(): HTMLIonModalElement | null {
    return this.host.nativeElement.querySelector('ion-modal');
  }

  /** Settles once the panel is gone. */
  dismiss(): Promise<boolean> {
    return this.modal().dismiss();
  }
}
