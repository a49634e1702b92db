/** Where the server renders a sales report, after the server address. */
export const REPORT_PATH = 'station/controller/v1/export/reports/sales/';

/** The fixed end of every report address: English, and framing allowed for the station's own pages. */
export const REPORT_URL_ENDING = '&locale=en&x-frames-allow-from=file://';

const CLOCK_TIME = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/** Today's date (device time zone) at a clock time "HH:mm"; seconds and milliseconds 0. */
export function todayAt(clockTime: string, now: Date): Date {
  const match = CLOCK_TIME.exec(clockTime);
  if (!match) {
    throw new Error('Not a clock time: ' + clockTime);
  }
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number(match[1]), Number(match[2]), 0, 0);
}

/** The report window of today: the end moves to the next day when it is not after the start. */
export function reportWindow(from: string, to: string, now: Date): { start: number; end: number } {
  const start = todayAt(from, now);
  const end = todayAt(to, now);
  if (end.getTime() <= start.getTime()) {
    // Calendar arithmetic, so that a clock change keeps the clock time.
    end.setDate(end.getDate() + 1);
  }
  return { start: start.getTime(), end: end.getTime() };
}

/**
 * The report page's address, built only from the station's server address,
 * the report's id and the two times. The address must be a plain http(s)
 * base, so that nothing stored can turn the frame into another kind of page;
 * the id is one encoded path segment, so it cannot leave the report path.
 */
export function buildReportUrl(host: string, reportId: string | number, window: { start: number; end: number }): string {
  const base = host.replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(base);
  } catch {
    throw new Error('The server address is not an address');
  }
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.username || parsed.password || parsed.search || parsed.hash) {
    throw new Error('The server address is not a plain http(s) address');
  }
  // Rebuilt from its parts, so only scheme, host, port and path prefix reach the frame.
  const prefix = parsed.origin + parsed.pathname.replace(/\/+$/, '');
  const id = String(reportId);
  if (id === '' || id === '.' || id === '..') {
    throw new Error('Not a report id');
  }
  if (!Number.isSafeInteger(window.start) || !Number.isSafeInteger(window.end)) {
    throw new Error('Not a report window');
  }
  return `${prefix}/${REPORT_PATH}${encodeURIComponent(id)}?from=${window.start}&to=${window.end}${REPORT_URL_ENDING}`;
}
