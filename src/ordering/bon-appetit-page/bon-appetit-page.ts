import { Component, ViewEncapsulation, computed, inject, input } from '@angular/core';
import { IonContent, IonIcon } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle, people } from 'ionicons/icons';
import { LangCache } from '../../core/lang-cache';
import { EmployeeRecord } from '../../database/records';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { StationType } from '../../sync/station-configuration';

/** Title and description keys by station kind and outcome. */
export const CONFIRMATION_TEXTS = {
  bus: {
    success: { title: 'Ticket success title', desc: 'Ticket success description' },
    failure: { title: 'Ticket fail title', desc: 'Ticket fail description' },
  },
  order: {
    success: { title: 'Order success title', desc: 'Order success description' },
    failure: { title: 'Order fail title', desc: 'Order fail description' },
  },
} as const;

/** Tells the customer whether the order or ticket went through; opened as a short-lived panel. */
@Component({
  selector: 'page-bon-appetit',
  imports: [IonContent, IonIcon, TranslatePipe],
  templateUrl: './bon-appetit-page.html',
  styleUrl: './bon-appetit-page.scss',
  // The panel's size belongs to the modal around the page, which lies outside the page's own styles.
  encapsulation: ViewEncapsulation.None,
})
export class BonAppetitPage {
  private readonly langCache = inject(LangCache);
  private readonly configurationManager = inject(ConfigurationManager);

  /** An absent parameter counts as a refusal. */
  readonly isSuccess = input(false, { transform: (value: boolean | null | undefined) => value === true });
  readonly employee = input<EmployeeRecord | null | undefined>(undefined);

  private readonly isBus = this.configurationManager.getStationType() === StationType.BUS;

  private readonly texts = computed(() => {
    const set = this.isBus ? CONFIRMATION_TEXTS.bus : CONFIRMATION_TEXTS.order;
    return this.isSuccess() ? set.success : set.failure;
  });

  // English texts by design: the current language's lookup has no English keys and leaves them as they are.
  protected readonly title = computed(() => this.langCache.get(this.texts().title));
  protected readonly desc = computed(() => this.langCache.get(this.texts().desc));

  /** The payer's name, on success only. */
  protected readonly employeeName = computed(() => {
    const employee = this.employee();
    return this.isSuccess() && employee ? `${employee.firstName} ${employee.lastName}` : undefined;
  });

  constructor() {
    addIcons({ checkmarkCircle, closeCircle, people });
  }
}
