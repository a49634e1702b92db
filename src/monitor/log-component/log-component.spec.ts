/*
 * Checks the order card as it is drawn: ribbon time, employee block, line rows, payment name, sum,
 * and the edit dialog that a tap opens. Records come from order and line, pass through show into a
 * small host component, and the tests read the rendered text back. Picture requests are recorded
 * on their way to the employee service. The fixture is shared and set by show, so a test must call
 * show before it touches the fixture.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { FormOfPayment } from '../../core/form-of-payment';
import { EmployeeService } from '../../server/rest/employee-service';
import { StationLog, StationLogLine } from '../../database/station-log';
import { LogComponent } from './log-component';
import { StationLogChanges } from './station-log-changes';
import { configureMonitorTestBed } from '../../testing/monitor-test-bed';

@Component({
  imports: [LogComponent],
  template: `<log [stationLog]="record()" />`,
})
class Host {
  /**
   * A signal, so a test can fill it before the first change detection; the binding hands on the
   * very same instance.
   */
  readonly record = signal<StationLog | undefined>(undefined);
}

/**
 * The id is just the length of the name: "Kaffi" gets 5, while "A" and "B" both get 1. No test
 * here looks a line up by its id.
 */
function line(itemName: string, itemCount: number, unitPrice: number, deleted?: boolean): StationLogLine {
  const entry = { stationLogId: itemName.length, itemName, itemCount, unitPrice } as StationLogLine;
  // Without a flag the key is left off, not set to undefined, so the "no deleted field" case works
  // on a line that really lacks it.
  if (deleted !== undefined) {
    entry.deleted = deleted;
  }
  return entry;
}

/**
 * The given fields win over the defaults, and logs is replaced as a whole. Months count from 0, so
 * 4 is May; the date is built in local time, which makes the ribbon read 07:08:09 in whatever zone
 * the tests run.
 */
function order(fields: Partial<StationLog> = {}): StationLog {
  return {
    stationId: 1,
    stationName: 'Mötuneyti',
    millis: new Date(2026, 4, 6, 7, 8, 9).getTime(),
    formsOfPayment: FormOfPayment.CARD,
    employee: null,
    logs: [line('Kaffi', 1, 200, false)],
    ...fields,
  };
}

