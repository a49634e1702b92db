import { Pipe, PipeTransform } from '@angular/core';

/** The fields the filter reads: the hours of day an item is offered, as "HH:mm". */
export interface ActiveHours {
  itemId?: number | string | null;
  name?: string | null;
  hourFrom?: string | null;
  hourTo?: string | null;
}

/** Items already warned about; the menu is filtered every 15 s and must not flood the log. */
const warnedUnreadable = new Set<string>();

export interface ActivePeriod {
  from: Date;
  to: Date;
}

/** Keeps the items offered at this moment; the clock is read afresh at each call. */
@Pipe({ name: 'itemActiveHour' })
export class ItemActiveHourFilter implements PipeTransform {
  transform<T extends ActiveHours>(items: T[] | null | undefined, now: Date = new Date()): T[] | undefined {
    if (!items) {
      return undefined;
    }
    return items.filter((item) => isOfferedAt(item, now));
  }
}

export function isFullDay(item: ActiveHours): boolean {
  return !item.hourFrom || !item.hourTo || item.hourFrom === item.hourTo;
}

/**
 * The periods of the day around `now` in which the item is offered. A range whose
 * end is not after its start runs overnight and gives two periods.
 */
export function getActivePeriods(item: ActiveHours, now: Date = new Date()): ActivePeriod[] {
  const start = atTimeOfDay(now, item.hourFrom ?? '');
  const end = atTimeOfDay(now, item.hourTo ?? '');
  if (!start || !end) {
    return [];
  }
  if (end.getTime() > start.getTime()) {
    return [{ from: start, to: end }];
  }
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const startOfTomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return [
    { from: start, to: startOfTomorrow },
    { from: startOfToday, to: end },
  ];
}

/**
 * An hour text that cannot be read ("8h", "noon") is treated like a missing
 * one: the item is offered all day rather than silently vanishing from the menu.
 */
export function isOfferedAt(item: ActiveHours, now: Date): boolean {
  if (isFullDay(item)) {
    return true;
  }
  if (!atTimeOfDay(now, item.hourFrom ?? '') || !atTimeOfDay(now, item.hourTo ?? '')) {
    warnUnreadableOnce(item);
    return true;
  }
  const moment = now.getTime();
  return getActivePeriods(item, now).some(
    (period) => moment > period.from.getTime() && moment < period.to.getTime(),
  );
}

function atTimeOfDay(day: Date, text: string): Date | undefined {
  const [hours, minutes] = text.split(':');
  if (!/^\d{1,2}$/.test(hours ?? '') || !/^\d{1,2}$/.test(minutes ?? '')) {
    return undefined;
  }
  const hour = Number(hours);
  const minute = Number(minutes);
  // "24:00" is the end of the day, as a web panel may write it; later hours are no time of day.
  if (hour > 24 || minute > 59 || (hour === 24 && minute > 0)) {
    return undefined;
  }
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

function warnUnreadableOnce(item: ActiveHours): void {
  const key = `${item.itemId ?? item.name ?? ''}|${item.hourFrom}|${item.hourTo}`;
  if (!warnedUnreadable.has(key)) {
    warnedUnreadable.add(key);
    console.warn('[ItemActiveHourFilter] - Cant read active hours, item offered all day', {
      itemId: item.itemId,
      hourFrom: item.hourFrom,
      hourTo: item.hourTo,
    });
  }
}
