import {
  ApplicationConfig,
  ErrorHandler,
  Injector,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { provideServiceWorker } from '@angular/service-worker';
import { PolicyViolationListener } from '../core/policy-violation-listener';
import { provideTextSets } from '../core/text-sets';
import { environment } from '../environments/environment';
import { provideRestHttp } from '../server/rest/provide-rest-http';
import { GlobalErrorHandler } from './global-error-handler';
import { installTestHooks } from './test-hooks';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // Zoneless, nothing else would pass a throw in a timer or callback, or a promise nobody awaits, to the handler.
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ useSetInputAPI: true, mode: 'md' }),
    ...provideRestHttp(),
    provideTextSets(),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    provideAppInitializer(() => installTestHooks(inject(Injector))),
    provideAppInitializer(() => {
      inject(PolicyViolationListener).listen();
    }),
    // The open WebSocket keeps the app from ever counting as stable, so the worker registers at once.
    // Angular's worker, started by a script of ours that lets it answer page loads on a full disk.
    provideServiceWorker('app-shell-worker.js', { enabled: environment.serviceWorker, registrationStrategy: 'registerImmediately' }),
  ],
};
