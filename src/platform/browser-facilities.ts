/** What the station cannot run without; `key` names it in the text sets, `name` in log lines. */
export interface Facility {
  key: string;
  name: string;
  present(): boolean;
}

/**
 * The browser's side of the station: the database worker, the lock that lets one tab own the
 * database, the private file system that holds it. Browsers give the last two only to a secure
 * context (https, or localhost on the device itself), which also carries the service worker
 * and the encrypted secrets.
 */
export const FACILITIES: readonly Facility[] = [
  { key: 'Secure context', name: 'a secure context', present: () => globalThis.isSecureContext === true },
  { key: 'Web Workers', name: 'Worker', present: () => typeof Worker !== 'undefined' },
  { key: 'Web Locks', name: 'Web Locks', present: () => typeof navigator !== 'undefined' && navigator.locks !== undefined },
  {
    key: 'Origin private file system',
    name: 'the origin private file system',
    present: () => typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function',
  },
];

export const SECURE_CONTEXT = FACILITIES[0];

export function missingFacilities(): Facility[] {
  return FACILITIES.filter((facility) => !facility.present());
}
