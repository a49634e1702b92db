import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { of } from 'rxjs';
import type { MockInstance } from 'vitest';
import { AuthProvider } from '../../core/auth-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { FormOfPayment } from '../../core/form-of-payment';
import { LangCache } from '../../core/lang-cache';
import { DataProvider } from '../../database/data-provider';
import { EmployeeManager, ServerEmployee } from '../../database/employee-manager';
import { LogManager } from '../../database/log-manager';
import { MenuItem } from '../../database/menu-item';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { RecordingSounds, provideRecordingSounds } from '../../platform/sounds';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { restClientInterceptor } from '../../server/rest/rest-client-interceptor';
import { ConfigurationManager } from '../../sync/configuration-manager';
import { OrderSummary } from '../order-summary';
import { SendOrderProvider } from '../send-order-provider';
import { SSN_PANEL_STYLE, SsnPage } from './ssn-page';

interface Demo {
  stations: { type: string; stationId: number; pin: string }[];
  cards: { facilityCode: string; cardNumber: string; employeeId: number; name: string }[];
  ssns: { ssn: string; employeeId: number; name: string }[];
  inactive: { ssn: { ssn: string } };
}

interface ReferenceServer {
  baseUrl: string;
  serverUrl: string;
  adminToken: string;
  process: ChildProcess;
}

const STARTER = `
import { startServer } from './reference-server/src/server.ts';
startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true }).then((server) => {
  console.log(JSON.stringify({ baseUrl: server.baseUrl, serverUrl: server.serverUrl, adminToken: server.adminToken }));
  process.stdin.on('end', () => server.close().then(() => process.exit(0)));
  process.stdin.resume();
});`;

/** The reference server in a process of its own (its native SQLite cannot load in the test bundle). */
function startReferenceServer(): Promise<ReferenceServer> {
  const child = spawn('node_modules/.bin/tsx', ['--eval', STARTER], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('exit', (code) => reject(new Error('The reference server stopped with ' + code)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const line = output.split('\n').find((candidate) => candidate.startsWith('{'));
      if (line) {
        resolve({ ...JSON.parse(line), process: child });
      }
    });
  });
}

