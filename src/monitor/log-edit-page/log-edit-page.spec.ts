/*
 * Drives the order edit dialog as staff do: a host component shows one order as a card, a tap
 * opens the dialog, and the tests read its rows, alerts and toasts from the document. One
 * reference server, started once, keeps real orders placed by a canteen. Tests that check the
 * exact requests or need a certain answer start a small server of their own and point the shared
 * credentials at it. The record given to the card is the object the dialog marks, so tests check
 * that object as well as the screen.
 */
import { ApplicationRef, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IncomingMessage, ServerResponse, createServer } from 'node:http';
import { Logger } from '../../core/logger';
import { startServer, type RunningServer } from '../../../reference-server/src/server';
import { LogComponent } from '../log-component/log-component';
import { StationLog } from '../../database/station-log';
import { DELETED_NOTICE_DURATION, LogEditPage, REFUSED_NOTICE_DURATION } from './log-edit-page';
import { configureMonitorTestBed } from '../../testing/monitor-test-bed';
import { RecordingServer, startRecordingServer } from '../../testing/recording-server';

/**
 * Used three ways: in the helpers' own fetches, as the path handed to the app through credentials,
 * and in the request lines the tests expect.
 */
const API = '/station/REST/v1';

@Component({
  imports: [LogComponent],
  template: `<log [stationLog]="record()" />`,
})
class Card {
  /**
   * Set by openFromCard before the first drawing; without a record a tap on the card opens
   * nothing.
   */
  readonly record = signal<StationLog | undefined>(undefined);
}

/**
 * Trades a registration code for the token that later requests carry.
 */
async function register(server: RunningServer, code: string): Promise<string> {
  const answer = await fetch(`${server.serverUrl}${API}/NotAuthorized/registration?registerPin=${code}`);
  return ((await answer.json()) as { result: string }).result;
}

let canteenToken: string;
let lastLineId = 0;

/** Places an order at the canteen and gives it back as the logging station receives it. */
async function canteenOrder(server: RunningServer, employeeId: number | null): Promise<StationLog> {
  const canteen = server.demo.stations.find((station) => station.type === 'CANTEEN')!;
  const token = canteenToken;
  // The two lines come to 200 x 2 + 890 = 1290, the figure the sums in the tests below start from.
  const posted = await fetch(`${server.serverUrl}${API}/orders`, {
    method: 'POST',
    headers: { 'Auth-Token': token, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      millis: Date.now(),
      employeeId,
      formsOfPayment: 3,
      logs: [
        { stationLogId: ++lastLineId, unitPrice: 200, itemCount: 2, itemId: 102 },
        { stationLogId: ++lastLineId, unitPrice: 890, itemCount: 1, itemId: 202 },
      ],
    }),
  });
  expect(posted.ok).toBe(true);
  // Read back from the server because the post carries only item ids, while the card needs item
  // names. The employee stays null here even when an id was posted; a test that needs one fills it
  // in.
  const [sale] = await server.admin.orders(canteen.stationId, 1);
  return {
    stationId: sale.stationId,
    stationName: canteen.name,
    millis: sale.millis,
    formsOfPayment: sale.formsOfPayment,
    employee: null,
    logs: sale.logs.map(({ stationLogId, itemName, itemCount, unitPrice, deleted }) => ({ stationLogId, itemName, itemCount, unitPrice, deleted })),
  };
}

/** What a recording server was asked, as method and path. */
function asked(server: RecordingServer): string[] {
  return server.seen.map((request) => `${request.method} ${request.url}`);
}

