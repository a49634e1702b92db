/*
 * Checks the pipes that prepare menu and order data for display: offered hours, line breaks,
 * payment names and category choice. The hour filter gets a fixed moment from the at helper
 * instead of the real clock, and needs an injection context for its Logger, which is spied on. The
 * other three hold no state, so one instance serves all their cases.
 */
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { Logger } from '../../core/logger';
import { CategoryFilter } from './category-filter';
import { FormOfPaymentNameTransform } from './form-of-payment-name-transform';
import { ItemActiveHourFilter, getActivePeriods } from './item-active-hour-filter';
import { LineBreakTransform } from './line-break-transform';

/**
 * Builds a local time on one fixed day. "15:59:59.999" splits into 15, 59, 59 and 999; missing
 * seconds and milliseconds count as 0.
 */
const at = (time: string) => {
  const [h, m, s, ms] = time.split(/[:.]/).map(Number);
  return new Date(2026, 5, 10, h, m, s ?? 0, ms ?? 0);
};

describe('ItemActiveHourFilter', () => {
  let filter: ItemActiveHourFilter;
  let warnings: MockInstance<Logger['warn']>;
  // With a single item in the list, a length of 1 means it is offered.
  const offered = (hourFrom: string | undefined, hourTo: string | undefined, now: string) =>
    filter.transform([{ hourFrom, hourTo }], at(now))!.length === 1;

  beforeEach(() => {
    warnings = vi.spyOn(TestBed.inject(Logger), 'warn').mockImplementation(() => undefined);
    filter = TestBed.runInInjectionContext(() => new ItemActiveHourFilter());
  });

  afterEach(() => vi.restoreAllMocks());

  // Both ends of a range are exclusive: 08:00:00.000 is out and 08:00:00.001 is in. Equal texts
  // mean all day, so 00:00 to 00:00 holds even at midnight. "08:00" and "8:00" differ as texts and
  // run overnight, from 08:00 to midnight and from midnight to 08:00, which leaves out just those
  // two instants. Seconds in an hour text are dropped, so 10:00:15 ends at 10:00. Unreadable hours
  // such as "16:60" offer the item all day.
  it.each([
    ['08:00', '16:00', '12:00', true],
    ['08:00', '16:00', '07:59', false],
    ['08:00', '16:00', '16:30', false],
    ['08:00', '16:00', '08:00:00.000', false],
    ['08:00', '16:00', '08:00:00.001', true],
    ['08:00', '16:00', '16:00:00.000', false],
    ['08:00', '16:00', '15:59:59.999', true],
    ['22:00', '02:00', '23:30', true],
    ['22:00', '02:00', '01:00', true],
    ['22:00', '02:00', '12:00', false],
    ['22:00', '02:00', '02:30', false],
    ['00:00', '00:00', '00:00', true],
    [undefined, '10:00', '23:00', true],
    ['10:00', '', '03:00', true],
    ['08:00', '8:00', '12:00', true],
    ['08:00', '8:00', '08:00:00.000', false],
    ['08:00', '8:00', '00:00:00.000', false],
    ['8h', '16:00', '03:00', true],
    ['25:00', '16:00', '03:00', true],
    ['08:00', '24:00', '23:59', true],
    ['08:00', '24:00', '07:59', false],
    ['20:00', '24:00', '00:30', false],
    ['08:00:30', '10:00:15', '09:00', true],
    ['08:00:30', '10:00:15', '10:00:00.000', false],
    ['08:00 ', '16:00', '07:00', false],
    [' 08:00', '16:00', '12:00', true],
    ['08:00', ' 16:00 ', '17:00', false],
    ['08:00 ', '08:00', '03:00', true],
    ['  ', '16:00', '20:00', true],
    ['08:00', '16:60', '20:00', true],
    ['24:30', '16:00', '20:00', true],
  ])('%s to %s at %s offered: %s', (from, to, now, expected) => {
    expect(offered(from, to, now)).toBe(expected);
  });

  it('warns the server once per item whose hours cannot be read', () => {
    // The set of items already warned about belongs to the module and outlives each filter, so
    // these ids must not be used with the same hours elsewhere in this file.
    const items = [
      { itemId: 901, hourFrom: '7', hourTo: '10:00' },
      { itemId: 902, hourFrom: '07:00', hourTo: 'noon' },
      { itemId: 903, hourFrom: '07:00 ', hourTo: '10:00' },
      { itemId: 904, hourFrom: '07:00', hourTo: '25:00' },
    ];
    for (const now of ['08:00', '12:00', '13:00']) {
      // Fresh copies on each pass show that the warning is remembered by id and hours, not by
      // object.
      filter.transform(items.map((item) => ({ ...item })), at(now));
    }
    // Four items over three passes give three warnings: 903 only has a trailing blank, which is
    // trimmed, while "7" lacks its minutes.
    expect(warnings.mock.calls).toEqual([
      ['ItemActiveHourFilter', 'Cant read active hours, item offered all day', { itemId: 901, hourFrom: '7', hourTo: '10:00' }],
      ['ItemActiveHourFilter', 'Cant read active hours, item offered all day', { itemId: 902, hourFrom: '07:00', hourTo: 'noon' }],
      ['ItemActiveHourFilter', 'Cant read active hours, item offered all day', { itemId: 904, hourFrom: '07:00', hourTo: '25:00' }],
    ]);
  });

  it('keeps input order and reads the clock at each call', () => {
    const items = [
      { name: 'breakfast', hourFrom: '06:00', hourTo: '10:00' },
      { name: 'soup' },
      { name: 'dinner', hourFrom: '17:00', hourTo: '20:00' },
    ];
    expect(filter.transform(items, at('07:00'))!.map((item) => item.name)).toEqual(['breakfast', 'soup']);
    expect(filter.transform(items, at('18:00'))!.map((item) => item.name)).toEqual(['soup', 'dinner']);
  });

  it.each([
    [null, undefined],
    [undefined, undefined],
    [[], []],
  ])('gives %j for %j', (input, expected) => {
    expect(filter.transform(input as never)).toEqual(expected);
  });

  it('splits an overnight range at midnight', () => {
    // At noon on the 10th this gives 22:00 to midnight of the 11th, then midnight of the 10th to
    // 02:00. Both periods touch the day asked about, and the later one comes first.
    const periods = getActivePeriods({ hourFrom: '22:00', hourTo: '02:00' }, at('12:00'));
    expect(periods.map((p) => [p.from.getDate(), p.from.getHours(), p.to.getDate(), p.to.getHours()])).toEqual([
      [10, 22, 11, 0],
      [10, 0, 10, 2],
    ]);
  });
});

