/*
 * Checks the dead-end page as a user meets it: real translations come over HTTP from a local
 * server started once for the group, and a counter takes the place of the device's restart. Before
 * each test the counter goes back to zero, Icelandic is loaded and a fresh page is rendered. The
 * tests then read the texts or click elements and compare the counter.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { provideTextSets } from '../../core/text-sets';
import { DEVICE_SERVICES } from '../../platform/device-services';
import { NotActivePage } from './not-active-page';
import { TextSetServer, serveTextSets } from '../../testing/text-set-server';

describe('NotActivePage', () => {
  let server: TextSetServer;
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
    // The language is awaited before the page is created, so the first render already has its
    // texts.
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
    // A click on the button also bubbles up through the footer, so handlers on both would count 2.
    // The second case clicks the footer itself and never touches the button.
    (page.querySelector(selector) as HTMLElement).click();
    expect(restarts).toBe(1);
  });

  it('does nothing on a tap on the message', () => {
    (page.querySelector('h1') as HTMLElement).click();
    expect(restarts).toBe(0);
  });
});