async function call<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) {
    throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status}`);
  }
  return (await response.json()) as T;
}

const icelandic = JSON.parse(readFileSync('src/assets/language/is.json', 'utf8')) as Record<string, string>;
const english = JSON.parse(readFileSync('src/assets/language/en.json', 'utf8')) as Record<string, string>;
const realSetTimeout = globalThis.setTimeout;

/** Retries a check on the real clock until the screen has caught up. */
async function until(check: () => void | Promise<void>, attempts = 300): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await check();
      return;
    } catch (failure) {
      if (attempt >= attempts) {
        throw failure;
      }
      await new Promise((resolve) => realSetTimeout(resolve, 10));
    }
  }
}

function text(element: Element | null | undefined): string {
  return (element?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** A soup once and three juices. */
function order(): OrderSummary<MenuItem> {
  const soup = Object.assign(MenuItem.fromRecord({ itemId: 202, name: 'Grænmetissúpa', categoryId: 2, unitPrice: 890 }), { ammount: 1 });
  const juice = Object.assign(MenuItem.fromRecord({ itemId: 301, name: 'Appelsínusafi', categoryId: 3, unitPrice: 120 }), { ammount: 3 });
  const summary = new OrderSummary<MenuItem>();
  summary.updateByMenu([soup, juice]);
  return summary;
}

describe('SsnPage', () => {
  let server: ReferenceServer;
  let demo: Demo;
  let logs: LogManager;
  let sending: MockInstance<SendOrderProvider['sendOrderBySSN']>;
  let consoleLines: string[];

  beforeAll(async () => {
    server = await startReferenceServer();
  }, 30_000);

  afterAll(() => {
    server?.process.stdin!.end();
  });

  beforeEach(async () => {
    consoleLines = [];
    for (const level of ['info', 'warn', 'log'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        consoleLines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
      });
    }
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
    demo = (await call<{ demo: Demo }>(server.baseUrl + '/admin/reset', { method: 'POST', headers: { 'Admin-Token': server.adminToken } })).demo;
    const canteen = demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
    const rest = server.serverUrl + '/station/REST/v1';
    const { result: token } = await call<{ result: string }>(rest + '/NotAuthorized/registration?registerPin=' + canteen.pin.slice(-3));

    const sounds = new RecordingSounds();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ useSetInputAPI: true, animated: false }),
        provideTranslateService({ lang: 'is' }),
        { provide: TranslateLoader, useValue: { getTranslation: (lang: string) => of(lang === 'en' ? english : icelandic) } },
        provideHttpClient(withFetch(), withInterceptors([restClientInterceptor])),
        provideMemorySqlite(),
        provideMemorySecureStore(),
        provideRecordingSounds(sounds),
      ],
    });
    await TestBed.inject(DataProvider).isReady();
    const auth = TestBed.inject(AuthProvider);
    await auth.setHost(server.serverUrl);
    await auth.set(token);
    await TestBed.inject(ConfigurationManager).loaded;
    TestBed.inject(ConfigurationManager).configuration = {
      stationType: 'CANTEEN',
      id: canteen.stationId,
      configuration: { payByCash: true, payBySsn: true, payByCard: true, ssnPinVisible: true },
    };
    await TestBed.inject(LangCache).loaded;
    const employees = await call<{ result: ServerEmployee[] }>(rest + '/users/0', { headers: { 'Auth-Token': token } });
    await TestBed.inject(EmployeeManager).updateManyEmployees(employees.result);
    await sounds.preload('alert', 'assets/sounds/alert.mp3');
    await sounds.preload('success', 'assets/sounds/success.mp3');
    logs = TestBed.inject(LogManager);
    sending = vi.spyOn(TestBed.inject(SendOrderProvider), 'sendOrderBySSN');
  }, 30_000);

  afterEach(() => {
    vi.useRealTimers();
  });

  /** Opens the SSN screen as the bill does; resolves with the panel and the result it closes with. */
  async function openSsnScreen(summery = order()): Promise<{ panel: HTMLIonModalElement; closed: Promise<unknown> }> {
    const panel = await TestBed.inject(ModalController).create({
      component: SsnPage,
      componentProps: { summery },
      cssClass: 'ssn',
      htmlAttributes: { style: SSN_PANEL_STYLE },
    });
    const closed = panel.onDidDismiss().then(({ data }) => data);
    await panel.present();
    await until(() => expect(panel.querySelector('page-ssn pin-input .pin-key')).not.toBeNull());
    return { panel, closed };
  }

  function keypad(panel: HTMLIonModalElement) {
    const keys = [...panel.querySelectorAll<HTMLButtonElement>('.pin-key')];
    return {
      type(digits: string): void {
        for (const digit of digits) {
          keys.find((key) => text(key) === digit)!.click();
        }
      },
      dots(): string[] {
        TestBed.inject(ApplicationRef).tick();
        return [...panel.querySelectorAll('.pin-dot')].map((dot) => (dot.classList.contains('filled') ? text(dot) || '•' : ''));
      },
    };
  }

  /** What the open confirmation panels say, line by line. */
  function confirmations(): string[][] {
    return [...document.querySelectorAll('ion-modal.confirmation')]
      .filter((modal) => !modal.classList.contains('overlay-hidden'))
      .map((modal) => [...modal.querySelectorAll('h1, p')].map(text));
  }

  async function storedRows(): Promise<[number, number | null | undefined, FormOfPayment][]> {
    return (await logs.getAll()).map((row) => [row.itemId, row.orderEmployeeId, row.formOfPayment]);
  }

  it('asks for the SSN on a ten-digit keypad laid out in groups of three, three and four', async () => {
    const { panel } = await openSsnScreen();

    expect(text(panel.querySelector('.pin-title'))).toBe('Sláðu inn kennitölu.');
    expect(text(panel.querySelector('.pin-description'))).toBe('Hún verður notuð til að auðkenna þig.');
    expect(panel.querySelector('.pin-header ion-icon')?.getAttribute('name')).toBe('keypad');
    const dots = [...panel.querySelectorAll('.pin-dot')];
    expect(dots).toHaveLength(10);
    expect(dots.map((dot, index) => (dot.classList.contains('group-end') ? index : -1)).filter((index) => index >= 0)).toEqual([2, 5]);
  });

  it('checks the SSN 800 ms after the tenth digit, records the order by SSN and closes with yes', async () => {
    const [helga] = demo.ssns;
    const { panel, closed } = await openSsnScreen();
    const pad = keypad(panel);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    pad.type(helga.ssn.slice(0, 9));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sending).not.toHaveBeenCalled();

    pad.type(helga.ssn.slice(9));
    await vi.advanceTimersByTimeAsync(799);
    expect(sending).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sending).toHaveBeenCalledTimes(1);
    expect(sending.mock.calls[0][1]).toBe(helga.ssn);
    await expect(sending.mock.results[0].value).resolves.toBe(true);
    await vi.advanceTimersByTimeAsync(0);

    await expect(closed).resolves.toBe(true);
    expect(await storedRows()).toEqual([
      [202, helga.employeeId, FormOfPayment.SSN],
      [301, helga.employeeId, FormOfPayment.SSN],
    ]);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => expect(confirmations()).toEqual([['Bon appetit!', 'Your order has been correctly purchased.', helga.name]]));
  });

  it.each([
    ['an SSN that matches nobody', () => '0000000000'],
    ['the SSN of an inactive employee', () => demo.inactive.ssn.ssn],
  ])('refuses %s with the failure panel, empties the entry and takes a second SSN', async (_case, refused) => {
    const [helga] = demo.ssns;
    const { panel, closed } = await openSsnScreen();
    const pad = keypad(panel);
    let result: unknown = 'open';
    void closed.then((data) => (result = data));

    pad.type(refused());
    await until(() => expect(sending).toHaveBeenCalledTimes(1));
    await expect(sending.mock.results[0].value).resolves.toBe(false);
    await until(() => expect(confirmations()).toEqual([['Sorry!', 'You dont have access to make order.']]));
    await until(() => expect(pad.dots()).toEqual(Array(10).fill('')));
    expect(result).toBe('open');
    expect(await logs.getAmmount()).toBe(0);

    pad.type(helga.ssn);
    expect(pad.dots()).toEqual([...helga.ssn]);
    await expect(closed).resolves.toBe(true);
    expect((await storedRows()).map(([, employeeId]) => employeeId)).toEqual([helga.employeeId, helga.employeeId]);
  });

  it('stays open with an empty entry and no panel when the order cannot be written', async () => {
    await TestBed.inject(DataProvider).makeSqlQuery('DROP TABLE log');
    const { panel } = await openSsnScreen();
    const pad = keypad(panel);

    pad.type(demo.ssns[0].ssn);
    await until(() => expect(sending).toHaveBeenCalledTimes(1));
    await expect(sending.mock.results[0].value).resolves.toBe(false);

    await until(() => expect(pad.dots()).toEqual(Array(10).fill('')));
    expect(panel.classList.contains('overlay-hidden')).toBe(false);
    expect(confirmations()).toEqual([]);
  });

  it('takes a new SSN after a submission that fails with an error, and keeps the SSN out of its log lines', async () => {
    const [helga] = demo.ssns;
    sending.mockRejectedValueOnce(new Error('the order store went away'));
    const { panel, closed } = await openSsnScreen();
    const pad = keypad(panel);

    pad.type(helga.ssn);
    await until(() => expect(pad.dots()).toEqual(Array(10).fill('')));
    expect(consoleLines).toContainEqual(expect.stringContaining('[SsnPage] - Cant create order by ssn'));
    expect(consoleLines.filter((line) => line.includes('[SsnPage]') && line.includes(helga.ssn))).toEqual([]);

    pad.type(helga.ssn);
    await expect(closed).resolves.toBe(true);
  });

  it('cannot be closed while an SSN is being checked, so the customer is not charged twice', async () => {
    const [helga] = demo.ssns;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const original = SendOrderProvider.prototype.sendOrderBySSN;
    const provider = TestBed.inject(SendOrderProvider);
    sending.mockImplementationOnce(async (summary, ssn) => {
      await gate;
      return original.call(provider, summary, ssn);
    });
    const { panel, closed } = await openSsnScreen();

    keypad(panel).type(helga.ssn);
    await until(() => expect(sending).toHaveBeenCalledTimes(1));
    await expect(panel.dismiss(false)).resolves.toBe(false);

    release();
    await expect(closed).resolves.toBe(true);
    expect(await logs.getAmmount()).toBe(2);
  });

  it('closes with no from its close control', async () => {
    const { panel, closed } = await openSsnScreen();
    keypad(panel).type('0101');

    (panel.querySelector('.ssn-close') as HTMLElement).click();

    await expect(closed).resolves.toBe(false);
    expect(sending).not.toHaveBeenCalled();
  });

  it('stops listening to the keypad channel once closed', async () => {
    const { panel, closed } = await openSsnScreen();
    await panel.dismiss(false);
    await closed;

    TestBed.inject(BrokerProvider).emitPintInput(demo.ssns[0].ssn);

    expect(sending).not.toHaveBeenCalled();
  });
});
