import type { Facility } from '../platform/browser-facilities';
import { SECURE_CONTEXT } from '../platform/browser-facilities';
import { DEFAULT_LANGUAGE, TEXT_SET_PATH } from '../core/text-sets';

type TextSet = Record<string, string>;

/** The station's language first, then English for whoever sets the device up. */
const LANGUAGES = [DEFAULT_LANGUAGE, 'en'];

async function readTextSet(lang: string): Promise<TextSet | undefined> {
  try {
    const answer = await fetch(new URL(`${TEXT_SET_PATH}${lang}.json`, document.baseURI));
    return answer.ok ? ((await answer.json()) as TextSet) : undefined;
  } catch {
    return undefined;
  }
}

/** A key the set lacks shows as the key itself, as on every screen. */
function lookUp(set: TextSet, key: string, values: Record<string, string> = {}): string {
  return (set[key] ?? key).replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The message in one language: what is missing, and what to do about it. */
export function unsupportedBrowserTexts(set: TextSet, missing: readonly Facility[], address: string): string[] {
  const names = missing.map((facility) => lookUp(set, facility.key)).join(', ');
  const advice = missing.includes(SECURE_CONTEXT)
    ? lookUp(set, 'Open station over https', { address })
    : lookUp(set, 'Open station in a current browser');
  return [lookUp(set, 'Station cannot start in this browser'), lookUp(set, 'Missing in this browser', { missing: names }), advice];
}

/**
 * Shown instead of the station where the browser lacks what it needs: one full-screen
 * message in place of the splash, and nothing else is tried (no database, no worker, no
 * server). The styles are set from here, so that no style sheet has to load for it.
 */
export async function showUnsupportedBrowser(missing: readonly Facility[]): Promise<void> {
  console.error(`The station cannot start in this browser, it lacks: ${missing.map((facility) => facility.name).join(', ')}`);
  const address = location.origin;
  const sets = (await Promise.all(LANGUAGES.map(async (lang) => [lang, await readTextSet(lang)] as const))).filter(
    (entry): entry is readonly [string, TextSet] => entry[1] !== undefined,
  );
  const shown: (readonly [string, TextSet])[] = sets.length > 0 ? sets : [['en', {}]];

  const notice = document.createElement('div');
  notice.id = 'station-unsupported';
  notice.setAttribute('role', 'alert');
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100002',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    gap: '40px',
    padding: '48px 64px',
    background: '#f4f7fb',
    color: '#1b2a3a',
    fontFamily: 'system-ui, sans-serif',
    fontSize: '24px',
    lineHeight: '1.4',
    overflowWrap: 'anywhere',
  });
  for (const [lang, set] of shown) {
    const section = document.createElement('section');
    section.lang = lang;
    const [title, ...lines] = unsupportedBrowserTexts(set, missing, address);
    const heading = document.createElement('h1');
    heading.textContent = title;
    Object.assign(heading.style, { fontSize: '32px', margin: '0 0 12px' });
    section.append(heading);
    for (const line of lines) {
      const paragraph = document.createElement('p');
      paragraph.textContent = line;
      paragraph.style.margin = '0 0 8px';
      section.append(paragraph);
    }
    notice.append(section);
  }
  document.getElementById('station-splash')?.remove();
  document.body.append(notice);
}
