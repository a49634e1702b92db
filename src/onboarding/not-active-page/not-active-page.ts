import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonFooter } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { DEVICE_SERVICES } from '../../platform/device-services';

/**
 * The dead end of a station the server no longer accepts. It offers no way
 * back; a restart runs the start-up again, which checks the registration anew.
 */
@Component({
  selector: 'page-not-active',
  imports: [IonContent, IonFooter, IonButton, TranslatePipe],
  templateUrl: './not-active-page.html',
  styleUrl: './not-active-page.scss',
})
export class NotActivePage {
  private readonly device = inject(DEVICE_SERVICES);

  restartApp(): void {
    this.device.restartApp();
  }
}
