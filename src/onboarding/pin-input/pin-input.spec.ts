/*
 * Drives the keypad through a small host component, mostly by clicking the rendered keys. Digits
 * collect in the pad's `pin` signal; the one that fills it locks the pad and starts a timer, after
 * which the number goes through the broker into `emitted`. The tests call `create` before they
 * touch the pad, because it renders the host and then puts the timer under the test's control. The
 * host's `checking` signal plays the screen that unlocks the pad.
 */
import { Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { provideTranslateService } from '@ngx-translate/core';
import { BrokerProvider } from '../../core/broker-provider';
import { PIN_EMIT_DELAY, PinInputComponent } from './pin-input';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { StorageKey } from '../../core/storage-key';
import { VariableManager } from '../../database/variable-manager';
import { ConfigurationManager } from '../../sync/configuration-manager';

@Component({
  imports: [PinInputComponent],
  template: `<pin-input title="Please enter pin" description="You can find pin in device panel" icon="link" [size]="size" [checking]="checking()" />`,
})
class Host {
  size = '6';
  /**
   * Bound one way: when the pad locks itself, its own model turns true while this signal stays
   * false.
   */
  readonly checking = signal(false);
}

describe('PinInputComponent', () => {
  let fixture: ComponentFixture<Host>;
  let emitted: string[];

  function pad(): PinInputComponent {
    return fixture.debugElement.children[0].componentInstance as PinInputComponent;
  }

  function dots(): HTMLElement[] {
    return [...fixture.nativeElement.querySelectorAll('.pin-dot')];
  }

  function filledDots(): number {
    return dots().filter((dot) => dot.classList.contains('filled')).length;
  }

  /** Taps the keys on screen, as the operator does. */
  function tap(...keys: string[]): void {
    const buttons: HTMLButtonElement[] = [...fixture.nativeElement.querySelectorAll('.pin-key')];
    for (const key of keys) {
      // A key is found by its aria-label, or by its text if it has none, so "Backspace" and "7" go
      // through the same lookup.
      const button = buttons.find((candidate) => (candidate.getAttribute('aria-label') ?? candidate.textContent?.trim()) === key);
      if (!button) {
        // Without this a mistyped label would tap nothing, and a test that expects no change would
        // pass for the wrong reason.
        throw new Error('No key ' + key);
      }
      button.click();
    }
    fixture.detectChanges();
  }

  function typeDigits(digits: string): void {
    tap(...digits.split(''));
  }

  async function create(size = '6'): Promise<void> {
    fixture = TestBed.createComponent(Host);
    // The size has to be set before the first detectChanges: the pad reads it once, in ngOnInit,
    // to build its dots.
    fixture.componentInstance.size = size;
    fixture.detectChanges();
    await fixture.whenStable();
    // Only the pad's own timer is faked: the database underneath keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  }

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideTranslateService(), provideMemorySqlite(), provideMemorySecureStore()],
    });
    emitted = [];
    // The broker comes from the same injector the pad uses, so what `checkPin` emits lands in this
    // list.
    TestBed.inject(BrokerProvider).onPinInput().subscribe((pin) => emitted.push(pin));
  });

  afterEach(() => {
    // Left faked, setTimeout would stand still for whatever runs next.
    vi.useRealTimers();
  });

  it('shows its heading, description, one dot per digit and a keypad of twelve keys', async () => {
    await create();
    expect(fixture.nativeElement.querySelector('.pin-title').textContent).toBe('Please enter pin');
    expect(fixture.nativeElement.querySelector('.pin-description').textContent).toBe('You can find pin in device panel');
    expect(fixture.nativeElement.querySelector('.pin-icon').getAttribute('name')).toBe('link');
    expect(dots()).toHaveLength(6);
    const keys = [...fixture.nativeElement.querySelectorAll('.pin-key')].map(
      (key: HTMLElement) => key.getAttribute('aria-label') ?? key.textContent?.trim(),
    );
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', 'Clear', '0', 'Backspace']);
    expect(console.info).toHaveBeenCalledWith('PinInputComponent Component init');
  });

  // The leading zeros and repeated digits of '001111' must survive, which holds because the pin is
  // kept as a string. Ten digits are laid out as 012, 345 and 6789, so a group starts at index 3
  // and the wide gap falls at index 6; six digits have no groups.
  it.each([
    ['6', '001111', [], []],
    ['10', '0123456789', [3], [6]],
  ])('with size %s the last digit locks the pad and %s is emitted once, 800 ms later', async (size, digits, groups, wideGroups) => {
    await create(size);
    expect(dots()).toHaveLength(digits.length);
    // Gives the positions of the dots that carry a class, so one comparison covers both where the
    // gaps are and that there are no others.
    const starting = (mark: string) => dots().flatMap((dot, index) => (dot.classList.contains(mark) ? [index] : []));
    expect([starting('group-start'), starting('group-start-wide')]).toEqual([groups, wideGroups]);

    typeDigits(digits.slice(0, -1));
    // Twice the delay passes with one digit missing, which shows that an incomplete number starts
    // no timer.
    vi.advanceTimersByTime(PIN_EMIT_DELAY * 2);
    expect(emitted).toEqual([]);

    typeDigits(digits.slice(-1));
    // The lock is set in the same call that adds the last digit, not when the timer fires.
    expect(pad().checking()).toBe(true);
    // 799 ms emit nothing, and the next one completes the 800.
    vi.advanceTimersByTime(PIN_EMIT_DELAY - 1);
    expect(emitted).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(emitted).toEqual([digits]);

    vi.advanceTimersByTime(PIN_EMIT_DELAY * 5);
    expect(emitted).toEqual([digits]);
  });

  it('ignores digits during the wait and while checking', async () => {
    await create();
    typeDigits('123456');
    expect(pad().addNumber(7)).toBe(false);
    typeDigits('98');
    expect(pad().pin()).toBe('123456');
    vi.advanceTimersByTime(PIN_EMIT_DELAY);
    // Emitting does not unlock the pad. It stays locked until `checking` is set back to false, so
    // this digit is dropped too.
    typeDigits('5');
    expect(pad().pin()).toBe('123456');
    expect(emitted).toEqual(['123456']);
  });

  // The lock stops digits but not deletions, and the timer reads the pin when it fires. With
  // '123456' typed, two backspaces therefore emit '1234', and "Clear" emits an empty string.
  it.each([
    ['backspace', ['Backspace'], '12345', 5],
    ['two backspaces', ['Backspace', 'Backspace'], '1234', 4],
    ['clear', ['Clear'], '', 0],
  ])('a %s during the wait shortens what is emitted', async (_name, keys, expected, filled) => {
    await create();
    typeDigits('123456');
    tap(...keys);
    expect(filledDots()).toBe(filled);
    vi.advanceTimersByTime(PIN_EMIT_DELAY);
    expect(emitted).toEqual([expected]);
  });

  it('empties the dots and unlocks when the screen sets checking back to false', async () => {
    await create();
    typeDigits('123456');
    vi.advanceTimersByTime(PIN_EMIT_DELAY);
    // The host's signal is still false here although the pad is locked. It has to pass through
    // true first, or setting false would be no change and ngOnChanges would not run.
    fixture.componentInstance.checking.set(true);
    fixture.detectChanges();
    expect(filledDots()).toBe(6);

    fixture.componentInstance.checking.set(false);
    fixture.detectChanges();
    expect(filledDots()).toBe(0);
    expect(pad().checking()).toBe(false);

    // A second full number shows that the pad is usable again, not merely empty.
    typeDigits('654321');
    vi.advanceTimersByTime(PIN_EMIT_DELAY);
    expect(emitted).toEqual(['123456', '654321']);
  });

  it('changes nothing when checking turns false while the pad is empty, and clear then reports it', async () => {
    await create();
    fixture.componentInstance.checking.set(true);
    fixture.detectChanges();
    fixture.componentInstance.checking.set(false);
    fixture.detectChanges();
    expect(pad().pin()).toBe('');
    // False means there was nothing to clear; on an empty pad the pin is not written at all.
    expect(pad().clearInput()).toBe(false);
    pad().backspace();
    expect(pad().pin()).toBe('');
    expect(filledDots()).toBe(0);
  });

  it('tells whether a digit completed the number', async () => {
    await create();
    // Calls the method directly for its return value: false for the first five digits, true for
    // the sixth, which brings the pin to the length of the pad.
    expect([1, 2, 3, 4, 5].map((digit) => pad().addNumber(digit))).toEqual([false, false, false, false, false]);
    expect(pad().addNumber(6)).toBe(true);
  });

  it('shows the typed digits on a station without configuration, a first 0 included', async () => {
    await create();
    typeDigits('01');
    fixture.detectChanges();
    // A first 0 must show as a digit; a test for truthiness on the number 0 would leave that dot
    // blank.
    expect(dots().map((dot) => dot.textContent?.trim())).toEqual(['0', '1', '', '', '', '']);
    expect(filledDots()).toBe(2);
    expect(dots().every((dot) => dot.classList.contains('visible-digit'))).toBe(true);
  });

  it('logs that it checks, but never the number', async () => {
    const lines: string[] = [];
    vi.mocked(console.info).mockImplementation((...args: unknown[]) => {
      // Objects are written out as JSON, so a number hidden inside a logged object would be found
      // as well as one in plain text.
      lines.push(args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' '));
    });
    await create();
    typeDigits('987654');
    vi.advanceTimersByTime(PIN_EMIT_DELAY);
    expect(lines).toContain('[PinInputComponent] - Pin ready for check. ');
    expect(lines).toContain('[PinInputComponent] - Checking ');
    expect(lines.some((line) => line.includes('987654'))).toBe(false);
  });

  // Hiding the digits changes the texts and the look of the dots, but not how many count as
  // filled: '42' fills two either way.
  it.each([
    [false, ['', '', '', '', '', ''], false],
    [true, ['4', '2', '', '', '', ''], true],
  ])('with ssnPinVisible %s in the stored configuration the dots show %j', async (visible, texts, digitLook) => {
    const stored = { stationType: 'CANTEEN', id: 7, configuration: { ssnPinVisible: visible } };
    await TestBed.inject(VariableManager).save(StorageKey.Configuration, JSON.stringify(stored));
    // The stored record must be loaded before the pad is created, because the pad copies the
    // setting once in ngOnInit and a later change would not reach its dots.
    await TestBed.inject(ConfigurationManager).loaded;
    await create();
    typeDigits('42');
    expect(dots().map((dot) => dot.textContent?.trim())).toEqual(texts);
    expect(filledDots()).toBe(2);
    expect(dots().some((dot) => dot.classList.contains('visible-digit'))).toBe(digitLook);
  });
});