describe('LogComponent', () => {
  let fixture: ComponentFixture<Host>;
  let imageRequests: unknown[];

  const credentials = { getHost: () => 'http://127.0.0.1:9', getToken: () => 'token', getApiPath: () => '/station/REST/v1/' };

  beforeEach(() => {
    configureMonitorTestBed(credentials);
    imageRequests = [];
    const employees = TestBed.inject(EmployeeService);
    // Bound before the spy takes the method's place; calling employees.getImage from inside the
    // mock would call the mock again without end.
    const getImage = employees.getImage.bind(employees);
    vi.spyOn(employees, 'getImage').mockImplementation((params) => {
      imageRequests.push(params.employeeId);
      return getImage(params);
    });
  });

  // Dialogs are attached to the document outside the fixture. One left behind would satisfy the
  // next test's wait for a dialog at once.
  afterEach(() => {
    document.querySelectorAll('ion-modal').forEach((modal) => modal.remove());
  });

  function show(record: StationLog | undefined): HTMLElement {
    fixture = TestBed.createComponent(Host);
    fixture.componentInstance.record.set(record);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // An absent element reads as an empty text, so a test expecting '' needs another check that the
  // element is there, as the footer test does with the icon.
  function text(root: HTMLElement, selector: string): string {
    return (root.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
  }

  function rows(root: HTMLElement): HTMLTableRowElement[] {
    return [...root.querySelectorAll<HTMLTableRowElement>('tbody tr')];
  }

  it('renders nothing while no record is set', () => {
    const root = show(undefined);
    expect(root.querySelector('log')!.children).toHaveLength(0);
  });

  it('shows the order time as HH:mm:ss in local time on the ribbon', () => {
    expect(text(show(order()), '.ribbon')).toBe('07:08:09');
  });

  describe('employee block', () => {
    it('shows "Unknown / Paid by cash", the station and no avatar for an order without employee', () => {
      const root = show(order({ employee: undefined, stationName: 'Strætó' }));
      expect(text(root, '.employee-name')).toBe('Unknown / Paid by cash');
      expect(text(root, '.station-name')).toBe('Strætó');
      expect(root.querySelector('employee-avatar')).toBeNull();
      expect(imageRequests).toEqual([]);
    });

    it('shows first and last name and asks for the picture of that employee once', () => {
      const root = show(order({ employee: { id: 17, firstName: 'Anna', lastName: 'Jónsdóttir' } }));
      expect(text(root, '.employee-name')).toBe('Anna Jónsdóttir');
      expect(text(root, '.station-name')).toBe('Mötuneyti');
      expect(root.querySelector('employee-avatar')).not.toBeNull();
      // Another round of change detection must not ask for the picture again: the list still holds
      // the single id 17.
      fixture.detectChanges();
      expect(imageRequests).toEqual([17]);
    });
  });

  describe('lines', () => {
    // The unit price and count appear only above one unit, and the right cell is their product, 3
    // x 250 = 750. A deleted line keeps its own price, 2 x 500 = 1000; only the footer sum leaves
    // it out.
    it.each([
      ['one unit, not deleted', line('Kaffi', 1, 200, false), 'Kaffi false', '200'],
      ['three units', line('Súpa', 3, 250, false), 'Súpa false (250 x 3)', '750'],
      ['two units, deleted', line('Fiskur', 2, 500, true), 'Fiskur true (500 x 2)', '1000'],
      ['no deleted field', line('Te', 1, 150), 'Te', '150'],
    ])('%s', (_case, entry, left, right) => {
      const root = show(order({ logs: [entry] }));
      const [row] = rows(root);
      expect(row.cells[0].textContent!.replace(/\s+/g, ' ').trim()).toBe(left);
      expect(row.cells[1].textContent!.trim()).toBe(right);
      expect(row.classList.contains('deleted')).toBe(entry.deleted === true);
    });

    it('keeps the lines in list order under the header "Dish" and "Price"', () => {
      const root = show(order({ logs: [line('A', 1, 1, false), line('B', 1, 2, false), line('C', 1, 3, false)] }));
      expect([...root.querySelectorAll('thead th')].map((cell) => cell.textContent)).toEqual(['Dish', 'Price']);
      expect(rows(root).map((row) => row.cells[1].textContent!.trim())).toEqual(['1', '2', '3']);
    });
  });

  describe('footer', () => {
    // The value 7 has no name, so the text stays empty while the icon remains.
    it.each([
      [FormOfPayment.CASH, 'CASH'],
      [FormOfPayment.SSN, 'SSN'],
      [FormOfPayment.CARD, 'CARD'],
      [7, ''],
    ])('form of payment %s reads "%s"', (formsOfPayment, name) => {
      const root = show(order({ formsOfPayment }));
      expect(text(root, '.payment')).toBe(name);
      expect(root.querySelector('.payment ion-icon')).not.toBeNull();
    });

    // 2 x 30 + 1 x 50 = 110; with A struck out 50 remains, and with both struck out 0.
    it.each([
      ['lines not deleted', [line('A', 2, 30, false), line('B', 1, 50, false)], 110],
      ['one line deleted', [line('A', 2, 30, true), line('B', 1, 50, false)], 50],
      ['every line deleted', [line('A', 2, 30, true), line('B', 1, 50, true)], 0],
    ])('sums the %s', (_case, logs, sum) => {
      const root = show(order({ logs }));
      expect(text(root, '.sum')).toBe('Σ ' + sum);
      expect(fixture.debugElement.children[0].componentInstance.getOrderPrice()).toBe(sum);
    });
  });

  it('follows a line marked deleted in the shared record once the change is announced', () => {
    const record = order({ logs: [line('A', 2, 30, false), line('B', 1, 50, false)] });
    const root = show(record);
    // Changed in place, so the input still holds the same instance and notices nothing. The raised
    // revision is what makes the OnPush card read the record again.
    record.logs[0].deleted = true;
    TestBed.inject(StationLogChanges).markChanged();
    fixture.detectChanges();
    expect(rows(root)[0].classList.contains('deleted')).toBe(true);
    expect(text(root, '.sum')).toBe('Σ 50');
  });

  it('opens the edit dialog with the very same record when tapped', async () => {
    const record = order({ logs: [line('Grautur', 2, 350, false)] });
    const root = show(record);
    const modals = TestBed.inject(ModalController);
    const create = vi.spyOn(modals, 'create');
    (root.querySelector('.log-card') as HTMLElement).click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-log-edit')).not.toBeNull());
    expect(create).toHaveBeenCalledTimes(1);
    const options = create.mock.calls[0][0];
    // Identity, not equality: the dialog strikes lines out in the record it is given, and with a
    // copy the card would never show it.
    expect(options.componentProps!['stationLog']).toBe(record);
    expect(options.component).toBe((await import('../log-edit-page/log-edit-page')).LogEditPage);
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-log-edit tbody')?.textContent).toContain('Grautur'));
  });

  // The second tap falls while the first is still loading the dialog, the third when its page is
  // already in the document. Both must be swallowed, and closing the dialog must free the card for
  // the next tap.
  it('a double tap opens one edit dialog, and a tap after it is closed opens it again', async () => {
    const root = show(order());
    const create = vi.spyOn(TestBed.inject(ModalController), 'create');
    const card = root.querySelector('.log-card') as HTMLElement;
    card.click();
    card.click();
    await vi.waitFor(() => expect(document.querySelector('ion-modal page-log-edit')).not.toBeNull());
    card.click();
    expect(create).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-modal.log-edit')).toHaveLength(1);

    const dialog = document.querySelector('ion-modal.log-edit') as HTMLElement & { dismiss(): Promise<boolean> };
    // Repeated until it answers true, because a dialog still being presented may not be
    // dismissable yet.
    await vi.waitFor(async () => expect(await dialog.dismiss()).toBe(true));
    card.click();
    await vi.waitFor(() => expect(create).toHaveBeenCalledTimes(2));
    // Closed again before the test ends, so nothing is left building on a torn-down injector.
    const again = await create.mock.results[1].value;
    await vi.waitFor(() => expect(again.querySelector('page-log-edit')).not.toBeNull());
    await vi.waitFor(async () => expect(await again.dismiss()).toBe(true));
  });
});
