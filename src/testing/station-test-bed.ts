import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { of } from 'rxjs';
import { AuthProvider } from '../core/auth-provider';
import { LangCache } from '../core/lang-cache';
import { DataProvider } from '../database/data-provider';
import { provideMemorySecureStore } from '../platform/memory-secure-store';
import { RecordingSounds, provideRecordingSounds } from '../platform/sounds';
import { provideMemorySqlite } from '../platform/sqlite/memory-sqlite-connection';
import { restClientInterceptor } from '../server/rest/rest-client-interceptor';
import { ConfigurationManager } from '../sync/configuration-manager';
import { StationConfiguration } from '../sync/station-configuration';

export type TextSet = Record<string, string>;

export const icelandic = JSON.parse(readFileSync('src/assets/language/is.json', 'utf8')) as TextSet;
export const english = JSON.parse(readFileSync('src/assets/language/en.json', 'utf8')) as TextSet;

/** The app's own text sets: the screens in Icelandic, the panels' English where asked for. */
const byLanguage = (lang: string): TextSet => (lang === 'en' ? english : icelandic);

export interface StationTestBedOptions {
  sounds: RecordingSounds;
  /** Set once the stored configuration has loaded, so it is the one the station works with. */
  configuration: StationConfiguration;
  texts?: (lang: string) => TextSet;
  /** The server and token of a registered station; without it the station has none. */
  registration?: { host: string; token: string };
}

/**
 * A station as the app runs it, on a fresh memory database and secure store, with
 * real HTTP and the app's texts, ready to open its pages: the database is open,
 * the configuration and the texts are in.
 */
export async function startStationTestBed(options: StationTestBedOptions): Promise<void> {
  // Ionic appends its panels to the document, where they outlive the TestBed of the test before.
  document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  const texts = options.texts ?? byLanguage;
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ useSetInputAPI: true, animated: false }),
      provideTranslateService({ lang: 'is' }),
      { provide: TranslateLoader, useValue: { getTranslation: (lang: string) => of(texts(lang)) } },
      provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
      provideMemorySqlite(),
      provideMemorySecureStore(),
      provideRecordingSounds(options.sounds),
    ],
  });
  await TestBed.inject(DataProvider).isReady();
  if (options.registration) {
    const auth = TestBed.inject(AuthProvider);
    await auth.setHost(options.registration.host);
    await auth.set(options.registration.token);
  }
  const configuration = TestBed.inject(ConfigurationManager);
  await configuration.loaded;
  configuration.configuration = options.configuration;
  await TestBed.inject(LangCache).loaded;
}
