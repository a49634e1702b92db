/*
 * Exercises the report address functions on their own, then drives the report page against a real
 * server started for the suite. The server is started once and one station registers with it; its
 * token lives in a shared credentials object that the page reads through getters. Each test gets a
 * fresh test bed and the server's host back, opens the page on real time, and only then fakes the
 * clock or the timers it wants to control. Overlays live in the document rather than in the
 * fixture, so they are counted and removed there.
 */
import { ErrorHandler as ErrorHandlerToken, SecurityContext } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { DomSanitizer } from '@angular/platform-browser';
import { ModalController } from '@ionic/angular';
import { Logger } from '../../core/logger';
import { startServer, type RunningServer } from '../../../reference-server/src/server';
import { ReportPage, LOAD_BOUND, SHOW_DELAY, clockTimeOf } from './report-page';
import { REPORT_URL_ENDING, buildReportUrl, reportWindow } from './report-url';
import { configureMonitorTestBed } from '../../testing/monitor-test-bed';

const API = '/station/REST/v1';
const DAY = 86_400_000;

describe('report address', () => {
  // A day far from any clock change in the usual time zones.
  const now = new Date(2026, 5, 10, 13, 45, 12, 345);

  // The end moves to the next day when it is not after the start. Equal times count as that case,
  // so 10:00 to 10:00 on 10 June ends at 10:00 on 11 June, while 08:00 to 16:30 stays within the
  // day. Months count from 0, so 5 is June.
  it.each([
    ['00:00', '00:00', new Date(2026, 5, 10, 0, 0), new Date(2026, 5, 11, 0, 0)],
    ['22:00', '02:00', new Date(2026, 5, 10, 22, 0), new Date(2026, 5, 11, 2, 0)],
    ['08:00', '16:30', new Date(2026, 5, 10, 8, 0), new Date(2026, 5, 10, 16, 30)],
    ['10:00', '10:00', new Date(2026, 5, 10, 10, 0), new Date(2026, 5, 11, 10, 0)],
  ])('%s to %s runs from %s to %s', (from, to, start, end) => {
    expect(reportWindow(from, to, now)).toEqual({ start: start.getTime(), end: end.getTime() });
  });

  it('runs a whole day from midnight to midnight with the defaults', () => {
    const { start, end } = reportWindow('00:00', '00:00', now);
    // Holds exactly only on a day without a clock change: the end is moved by calendar date, not
    // by adding 24 hours.
    expect(end - start).toBe(DAY);
  });

  // Hours stop at 23, so "24:00" is refused although it could be read as midnight; the other
  // values lack the digits and colon of a clock time.
  it.each([['24:00'], ['7'], ['ab:cd'], ['']])('refuses the clock time "%s"', (time) => {
    expect(() => reportWindow(time, '10:00', now)).toThrow();
  });

  // Slashes at the end of the host are dropped before the path is joined, and a numeric id is
  // turned into text. In the last row "/", "?" and "#" become %2F, %3F and %23, so the id stays a
  // single path segment.
  it.each([
    ['http://127.0.0.1:8100/qlx', 'r1', 'http://127.0.0.1:8100/qlx/station/controller/v1/export/reports/sales/r1?from=1&to=2'],
    ['https://pay.example/qlx//', 7, 'https://pay.example/qlx/station/controller/v1/export/reports/sales/7?from=1&to=2'],
    ['http://h:1', 'a/../b?x#y', 'http://h:1/station/controller/v1/export/reports/sales/a%2F..%2Fb%3Fx%23y?from=1&to=2'],
  ])('from %s and report %s builds %s', (host, id, start) => {
    expect(buildReportUrl(host, id, { start: 1, end: 2 })).toBe(start + REPORT_URL_ENDING);
  });

  it('always ends in the fixed English ending', () => {
    // The text is spelled out here because the test above appends the constant itself and would
    // follow any change to it.
    expect(REPORT_URL_ENDING).toBe('&locale=en&x-frames-allow-from=file://');
  });

  // The first two hosts parse as addresses but have the wrong scheme; the next three carry a user,
  // a query or a fragment; "not an address" does not parse at all. The id ".." needs its own check
  // because encoding leaves dots unchanged, and address parsing would then step up one folder.
  it.each([
    ['javascript:alert(1)//', 'r1'],
    ['data:text/html,<script>alert(1)</script>', 'r1'],
    ['http://user:secret@h', 'r1'],
    ['http://h/qlx?next=1', 'r1'],
    ['http://h/qlx#top', 'r1'],
    ['not an address', 'r1'],
    ['http://h', '..'],
    ['http://h', ''],
  ])('refuses server address %s with report "%s"', (host, id) => {
    expect(() => buildReportUrl(host, id, { start: 1, end: 2 })).toThrow();
  });

  // An array gives its first entry. In a date-time text the digits must follow the "T", so the
  // year is not taken for a time. Anything without a match gives undefined, which the page treats
  // as no change.
  it.each([
    ['13:05', '13:05'],
    ['2026-06-10T07:30:00', '07:30'],
    [['09:15'], '09:15'],
    [undefined, undefined],
    ['later', undefined],
  ])('reads the picker value %j as %s', (value, time) => {
    expect(clockTimeOf(value)).toBe(time);
  });
});

