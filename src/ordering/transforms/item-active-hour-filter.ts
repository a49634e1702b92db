import { Pipe, PipeTransform, inject } from '@angular/core';
import { Logger } from '../../core/logger';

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

const TAG = 'ItemActiveHourFilter';

/** Keeps the items offered at this moment; the clock is read afresh at each call. */
@Pipe({ name: 'itemActiveHour' })
export class ItemActiveHourFilter implements PipeTransform {
  private readonly logger = inject(Logger);

  transform<T extends ActiveHours>(items: T[] | null | undefined, now: Date = new Date()): T[] | undefined {
    if (!items) {
      return undefined;
    }
    return items.filter((item) => isOfferedAt(item, now, (unreadable) => this.warnUnreadableOnce(unreadable)));
  }

  /** Through the Logger, so the server learns of hours the web panel got wrong. */
  private warnUnreadableOnce(item: ActiveHours): void {
    const key = `${item.itemId ?? item.name ?? ''}|${item.hourFrom}|${item.hourTo}`;
    if (!warnedUnreadable.has(key)) {
      warnedUnreadable.add(key);
      this.logger.warn(TAG, 'Cant read active hours, item offered all day', {
        itemId: item.itemId,
        hourFrom: item.hourFrom,
        hourTo: item.hourTo,
      });
    }
  }
}

/** Blanks around an hour text ("08:00 ") come from hand-typed hours and mean nothing. */
function hourText(text: string | null | undefined): string {
  return (text ?? '').trim();
}

export function isFullDay(item: ActiveHours): boolean {
  const from = hourText(item.hourFrom);
  const to = hourText(item.hourTo);
  return !from || !to || from === to;
}

/**
 * The periods of the day around `now` in which the item is offered. A range whose
 * end is not after its start runs overnight and gives two periods.
 */
export function getActivePeriods(item: ActiveHours, now: Date = new Date()): ActivePeriod[] {
  const start = atTimeOfDay(now, hourText(item.hourFrom));
  const end = atTimeOfDay(now, hourText(item.hourTo));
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
export function isOfferedAt(item: ActiveHours, now: Date, unreadable: (item: ActiveHours) => void = () => undefined): boolean {
  if (isFullDay(item)) {
    return true;
  }
  if (!atTimeOfDay(now, hourText(item.hourFrom)) || !atTimeOfDay(now, hourText(item.hourTo))) {
    unreadable(item);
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
