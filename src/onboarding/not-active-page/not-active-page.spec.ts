import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { firstValueFrom } from 'rxjs';
import { provideTextSets } from '../../core/text-sets';
import { DEVICE_SERVICES } from '../../platform/device-services';
import { NotActivePage } from './not-active-page';

/** Serves the app's real text sets from 127.0.0.1. */
async function serveTextSets() {
  const server = createServer((request, response) => {
    const name = /\/(\w+)\.json$/.exec(request.url ?? '')?.[1];
    try {
      const body = readFileSync(resolve(process.cwd(), `src/assets/language/${name}.json`));
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
    } catch {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as { port: number }).port;
  return {
    path: `http://127.0.0.1:${port}/assets/language/`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(done));
    },
  };
}

describe('NotActivePage', () => {
  let server: Awaited<ReturnType<typeof serveTextSets>>;
  let restarts: number;
  let page: HTMLElement;

  beforeAll(async () => {
    server = await serveTextSets();
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    restarts = 0;
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ mode: 'md' }),
        provideHttpClient(withFetch()),
        provideTextSets(server.path),
        // jsdom cannot reload a page; the browser tests restart the real app.
        { provide: DEVICE_SERVICES, useValue: { restartApp: () => restarts++ } },
      ],
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('is'));
    const fixture = TestBed.createComponent(NotActivePage);
    await fixture.whenStable();
    page = fixture.nativeElement as HTMLElement;
  });

  it('tells in Icelandic that the station is not active, under a lock', () => {
    expect(page.querySelector('svg.lock')).not.toBeNull();
    expect(page.querySelector('h1')?.textContent?.trim()).toBe('Forrit ekki virkt.');
    expect(page.querySelector('p')?.textContent?.trim()).toBe('Tækið var aftengt í netviðmóti.');
    expect(page.querySelector('ion-footer ion-button')?.textContent?.trim()).toBe('Endurræsa');
  });

  it.each([
    ['the button', 'ion-footer ion-button'],
    ['the footer beside the button', 'ion-footer'],
  ])('restarts the app once on a tap on %s', (_case, selector) => {
    (page.querySelector(selector) as HTMLElement).click();
    expect(restarts).toBe(1);
  });

  it('does nothing on a tap on the message', () => {
    (page.querySelector('h1') as HTMLElement).click();
    expect(restarts).toBe(0);
  });
});
