/*
 * Checks the language files twice over: first as plain JSON read from disk, where both languages
 * must agree in keys and placeholders, then through the translation service, which loads them over
 * HTTP from a test server. The lookup tests use instant(), which reads only sets already loaded,
 * so the setup waits for the default language first.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_LANGUAGE, provideTextSets } from './text-sets';
import { TextSetServer, serveTextSets } from '../testing/text-set-server';

const LANGUAGE_DIR = resolve(process.cwd(), 'src/assets/language');
/**
 * The folder is resolved from the working directory, so the tests must be started from the
 * directory that contains src.
 */
const readSet = (lang: string): Record<string, unknown> => JSON.parse(readFileSync(resolve(LANGUAGE_DIR, `${lang}.json`), 'utf8'));
/**
 * Names are sorted because word order may differ between languages: "{{b}} {{ a }}" gives a, b.
 * Repeats stay in, so both texts must use a name equally often.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((match) => match[1]).sort();

describe('text set files', () => {
  const is = readSet('is');
  const en = readSet('en');

  it('hold the same 74 keys in the same order', () => {
    // Adding or removing a key means changing this number as well as both files.
    expect(Object.keys(is)).toHaveLength(74);
    expect(Object.keys(en)).toEqual(Object.keys(is));
  });

  it('hold a non-empty text for every key', () => {
    for (const set of [is, en]) {
      for (const text of Object.values(set)) {
        expect(typeof text === 'string' && text.trim() !== '').toBe(true);
      }
    }
  });

  it('use the same placeholders in both languages', () => {
    for (const key of Object.keys(en)) {
      // The key stands on both sides so that a failure names the text at fault.
      expect({ key, names: placeholders(is[key] as string) }).toEqual({ key, names: placeholders(en[key] as string) });
    }
  });
});

describe('screen text lookup', () => {
  let server: TextSetServer;
  let translate: TranslateService;

  beforeAll(async () => {
    server = await serveTextSets();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), provideTextSets(server.path)] });
    translate = TestBed.inject(TranslateService);
    // Without this wait instant() could run before the set arrives and give back the key.
    await firstValueFrom(translate.use(DEFAULT_LANGUAGE));
  });

  it('shows the Icelandic set, read from the language folder', () => {
    expect(translate.getCurrentLang()).toBe('is');
    expect(server.asked).toContain('/assets/language/is.json');
  });

  it.each([
    ['Pay', 'Borga'],
    ['Restart app', 'Endurræsa'],
    ['Waiting...', 'Bíð...'],
    ['$', 'ISK'],
    ['Sum', 'Σ'],
    ['Wrong PIN', 'Wrong PIN'],
    ['There is problem with database', 'There is problem with database'],
  ])('gives %j as %j', (key, text) => {
    expect(translate.instant(key)).toBe(text);
  });

  it('marks the page with the language of the set in use', async () => {
    // The document outlives a single test, so an earlier value is cleared before the switch.
    document.documentElement.lang = '';
    await firstValueFrom(translate.use('en'));
    expect(document.documentElement.lang).toBe('en');
    // Switching back shows that the attribute follows each change, not just the first.
    await firstValueFrom(translate.use('is'));
    expect(document.documentElement.lang).toBe('is');
  });

  it('puts the value of a placeholder into the text', () => {
    expect(translate.instant('There is visible few last logs', { visibleLogsAmmount: 16 })).toBe(
      'Birtir síðustu 16 skráningar. Þú getur séð fleiri á vefsíðu.',
    );
  });
});
