import { AfterViewInit, Component, ElementRef, inject, viewChild } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { Logger } from '../core/logger';

/** The root view: one navigation stack for every screen of the station. */
@Component({
  selector: 'station-app',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav #nav></ion-nav></ion-app>`,
})
export class StationApp implements AfterViewInit {
  private readonly logger = inject(Logger);
  private readonly nav = viewChild.required('nav', { read: IonNav });

  ngAfterViewInit(): void {
    this.logger.setActiveNav(this.nav());
  }
}
