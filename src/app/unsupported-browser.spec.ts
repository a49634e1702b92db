/*
 * Checks which facilities a browser is reported to lack, and the full-screen message built from
 * such a list. The first group stubs the globals and compares the returned list, order included.
 * The second group serves text sets from a test server, points the page's base element at it, and
 * reads the rendered sections back from the DOM. Its tests share the server and base variables,
 * which the hooks set up and clear around each test.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { FACILITIES, SECURE_CONTEXT, missingFacilities } from '../platform/browser-facilities';
import { TextSetServer, serveTextSets } from '../testing/text-set-server';
import { showUnsupportedBrowser } from './unsupported-browser';

/**
 * Taken by position, so a new order in FACILITIES would silently change what these names stand
 * for.
 */
const [, WORKERS, LOCKS, FILE_SYSTEM] = FACILITIES;

describe('what the browser lacks', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a secure context with everything', true, true, true, []],
    ['plain http on a network address', false, false, false, [SECURE_CONTEXT, LOCKS, FILE_SYSTEM]],
    ['a secure context without the private file system', true, true, false, [FILE_SYSTEM]],
  ])('%s', (_case, secure, locks, fileSystem, missing) => {
    vi.stubGlobal('isSecureContext', secure);
    // Present in each row, so workers never show up in these lists.
    vi.stubGlobal('Worker', class {});
    vi.stubGlobal('navigator', {
      locks: locks ? {} : undefined,
      storage: fileSystem ? { getDirectory: () => undefined } : {},
    });
    expect(missingFacilities()).toEqual(missing);
  });

  it('counts a browser without workers', () => {
    vi.stubGlobal('isSecureContext', true);
    vi.stubGlobal('Worker', undefined);
    vi.stubGlobal('navigator', { locks: {}, storage: { getDirectory: () => undefined } });
    expect(missingFacilities()).toEqual([WORKERS]);
  });
});

describe('the message where the station cannot start', () => {
  let server: TextSetServer | undefined;
  let base: HTMLBaseElement;

  async function showWith(bodies: Record<string, string> | undefined, missing = [SECURE_CONTEXT, LOCKS, FILE_SYSTEM]) {
    server = await serveTextSets(bodies);
    // The message resolves its text set path against document.baseURI, so the language folder is
    // cut off here and added again by the fetch.
    base.href = server.path.replace(/assets\/language\/$/, '');
    await showUnsupportedBrowser(missing);
    const notice = document.querySelector('#station-unsupported[role="alert"]');
    // Without a notice this gives an empty list, so a test fails on its comparison and not on a
    // null.
    return [...(notice?.querySelectorAll('section') ?? [])].map((section) => ({
      lang: section.lang,
      lines: [...section.querySelectorAll('h1, p')].map((line) => line.textContent),
    }));
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    base = document.createElement('base');
    document.head.append(base);
    const splash = document.createElement('div');
    splash.id = 'station-splash';
    document.body.append(splash);
  });

  afterEach(async () => {
    base.remove();
    // Each call appends another notice, and one left behind would be found first by the next test.
    document.body.replaceChildren();
    await server?.close();
  });

  it('covers the splash with what is missing and what to do, in Icelandic and then in English', async () => {
    const shown = await showWith(undefined);
    const address = location.origin;

    expect(shown).toEqual([
      {
        lang: 'is',
        lines: [
          'Stöðin getur ekki ræst í þessum vafra.',
          'Það vantar: örugga tengingu (https), Web Locks, einkaskráasvæði vefsins (OPFS).',
          `Opnaðu stöðina á https-slóð, eða á http://localhost eða http://127.0.0.1 á tækinu sjálfu: ${address} er ekki örugg slóð.`,
        ],
      },
      {
        lang: 'en',
        lines: [
          'The station cannot start in this browser.',
          'Missing: a secure connection (https), Web Locks, the origin private file system (OPFS).',
          `Open the station over https, or at http://localhost or http://127.0.0.1 on this device itself: ${address} is not a secure address.`,
        ],
      },
    ]);
    expect(document.getElementById('station-splash')).toBeNull();
    // The log joins the facilities' name fields, while the screen looks up their keys in the text
    // set.
    expect(console.error).toHaveBeenCalledWith(
      'The station cannot start in this browser, it lacks: a secure context, Web Locks, the origin private file system',
    );
  });

  // Without SECURE_CONTEXT in the list the advice takes its other branch; slice(1) drops the
  // heading, which is the same either way.
  it('asks for a current browser where only a facility of the browser itself is missing', async () => {
    const shown = await showWith(undefined, [FILE_SYSTEM]);
    expect(shown.map(({ lines }) => lines.slice(1))).toEqual([
      ['Það vantar: einkaskráasvæði vefsins (OPFS).', 'Opnaðu stöðina í nýlegri útgáfu af Chrome eða Chromium.'],
      ['Missing: the origin private file system (OPFS).', 'Open the station in a current version of Chrome or Chromium.'],
    ]);
  });

  it('shows the sets it could read, and the keys when it could read none', async () => {
    const english = readFileSync(resolve(process.cwd(), 'src/assets/language/en.json'), 'utf8');
    expect((await showWith({ en: english })).map(({ lang }) => lang)).toEqual(['en']);
    // The helper reads the first match in the document, so the earlier notice has to go before the
    // second round.
    document.getElementById('station-unsupported')?.remove();
    await server?.close();

    // With no set readable, one English section is built from an empty set, and each lookup falls
    // back to its key.
    expect(await showWith({})).toEqual([
      {
        lang: 'en',
        lines: ['Station cannot start in this browser', 'Missing in this browser', 'Open station over https'],
      },
    ]);
  });
});
