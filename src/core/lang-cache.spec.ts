/*
 * Runs LangCache against a small HTTP server that serves the text sets, so the real loader and
 * real requests take part. Each test picks the sets through cacheWith, which starts the server and
 * creates the cache; creating it starts the load. Tests then await loaded before they look at
 * texts that depend on the arrived set.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { LangCache } from './lang-cache';
import { provideTextSets } from './text-sets';
import { TextSetServer, serveTextSets } from '../testing/text-set-server';

/**
 * Reads the set the app ships. The path starts at the working directory, so the tests have to run
 * from the project root.
 */
const realSet = (lang: string) => readFileSync(resolve(process.cwd(), `src/assets/language/${lang}.json`), 'utf8');

describe('LangCache', () => {
  let server: TextSetServer | undefined;

  async function cacheWith(bodies: Record<string, string>): Promise<LangCache> {
    // The server has to be up first, because its path goes into the providers.
    server = await serveTextSets(bodies);
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), provideTextSets(server.path)] });
    return TestBed.inject(LangCache);
  }

  afterEach(async () => {
    // Stays undefined when a test failed before its server was up, hence the optional call.
    await server?.close();
    server = undefined;
  });

  it('gives keys until the English set has arrived, then English texts', async () => {
    const cache = await cacheWith({ is: realSet('is'), en: realSet('en') });
    // The request has only just been sent, so the lookup still falls back to the key.
    expect(cache.get('Order success title')).toBe('Order success title');
    await cache.loaded;
    expect(cache.get('Order success title')).toBe('Bon appetit!');
    expect(cache.get('Checking database')).toBe('Checking database...');
  });

  it('gives English while the screens show Icelandic', async () => {
    const cache = await cacheWith({ is: realSet('is'), en: realSet('en') });
    const translate = TestBed.inject(TranslateService);
    // Two separate loads: the cache asks for English itself, whatever language the translate
    // service is switched to.
    await Promise.all([cache.loaded, firstValueFrom(translate.use('is'))]);
    expect(cache.get('Order success title')).toBe('Bon appetit!');
    expect(translate.instant('Order success title')).toBe('Verði þér að góðu');
  });

  it.each([
    ['a key the set lacks', 'Wrong PIN'],
    ['a key with an empty text', 'Blank'],
  ])('gives the key itself for %s', async (_case, key) => {
    const cache = await cacheWith({ en: '{"Blank":"","Pay":"Pay"}' });
    await cache.loaded;
    // The empty text is kept in the set; it is the lookup that treats "" like a missing key.
    expect(cache.translation).toEqual({ Blank: '', Pay: 'Pay' });
    expect(cache.get(key)).toBe(key);
  });

  it('keeps no set and gives keys when the English set cannot be read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no sets to serve, the request for English fails.
    const cache = await cacheWith({});
    // Resolves although the load failed, so code that awaits loaded is not stopped by missing
    // texts.
    await cache.loaded;
    expect(cache.translation).toBeUndefined();
    expect(cache.get('Order success title')).toBe('Order success title');
    expect(warn).toHaveBeenCalledWith('[LangCache] - Cant load english texts', expect.anything());
  });
});
