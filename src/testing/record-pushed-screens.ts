import { TestBed } from '@angular/core/testing';
import { ActiveNav } from '../core/active-nav';
import { Logger } from '../core/logger';

/** Gives the Logger a root view that only notes each screen pushed on it, so a test can see where a page leads. */
export function recordPushedScreens(pushed: unknown[]): void {
  const nav: ActiveNav = {
    push: async (page) => {
      pushed.push(page);
      return true;
    },
  };
  TestBed.inject(Logger).setActiveNav(nav);
}