describe('LogEditPage', () => {
  // The getters read the fields at each call, so a test that assigns a new host redirects the
  // requests made after that.
  const credentials = { host: '', token: '', getHost: () => credentials.host, getToken: () => credentials.token, getApiPath: () => `${API}/` };
  let server: RunningServer;
  let card: ComponentFixture<Card>;
  let errors: [string, string, unknown][];
  let loggingToken: string;

  function stationOf(type: string) {
    return server.demo.stations.find((station) => station.type === type)!;
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and the data lives in memory, so a run leaves no
    // file behind.
    server = await startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true });
    // Registration codes work once, so each station registers once for the whole file.
    canteenToken = await register(server, stationOf('CANTEEN').pin.slice(3));
    // The app under test works with this token, while the orders it edits belong to the canteen.
    // The station id in a DELETE is therefore the order's, not that of the station sending it.
    loggingToken = await register(server, stationOf('LOGGING').pin.slice(3));
  });

  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    configureMonitorTestBed(credentials);
    // Set again for each test, since some leave the host pointing at a server they have already
    // closed.
    credentials.host = server.serverUrl;
    credentials.token = loggingToken;
    errors = [];
    const logger = TestBed.inject(Logger);
    // Bound before the spy replaces the method; calling logger.error from inside the mock would
    // call the mock again without end.
    const error = logger.error.bind(logger);
    vi.spyOn(logger, 'error').mockImplementation((tag, text, failure) => {
      errors.push([tag, text, failure]);
      error(tag, text, failure);
    });
  });

  afterEach(async () => {
    // Ionic attaches overlays outside the fixture's element, so they can outlast it, and the next
    // test's document-wide queries would find an old alert or toast.
    for (const overlay of document.querySelectorAll('ion-modal, ion-alert, ion-toast')) {
      overlay.remove();
    }
  });

  /** The card on screen, and its edit dialog opened by a tap, as staff do. */
  async function openFromCard(record: StationLog): Promise<HTMLElement> {
    card = TestBed.createComponent(Card);
    card.componentInstance.record.set(record);
    card.detectChanges();
    (card.nativeElement.querySelector('.log-card') as HTMLElement).click();
    let dialog: HTMLElement | null = null;
    // The tap only starts the work: the edit page is imported on demand and the modal created
    // asynchronously. Waiting for a table row, not just the page element, means the order has been
    // drawn.
    await vi.waitFor(() => {
      dialog = document.querySelector('ion-modal page-log-edit');
      expect(dialog?.querySelector('tbody tr')).toBeTruthy();
    });
    return dialog!;
  }

  function cells(dialog: HTMLElement): string[][] {
    // Runs of white space become one blank, so line breaks in the template do not affect the
    // comparison.
    return [...dialog.querySelectorAll('tbody tr')].map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent!.replace(/\s+/g, ' ').trim()));
  }

  function deleteButtons(dialog: HTMLElement): (HTMLElement & { disabled: boolean })[] {
    return [...dialog.querySelectorAll<HTMLElement & { disabled: boolean }>('tbody ion-button')];
  }

  async function alertShown(): Promise<HTMLIonAlertElement> {
    let alert: HTMLIonAlertElement | null = null;
    await vi.waitFor(() => {
      alert = document.querySelector('ion-alert');
      // The alert element is in the document before its content is drawn, so the wait is for both
      // buttons, which the tests click next.
      expect(alert?.querySelectorAll('.alert-button')).toHaveLength(2);
    });
    return alert!;
  }

  function alertButton(alert: HTMLElement, text: string): HTMLElement {
    return [...alert.querySelectorAll<HTMLElement>('.alert-button')].find((button) => button.textContent!.trim() === text)!;
  }

  async function toastShown(): Promise<HTMLIonToastElement> {
    let toast: HTMLIonToastElement | null = null;
    await vi.waitFor(() => {
      // Presence is enough here: message and duration are read as properties of the element, not
      // from its drawn text.
      toast = document.querySelector('ion-toast');
      expect(toast).not.toBeNull();
    });
    return toast!;
  }

  it('shows the order in three columns with a name, a price and a delete button per line', async () => {
    const record = await canteenOrder(server, null);
    const dialog = await openFromCard(record);
    expect([...dialog.querySelectorAll('thead th')].map((cell) => cell.textContent!.trim())).toEqual(['Item', 'Price', 'Operation']);
    // A line with a count above one shows unit price and count after the name, and its price cell
    // holds the product, 200 x 2 = 400.
    expect(cells(dialog)).toEqual([
      ['Kaffi (200 x 2)', '400', 'Delete'],
      ['Grænmetissúpa', '890', 'Delete'],
    ]);
    expect(dialog.querySelector('ion-title')!.textContent!.trim()).toBe('Order');
    expect(dialog.querySelector('.employee-name')!.textContent!.trim()).toBe('Unknown / Paid by cash');
    // Without an employee the avatar element is still there but holds no picture.
    expect(dialog.querySelector('employee-avatar')).not.toBeNull();
    expect(dialog.querySelector('employee-avatar img')).toBeNull();
    expect(dialog.querySelector('.sum')!.textContent!.trim()).toBe('Sum 1290');
  });

  it('shows a line already deleted struck through with its button disabled', async () => {
    const record = await canteenOrder(server, null);
    // Marked before the card is drawn and without telling the server, so the dialog has only the
    // record to go by. The sum leaves the line out: 1290 - 890 = 400.
    record.logs[1].deleted = true;
    const dialog = await openFromCard(record);
    expect(dialog.querySelectorAll('tbody tr')[1].classList.contains('deleted')).toBe(true);
    expect(deleteButtons(dialog).map((button) => button.disabled)).toEqual([false, true]);
    expect(dialog.querySelector('.sum')!.textContent!.trim()).toBe('Sum 400');
  });

  it('sends nothing on "No, cancel!"', async () => {
    // This server would agree to a deletion, so a request sent by mistake would show both in its
    // list and on the line.
    const fixed = await startRecordingServer(200, '{"result":true}');
    credentials.host = fixed.origin;
    try {
      const record: StationLog = { stationId: 3, stationName: 'X', millis: 0, formsOfPayment: 1, logs: [{ stationLogId: 17, itemName: 'Te', itemCount: 1, unitPrice: 5, deleted: false }] };
      const dialog = await openFromCard(record);
      deleteButtons(dialog)[0].click();
      const alert = await alertShown();
      expect(alert.header).toBe('Confirm delete');
      expect(alert.message).toBe('Do you want to delete this log (Te)?');
      alertButton(alert, 'No, cancel!').click();
      // Checked only once the alert has gone, so that a request started by closing it is not
      // missed.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      expect(asked(fixed)).toEqual([]);
      expect(record.logs[0].deleted).toBe(false);
    } finally {
      await fixed.close();
    }
  });

  it('strikes the line out on the server, in the dialog and on the card after "Yes"', async () => {
    const record = await canteenOrder(server, null);
    const dialog = await openFromCard(record);
    deleteButtons(dialog)[0].click();
    alertButton(await alertShown(), 'Yes').click();
    const toast = await toastShown();
    expect(toast.message).toBe('Log was deleted.');
    expect(toast.duration).toBe(DELETED_NOTICE_DURATION);
    // Needs no wait: deleteLog marks the line before it asks for the toast.
    expect(record.logs[0].deleted).toBe(true);
    // The button is already disabled while the request runs; the struck-out row is what shows the answer.
    await vi.waitFor(() => expect(dialog.querySelectorAll('tbody tr')[0].classList.contains('deleted')).toBe(true));
    expect(deleteButtons(dialog)[0].disabled).toBe(true);
    expect(dialog.querySelector('.sum')!.textContent!.trim()).toBe('Sum 890');
    const cardRoot = card.nativeElement as HTMLElement;
    // The card was never told directly. It holds the same record and redraws because the dialog
    // announced the change through StationLogChanges.
    expect(cardRoot.querySelectorAll('tbody tr')[0].classList.contains('deleted')).toBe(true);
    expect(cardRoot.querySelector('.sum')!.textContent!.trim()).toBe('Σ 890');
    // The server's own copy is read as well, since a mark on the shared record alone would satisfy
    // the checks above.
    const [sale] = await server.admin.orders(record.stationId as number, 1);
    expect(sale.logs.map((line) => line.deleted)).toEqual([true, false]);
  });

  it('asks once for a double tap on "Delete", sends one DELETE, and asks again after "No, cancel!"', async () => {
    const fixed = await startRecordingServer(200, '{"result":true}');
    credentials.host = fixed.origin;
    try {
      const record: StationLog = { stationId: 3, stationName: 'X', millis: 0, formsOfPayment: 1, logs: [{ stationLogId: 17, itemName: 'Te', itemCount: 1, unitPrice: 5, deleted: false }] };
      const dialog = await openFromCard(record);
      deleteButtons(dialog)[0].click();
      // The second tap comes before the alert exists. It is dropped because the line is entered in
      // the asking set before the alert is created.
      deleteButtons(dialog)[0].click();
      alertButton(await alertShown(), 'No, cancel!').click();
      // The line leaves the asking set only when the alert has been dismissed; a tap before that
      // would be ignored and the second question would not come.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());

      deleteButtons(dialog)[0].click();
      deleteButtons(dialog)[0].click();
      alertButton(await alertShown(), 'Yes').click();
      await toastShown();
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
      // Four taps and two questions end in a single request, the one from "Yes".
      expect(asked(fixed)).toEqual([`DELETE ${API}/stations/3/logs/17`]);
    } finally {
      await fixed.close();
    }
  });

  it('sends the DELETE for the station of the order and the line id', async () => {
    const fixed = await startRecordingServer(200, '{"result":true}');
    credentials.host = fixed.origin;
    try {
      const record: StationLog = { stationId: 3, stationName: 'X', millis: 0, formsOfPayment: 1, logs: [{ stationLogId: 17, itemName: 'Te', itemCount: 1, unitPrice: 5, deleted: false }] };
      const dialog = await openFromCard(record);
      deleteButtons(dialog)[0].click();
      alertButton(await alertShown(), 'Yes').click();
      await toastShown();
      expect(asked(fixed)).toEqual([`DELETE ${API}/stations/3/logs/17`]);
    } finally {
      await fixed.close();
    }
  });

  it('keeps "Delete" disabled while its request is under way, so a second tap sends nothing', async () => {
    // Responses are kept here unanswered, which holds the DELETE open for as long as the test
    // needs.
    const held: ServerResponse[] = [];
    const requests: string[] = [];
    const slow = createServer((request: IncomingMessage, response: ServerResponse) => {
      requests.push(`${request.method} ${request.url}`);
      held.push(response);
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    credentials.host = `http://127.0.0.1:${(slow.address() as { port: number }).port}`;
    try {
      const record: StationLog = { stationId: 3, stationName: 'X', millis: 0, formsOfPayment: 1, logs: [{ stationLogId: 17, itemName: 'Te', itemCount: 1, unitPrice: 5, deleted: false }] };
      // The spy still runs the real method; it is there to give access to the page instance that
      // the modal creates itself.
      const deleteLog = vi.spyOn(LogEditPage.prototype, 'deleteLog');
      const dialog = await openFromCard(record);
      deleteButtons(dialog)[0].click();
      alertButton(await alertShown(), 'Yes').click();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      await vi.waitFor(() => expect(deleteButtons(dialog)[0].disabled).toBe(true));
      // With the question closed, only the pending request is left to turn the second tap away.
      await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());

      // A second tap, however it gets through, neither asks again nor sends again.
      const page = deleteLog.mock.contexts[0] as LogEditPage;
      // Called on the page directly, since a click on the disabled button would not get this far.
      await page.initDeleteLogAction(3, record.logs[0]);
      expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
      // Returns at once because the line is still pending. A second request would be held as well,
      // and this await would not end.
      await page.deleteLog(3, record.logs[0]);

      // A refusal is sent on purpose: the line is not struck out, so the button must become usable
      // again, whereas after a success it stays disabled.
      held[0].writeHead(200, { 'content-type': 'application/json' }).end('{"result":false}');
      expect((await toastShown()).message).toBe('Cant delete this log. Sorry.');
      await vi.waitFor(() => expect(deleteButtons(dialog)[0].disabled).toBe(false));
      expect(requests).toEqual([`DELETE ${API}/stations/3/logs/17`]);
    } finally {
      // Closing a server waits for its open connections, so a response still held after a failed
      // check would block the clean-up.
      held.forEach((response) => response.destroy());
      await new Promise((resolve) => slow.close(resolve));
    }
  });

  // An answer without a result counts as a refusal too, because deleteLog accepts nothing but a
  // result of exactly true.
  it.each([['{"result":false}'], ['{}']])('leaves the line as it was and says so for 4 s on the answer %s', async (body) => {
    const fixed = await startRecordingServer(200, body);
    credentials.host = fixed.origin;
    try {
      const record: StationLog = { stationId: 3, stationName: 'X', millis: 0, formsOfPayment: 1, logs: [{ stationLogId: 17, itemName: 'Te', itemCount: 1, unitPrice: 5, deleted: false }] };
      const dialog = await openFromCard(record);
      deleteButtons(dialog)[0].click();
      alertButton(await alertShown(), 'Yes').click();
      const toast = await toastShown();
      expect(toast.message).toBe('Cant delete this log. Sorry.');
      expect(toast.duration).toBe(REFUSED_NOTICE_DURATION);
      expect(record.logs[0].deleted).toBe(false);
      // The toast can stand before the screen has drawn the answer: the button is read once it has.
      TestBed.inject(ApplicationRef).tick();
      expect(deleteButtons(dialog)[0].disabled).toBe(false);
    } finally {
      await fixed.close();
    }
  });

  it('reports a failed request as an error with the failure, without a toast, leaving the line', async () => {
    const record = await canteenOrder(server, null);
    // An id the server does not know, which makes it answer 404.
    record.logs[0].stationLogId = 999999;
    // Built without card or modal: deleteLog is called directly, so no confirmation is involved.
    const page = TestBed.runInInjectionContext(() => TestBed.createComponent(LogEditPage));
    page.componentRef.setInput('stationLog', record);
    page.detectChanges();
    // Resolves even though the request fails, because deleteLog logs the failure and returns. It
    // also awaits any toast it shows, so the check for none below needs no wait.
    await page.componentInstance.deleteLog(record.stationId, record.logs[0]);
    expect(errors).toHaveLength(1);
    // The page's own tag, not the one of the card class it derives from.
    expect(errors[0][0]).toBe('LogEditPage');
    expect(errors[0][1]).toContain('Cant delete log');
    expect((errors[0][2] as { status: number }).status).toBe(404);
    expect(document.querySelector('ion-toast')).toBeNull();
    expect(record.logs[0].deleted).toBe(false);
  });

  it('asks for the picture of the employee of the order', async () => {
    const employee = server.demo.cards[0];
    const record = await canteenOrder(server, employee.employeeId);
    // The first word becomes the first name and the rest the last name, so the two joined by a
    // blank give back the full name expected below.
    record.employee = { id: employee.employeeId, firstName: employee.name.split(' ')[0], lastName: employee.name.split(' ').slice(1).join(' ') };
    const dialog = await openFromCard(record);
    expect(dialog.querySelector('.employee-name')!.textContent!.trim()).toBe(employee.name);
    // The picture is loaded apart from the order and may come after the dialog is drawn, hence the
    // wait.
    await vi.waitFor(() => expect(dialog.querySelector('employee-avatar img')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/));
  });

  it('is a dialog of 600 by 600', async () => {
    await openFromCard(await canteenOrder(server, null));
    const dialog = document.querySelector<HTMLElement>('ion-modal.log-edit')!;
    // Reads the variables that styleDialog puts on the modal element itself, not a measured size.
    expect([dialog.style.getPropertyValue('--width'), dialog.style.getPropertyValue('--height')]).toEqual(['600px', '600px']);
  });
});
