import { DOCUMENT } from '@angular/common';
import { EnvironmentProviders, Provider, inject, provideEnvironmentInitializer } from '@angular/core';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';

/** The language every screen shows. */
export const DEFAULT_LANGUAGE = 'is';

/** Where the text sets lie, relative to the app's start page. */
export const TEXT_SET_PATH = './assets/language/';

/**
 * The screen text lookup: key/text files per language, read over HTTP.
 * A key that a set lacks shows as the key itself (the library's default
 * missing-text handling). `path` is there so that tests can serve the real
 * files from their own server.
 */
export function provideTextSets(path: string = TEXT_SET_PATH): (Provider | EnvironmentProviders)[] {
  return [
    ...provideTranslateService({
      lang: DEFAULT_LANGUAGE,
      fallbackLang: DEFAULT_LANGUAGE,
      // A set that cannot be read fails its load instead of turning silently into an empty set.
      loader: provideTranslateHttpLoader({ prefix: path, suffix: '.json', failOnError: true }),
    }),
    // Screen readers and hyphenation follow the page's language: it is that of the set in use.
    provideEnvironmentInitializer(() => {
      const page = inject(DOCUMENT).documentElement;
      inject(TranslateService).onLangChange.subscribe(({ lang }) => (page.lang = lang));
    }),
  ];
}
