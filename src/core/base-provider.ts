import { inject } from '@angular/core';
import { WebsocketProvider } from '../server/websocket-provider';
import { Logger } from './logger';

/**
 * Common base of the station's services and several screens: log lines tagged
 * with the class name. The name is passed in because production builds minify
 * class names.
 */
export abstract class BaseProvider {
  protected readonly logger = inject(Logger);
  protected readonly websocketProvider = inject(WebsocketProvider);

  protected constructor(private readonly className: string) {}

  log(text: string, attachment?: unknown, uuid?: string, command?: string): void {
    this.logger.log(this.className, text, attachment, uuid, command);
  }

  warn(text: string, attachment?: unknown, uuid?: string, command?: string): void {
    this.logger.warn(this.className, text, attachment, uuid, command);
  }

  error(text: string, error?: unknown): void {
    this.logger.error(this.className, text, error);
  }

  getClassName(): string {
    return this.className;
  }

  getArrayBySize(n: number): number[] {
    return getArrayBySize(n);
  }

  getCurrentDate(): string {
    return getCurrentDate();
  }
}

export function getArrayBySize(n: number): number[] {
  return Array.from({ length: Math.max(0, Math.floor(n)) }, (_, index) => index);
}

/** Local date and time as "YYYY-MM-DD HH:mm:ss". */
export function getCurrentDate(now: Date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const date = [now.getFullYear(), two(now.getMonth() + 1), two(now.getDate())].join('-');
  const time = [two(now.getHours()), two(now.getMinutes()), two(now.getSeconds())].join(':');
  return `${date} ${time}`;
}