describe('LineBreakTransform', () => {
  const transform = new LineBreakTransform();

  // Only the line feed becomes markup, so a carriage return stays in the text. Special characters
  // are escaped before the breaks are put in; the other way round, the breaks would be escaped
  // too.
  it.each([
    ['a\nb\n', 'a<br />b<br />'],
    ['a\r\nb', 'a\r<br />b'],
    ['', ''],
    [undefined, undefined],
    ['Fish & <b>chips</b>\n"hot"', 'Fish &amp; &lt;b&gt;chips&lt;/b&gt;<br />&quot;hot&quot;'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%j becomes %j', (input, expected) => {
    expect(transform.transform(input)).toBe(expected);
  });
});

describe('FormOfPaymentNameTransform', () => {
  const transform = new FormOfPaymentNameTransform();
  it.each([
    [1, 'CASH'],
    [2, 'SSN'],
    [3, 'CARD'],
    [100, ''],
    [0, ''],
    [undefined, ''],
  ])('%s is %j', (value, expected) => {
    // The second argument shows that extra pipe arguments have no effect on the name.
    expect(transform.transform(value, 'ignored')).toBe(expected);
  });
});

describe('CategoryFilter', () => {
  const filter = new CategoryFilter();
  const items = [
    { name: 'soup', categoryId: 1 },
    { name: 'cake', categoryId: 2 },
    { name: 'stew', categoryId: 1 },
  ];

  // Category 0 counts as no choice and keeps all items, while 7, which no item has, gives an empty
  // list.
  it.each([
    [1, ['soup', 'stew']],
    [7, []],
    [0, ['soup', 'cake', 'stew']],
    [undefined, ['soup', 'cake', 'stew']],
  ])('category %s keeps %j', (id, names) => {
    expect(filter.transform(items, id)!.map((item) => item.name)).toEqual(names);
  });

  it('passes an absent list through', () => {
    expect(filter.transform(undefined, 1)).toBeUndefined();
  });
});
