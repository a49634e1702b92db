import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { AuthProvider } from '../core/auth-provider';
import { restClientInterceptor } from '../server/rest/rest-client-interceptor';
import { silenceConsole } from './console-capture';

/** The server address and token a monitor screen's requests carry. */
export interface MonitorCredentials {
  getHost(): string;
  getToken(): string | undefined;
  getApiPath(): string;
}

/**
 * The set-up of the order monitor's screens: Ionic, the text lookup, the REST
 * client with its interceptor, and the credentials of a logging station.
 */
export function configureMonitorTestBed(credentials: MonitorCredentials, providers: Provider[] = []): void {
  silenceConsole(['info', 'warn']);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true }),
      provideTranslateService(),
      provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
      { provide: AuthProvider, useValue: credentials },
      ...providers,
    ],
  });
}