describe('ReportPage', () => {
  // The getters read the fields at call time, so a test can change the host after the test bed is
  // configured and the next call sees it.
  const credentials = { host: '', token: '', getHost: () => credentials.host, getToken: () => credentials.token, getApiPath: () => `${API}/` };
  let server: RunningServer;
  let fixture: ComponentFixture<ReportPage>;
  let warnings: string[];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the address actually used is read from serverUrl.
    server = await startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true });
    const logging = server.demo.stations.find((station) => station.type === 'LOGGING')!;
    const answer = await fetch(`${server.serverUrl}${API}/NotAuthorized/registration?registerPin=${logging.pin.slice(3)}`);
    // Registered once and kept for the whole suite; the per-test setup resets only the host.
    credentials.token = ((await answer.json()) as { result: string }).result;
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(() => {
    // Some tests point the host elsewhere, so it is set back before every test.
    credentials.host = server.serverUrl;
    configureMonitorTestBed(credentials);
    warnings = [];
    const logger = TestBed.inject(Logger);
    // Keeps only the text of a warning, so tests can compare the whole list; an empty list means
    // that nothing was warned of.
    vi.spyOn(logger, 'warn').mockImplementation((_tag, text) => void warnings.push(text));
  });

  afterEach(() => {
    vi.useRealTimers();
    // Overlays left by one test would otherwise be counted by indicators() or found as a toast in
    // the next.
    document.querySelectorAll('ion-modal, ion-loading, ion-toast').forEach((overlay) => overlay.remove());
  });

  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(ReportPage);
    // The first change detection runs ngOnInit, which starts the list request without waiting for
    // it; hence the wait on the signal below.
    fixture.detectChanges();
    // The list comes from a real server; a busy machine can take longer than the default second.
    await vi.waitFor(() => expect(fixture.componentInstance.reports()).toBeDefined(), { timeout: 5000 });
    // Renders the options from the list that has just arrived.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  function frame(root: HTMLElement): HTMLIFrameElement | null {
    fixture.detectChanges();
    return root.querySelector('iframe');
  }

  function indicators(): HTMLIonLoadingElement[] {
    // An indicator with this class is in the document but not on screen, so it does not count.
    return [...document.querySelectorAll('ion-loading')].filter((loading) => !loading.classList.contains('overlay-hidden'));
  }

  function address(): string {
    // Unwraps the value marked as a resource address; a plain string would be refused in this
    // context. The address is built anew from the current times and selection, not read from the
    // frame.
    return TestBed.inject(DomSanitizer).sanitize(SecurityContext.RESOURCE_URL, fixture.componentInstance.getReportUrl())!;
  }

  /** Presses "Show" as the operation the button calls; resolves once its indicator is up and its delay runs. */
  async function show(times = 1): Promise<void> {
    for (let n = 0; n < times; n++) {
      // Each press is awaited, so the second starts with the first indicator already up and its
      // delay running.
      await fixture.componentInstance.showReport();
    }
  }

  /** jsdom reports a load for every frame on its own; a real frame may never do so. */
  function holdFrameLoads(root: HTMLElement): () => void {
    const hold = (event: Event) => event.stopPropagation();
    // Load events do not bubble, but the capture phase still passes the root before the frame.
    // Stopping the event there keeps it from the frame's own listener; removal needs the same
    // function and the same capture flag.
    root.addEventListener('load', hold, true);
    return () => root.removeEventListener('load', hold, true);
  }

  it('lists the reports of the place and selects the first one', async () => {
    const root = await open();
    const [first, second] = fixture.componentInstance.reports()!;
    expect([first.name, second.name]).toEqual(['Sales by item', 'Order lines']);
    expect(fixture.componentInstance.selectedReportId()).toBe(first.id);
    expect([...root.querySelectorAll('ion-select-option')].map((option) => option.textContent!.trim())).toEqual(['Sales by item', 'Order lines']);
    expect(root.querySelector('.waiting-picture')!.getAttribute('src')).toBe('assets/imgs/report.png');
    expect(frame(root)).toBeNull();
  });

  it('builds the address of the chosen report on the station server, which serves that report page', async () => {
    await open();
    const page = fixture.componentInstance;
    page.from.set('08:00');
    page.to.set('16:30');
    // The real date is used here, because the page takes today from the clock as well.
    const today = new Date();
    const start = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 8, 0).getTime();
    const end = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 16, 30).getTime();
    const built = address();
    expect(built).toBe(
      `${server.serverUrl}/station/controller/v1/export/reports/sales/${page.selectedReportId()}?from=${start}&to=${end}&locale=en&x-frames-allow-from=file://`,
    );
    const answer = await fetch(built);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('<h1>Sales by item</h1>');
  });

  it.each([
    ['00:00', '00:00', [10, 0, 0], [11, 0, 0]],
    ['22:00', '02:00', [10, 22, 0], [11, 2, 0]],
    ['08:00', '16:30', [10, 8, 0], [10, 16, 30]],
    ['10:00', '10:00', [10, 10, 0], [11, 10, 0]],
  ])('from %s to %s the address carries the window and the fixed ending', async (from, to, [startDay, startHour, startMinute], [endDay, endHour, endMinute]) => {
    await open();
    // A day far from any clock change in the usual time zones.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, after the list has arrived, so timers and requests keep running
    // normally.
    vi.setSystemTime(new Date(2026, 5, 10, 13, 45, 12, 345));
    const page = fixture.componentInstance;
    page.from.set(from);
    page.to.set(to);

    const built = address();
    const query = new URL(built).searchParams;
    expect([Number(query.get('from')), Number(query.get('to'))]).toEqual([
      new Date(2026, 5, startDay, startHour, startMinute).getTime(),
      new Date(2026, 5, endDay, endHour, endMinute).getTime(),
    ]);
    expect(built.endsWith('?from=' + query.get('from') + '&to=' + query.get('to') + '&locale=en&x-frames-allow-from=file://')).toBe(true);
  });

  it('"Show" puts up the indicator "Loading..."', async () => {
    const root = await open();
    (root.querySelector('.show-button') as HTMLElement).click();
    await vi.waitFor(() => expect(indicators().map((indicator) => indicator.message)).toEqual(['Loading...']));
  });

  it('puts the report in a sandboxed frame a second later and takes the indicator away when it has loaded', async () => {
    const root = await open();
    // Loads are held before "Show", since a load of the frame would take the indicator away before
    // it can be checked.
    const release = holdFrameLoads(root);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    expect(indicators().map((indicator) => indicator.message)).toEqual(['Loading...']);
    // Stops at 999 ms, still without a frame; the one further millisecond below reaches the delay
    // of 1000.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY - 1);
    expect(frame(root)).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    const shown = frame(root)!;
    expect(shown.getAttribute('src')).toBe(address());
    // The server lies on another origin than the station's page: its page keeps its own.
    expect(shown.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(root.querySelector('.waiting-picture')).toBeNull();
    expect(indicators()).toHaveLength(1);
    release();
    shown.dispatchEvent(new Event('load'));
    // The page does not wait for an indicator to finish closing, so time moves on before they are
    // counted.
    await vi.advanceTimersByTimeAsync(1000);
    expect(indicators()).toHaveLength(0);
  });

  // The hosts are functions because the table is evaluated before beforeAll has started the
  // server. Only the origin decides the sandbox; the path "/qlx" plays no part.
  it.each([
    ['the station page', () => location.origin + '/qlx', 'allow-scripts'],
    ['another origin', () => server.serverUrl, 'allow-scripts allow-same-origin'],
  ])('gives a report from %s a frame sandboxed to %s', async (_case, host, sandbox) => {
    const root = await open();
    holdFrameLoads(root);
    // Changed after opening, so the list still comes from the running server and only the report
    // address uses the new host.
    credentials.host = host();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    await vi.advanceTimersByTimeAsync(SHOW_DELAY);
    expect(frame(root)!.getAttribute('src')).toBe(address());
    expect(frame(root)!.getAttribute('sandbox')).toBe(sandbox);
  });

  it('leaves no indicator after two quick presses once the frame has loaded', async () => {
    const root = await open();
    const release = holdFrameLoads(root);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show(2);
    expect(indicators()).toHaveLength(2);
    // Both delays end before the frame has loaded; its one load takes every indicator away.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY);
    expect(frame(root)).not.toBeNull();
    release();
    frame(root)!.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(indicators()).toHaveLength(0);
    // Each indicator leaves the page's set before it is dismissed, so none is dismissed twice, and
    // the second address replaces the first one's load limit.
    expect(warnings).toEqual([]);
  });

  it('sets a freshly built address on every press', async () => {
    const root = await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    await vi.advanceTimersByTimeAsync(SHOW_DELAY);
    const first = fixture.componentInstance.reportUrl();
    expect(first).toBeDefined();
    await show();
    await vi.advanceTimersByTimeAsync(SHOW_DELAY);
    // Compares objects, not text: every press wraps the address anew, so the signal changes even
    // when the address is the same.
    expect(fixture.componentInstance.reportUrl()).not.toBe(first);
    expect(frame(root)!.getAttribute('src')).toBe(address());
  });

  it('takes the indicator away with a warning when the frame never reports its load', async () => {
    const root = await open();
    holdFrameLoads(root);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await show();
    // The load limit starts when the address is set, not at the press: 1000 + 30000 - 1 = 30999 ms
    // is the last moment without a warning.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY + LOAD_BOUND - 1);
    expect(indicators()).toHaveLength(1);
    expect(warnings).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(indicators()).toHaveLength(0);
    expect(warnings).toEqual(['Report page did not finish loading in 30 s']);
  });

  it('closed while "Show" puts up its indicator, loads no report, leaves no indicator and warns of nothing', async () => {
    await open();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Not awaited, so the screen is destroyed while the indicator is still being created. It is
    // not yet in the page's set then, so ngOnDestroy cannot dismiss it; showReport removes it
    // after creation instead.
    const showing = fixture.componentInstance.showReport();

    fixture.destroy();
    await showing;
    // Runs past both the delay and the load limit, so a timer left behind would show itself.
    await vi.advanceTimersByTimeAsync(SHOW_DELAY + LOAD_BOUND);

    expect(fixture.componentInstance.reportUrl()).toBeUndefined();
    expect(indicators()).toHaveLength(0);
    expect(warnings).toEqual([]);
  });

  /** Opens the screen while the server cannot be reached; resolves once its list request has failed. */
  async function openUnreachable(): Promise<MockInstance<ErrorHandlerToken['handleError']>> {
    credentials.host = 'http://127.0.0.1:9';
    // Must be in place before the component is created, because its first change detection already
    // starts the request that fails.
    const handleError = vi.spyOn(TestBed.inject(ErrorHandlerToken), 'handleError').mockImplementation(() => undefined);
    fixture = TestBed.createComponent(ReportPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(handleError).toHaveBeenCalledTimes(1));
    return handleError;
  }

  it('hands a failed report list to the error handler and then asks for a report instead of loading', async () => {
    await openUnreachable();
    // The request fails before either signal is set, so the list stays undefined and "Show" asks
    // for it once more before it gives up with the notice.
    expect(fixture.componentInstance.selectedReportId()).toBeUndefined();
    expect(fixture.nativeElement.querySelectorAll('ion-select-option')).toHaveLength(0);
    const root = fixture.nativeElement as HTMLElement;
    (root.querySelector('.show-button') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('ion-toast')?.message).toBe('Choose a report'));
    expect(document.querySelector('ion-loading')).toBeNull();
    expect(fixture.componentInstance.reportUrl()).toBeUndefined();
  });

  it('asks for a list that could not be read again on "Show", and shows its first report once the server answers', async () => {
    const handleError = await openUnreachable();
    credentials.host = server.serverUrl;

    await show();

    const page = fixture.componentInstance;
    expect(page.reports()!.map((report) => report.name)).toEqual(['Sales by item', 'Order lines']);
    expect(page.selectedReportId()).toBe(page.reports()![0].id);
    expect(indicators()).toHaveLength(1);
    // Timers are real here, so the wait must outlast the delay of 1000 ms.
    await vi.waitFor(() => expect(page.reportUrl()).toBeDefined(), { timeout: 3000 });
    expect(address()).toContain(`/export/reports/sales/${page.reports()![0].id}?`);
    expect(document.querySelector('ion-toast')).toBeNull();
    // The one call comes from opening the screen; the repeated request succeeded and added none.
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  it('takes a time turned to while its picker is open, and puts back one the wheel turns to after its popover closed', async () => {
    const root = await open();
    const popover = root.querySelector('ion-popover:has(#report-to)')!;
    const datetime = root.querySelector<HTMLIonDatetimeElement>('ion-datetime#report-to')!;
    const turnTo = (value: string) => datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value }, bubbles: true }));

    popover.dispatchEvent(new CustomEvent('ionPopoverWillPresent'));
    turnTo('16:30');
    popover.dispatchEvent(new CustomEvent('ionPopoverWillDismiss'));
    // No picker is open any more, so setTime ignores 02:00 and writes the kept 16:30 back to the
    // element.
    turnTo('02:00');

    expect(fixture.componentInstance.to()).toBe('16:30');
    expect(datetime.value).toBe('16:30');
  });

  it('closes its dialog with the close button', async () => {
    // Opened through the real controller, because the page closes itself by asking that controller
    // to dismiss.
    const modal = await TestBed.inject(ModalController).create({ component: ReportPage, cssClass: 'report' });
    await modal.present();
    let closeButton: HTMLElement | null = null;
    await vi.waitFor(() => {
      closeButton = document.querySelector('ion-modal page-report .close-button');
      expect(closeButton).toBeTruthy();
    });
    closeButton!.click();
    // The page dismisses without data or a role, so the caller sees none.
    expect((await modal.onDidDismiss()).role).toBeUndefined();
    expect(document.querySelector('ion-modal page-report')).toBeNull();
  });
});
