/*
 * Checks HelloPage in jsdom against the real text sets, which a small local HTTP server hands out.
 * The setup builds an injector with in-memory storage, collects opened screens in a shared list
 * and waits for the language cache. Tests prepare the station through stationOfType before
 * creating the page, because the page reads the station type and its texts in the constructor.
 * What counts afterwards is the rendered slides, the list of pushed screens and the errors given
 * to ErrorHandler.
 */
import { ErrorHandler } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { LangCache } from '../../core/lang-cache';
import { Logger } from '../../core/logger';
import { StorageKey } from '../../core/storage-key';
import { provideTextSets } from '../../core/text-sets';
import { VariableManager } from '../../database/variable-manager';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { SyncPage } from '../../sync/sync-page/sync-page';
import { HelloPage } from './hello-page';
import { recordPushedScreens } from '../../testing/record-pushed-screens';

/** Serves the real text sets over HTTP on 127.0.0.1, as the app reads them. */
async function startTextServer() {
  const server = createServer((request, response) => {
    // The pattern spans the whole URL, so match[1] is either "en" or "is" and the path read below
    // cannot leave the language folder. Other requests end in the 404 branch.
    const match = (request.url ?? '').match(/^\/assets\/language\/(en|is)\.json$/);
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    // The path starts at the working directory, so the tests have to be run from the project root.
    response.end(readFileSync(join(process.cwd(), 'src/assets/language', `${match[1]}.json`)));
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, so the
  // address below is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

// jsdom lacks CSS shadow parts, which the slides' web component sets on the
// elements it builds; a plain token list is enough here, nothing is painted.
if (!('part' in HTMLElement.prototype)) {
  // Keyed weakly by element, so the token sets do not keep removed slides in memory.
  const parts = new WeakMap<Element, Set<string>>();
  Object.defineProperty(Element.prototype, 'part', {
    // Each read returns a new object over the same set, so a name added through one read of part
    // is found by contains through the next.
    get(this: Element) {
      const set = parts.get(this) ?? new Set<string>();
      parts.set(this, set);
      return { add: (...names: string[]) => names.forEach((name) => set.add(name)), remove: (name: string) => set.delete(name), contains: (name: string) => set.has(name) };
    },
  });
}

describe('HelloPage', () => {
  let textServer: Awaited<ReturnType<typeof startTextServer>>;
  let pushed: unknown[];

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    textServer = await startTextServer();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideHttpClient(withFetch()),
        provideTextSets(textServer.origin + '/assets/language/'),
        provideMemorySqlite(),
        provideMemorySecureStore(),
      ],
    });
    // The recorder is handed this very array, so the fresh list must be assigned before the call.
    pushed = [];
    recordPushedScreens(pushed);
    // HelloPage looks its descriptions up synchronously in the constructor, so the texts must have
    // arrived before a test creates it.
    await TestBed.inject(LangCache).loaded;
  });

  afterEach(async () => {
    TestBed.resetTestingModule();
    await textServer.close();
  });

  /** A station whose stored configuration has the given type, as after a registration. */
  async function stationOfType(stationType: string | undefined): Promise<void> {
    // With undefined nothing is saved, which leaves the station without a configuration.
    if (stationType !== undefined) {
      await TestBed.inject(VariableManager).save(StorageKey.Configuration, JSON.stringify({ stationType, id: 3, configuration: {} }));
    }
    await TestBed.inject(ConfigurationManager).loaded;
  }

  async function open() {
    const fixture = TestBed.createComponent(HelloPage);
    // The first change detection renders the slides and runs ngAfterViewInit, which hands the
    // options to the slider.
    fixture.detectChanges();
    await fixture.whenStable();
    const slides: HTMLElement[] = [...fixture.nativeElement.querySelectorAll('swiper-slide')];
    return { fixture, slides };
  }

  it.each([
    ['CANTEEN', 'assets/imgs/hello-canteen.png', 'Now you can use this device in canteen.'],
    ['BUS', 'assets/imgs/hello-bus.png', 'This device can be used in bus.'],
    ['LOGGING', 'assets/imgs/hello-log.png', 'This device will be used to view orders.'],
  ])('shows a %s station the four slides with %s second', async (stationType, secondImage, secondText) => {
    await stationOfType(stationType);
    const { slides } = await open();

    // getAttribute gives the path as written; the src property would give an absolute URL.
    // Comparing the whole array also fixes the order and the number of slides.
    expect(slides.map((slide) => slide.querySelector('img')?.getAttribute('src'))).toEqual([
      'assets/imgs/hello-start.png',
      secondImage,
      'assets/imgs/hello-admin.png',
      'assets/imgs/hello-end.jpg',
    ]);
    expect(slides[1].querySelector('.slide-description')?.textContent).toContain(secondText);
    expect(console.info).toHaveBeenCalledWith('Station type', stationType);
  });

  it('renders the markup of the descriptions and shows the button on the last slide only', async () => {
    await stationOfType('CANTEEN');
    const { slides } = await open();

    // Finding b, small and br as elements shows that the description went in as markup and not as
    // escaped text.
    const first = slides[0].querySelector('.slide-description')!;
    expect(first.querySelector('b')?.textContent).toBe('QLX Pay System');
    expect(first.querySelector('small')?.textContent).toBe('Slide right for next informations.');
    expect(first.querySelectorAll('br').length).toBeGreaterThan(0);
    expect(slides.map((slide) => slide.querySelectorAll('ion-button').length)).toEqual([0, 0, 0, 1]);
  });

  it('keeps the slide texts English while the button follows the screen language', async () => {
    await stationOfType('BUS');
    const { slides } = await open();
    expect(slides[3].querySelector('.slide-description')?.textContent).toContain('We are almost ready to take off.');
    // No step of this test picks a language: the button is Icelandic here while the description,
    // taken from langCache.get, stays English.
    expect(slides[3].querySelector('ion-button')?.textContent?.trim()).toBe('Byrja');
  });

  it('opens the sync screen from the start button', async () => {
    await stationOfType('LOGGING');
    const { slides, fixture } = await open();
    (slides[3].querySelector('ion-button') as HTMLElement).click();
    fixture.detectChanges();
    await vi.waitFor(() => expect(pushed).toEqual([SyncPage]));
  });

  it('opens one sync screen on a double tap of the start button', async () => {
    await stationOfType('CANTEEN');
    const { slides, fixture } = await open();
    const start = slides[3].querySelector('ion-button') as HTMLElement;
    start.click();
    // No await lies between the two clicks, so the second one arrives while the first push is
    // still pending and meets the starting flag.
    start.click();
    fixture.detectChanges();
    await fixture.whenStable();
    // Checked after the page has settled. Polling for one entry would succeed at the first push
    // and could miss a second.
    expect(pushed).toEqual([SyncPage]);
  });

  // LOG fails because the slides are keyed by LOGGING, and the lookup accepts exact own keys of
  // HELLO_SLIDES.
  it.each([
    ['no configuration', undefined],
    ['an unknown type', 'KIOSK'],
    ['the type name instead of its text', 'LOG'],
  ])('refuses to open with %s', async (_name, stationType) => {
    await stationOfType(stationType);
    // The constructor throws, so creating the component has to happen inside the function given to
    // expect.
    expect(() => TestBed.createComponent(HelloPage)).toThrowError('Unsupported station type.');
  });

  it('passes a failure to open the sync screen to the error handler', async () => {
    await stationOfType('CANTEEN');
    const failure = new Error('navigation broke');
    // Replaces the recording navigation from the setup. runApp asks for the active navigation at
    // the tap, so this has to come first.
    TestBed.inject(Logger).setActiveNav({ push: () => Promise.reject(failure) });
    const errors = vi.spyOn(TestBed.inject(ErrorHandler), 'handleError').mockImplementation(() => undefined);
    const { fixture } = await open();
    fixture.componentInstance.runApp();
    // The page clears its starting flag before it reports the error, so once the report is seen
    // the next runApp call is not ignored.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(failure));
    // After a failure the button works again.
    fixture.componentInstance.runApp();
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
  });
});
