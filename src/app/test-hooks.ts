import { Injector } from '@angular/core';
import { AuthProvider } from '../core/auth-provider';
import { DataProvider } from '../database/data-provider';
import { VariableManager } from '../database/variable-manager';
import { environment } from '../environments/environment';
import { APP_SHELL, AppShell } from '../platform/app-shell';
import { NoticeService } from '../platform/notice-service';

/** What the browser tests reach on window: services they cannot reach through the screen. */
export interface QlxTestHooks {
  variables: VariableManager;
  data: DataProvider;
  auth: AuthProvider;
  notices: NoticeService;
  /** Asks for a new version now, where the station asks every hour. */
  appShell: AppShell;
}

declare global {
  interface Window {
    qlxTest?: QlxTestHooks;
  }
}

/** Only the browser-test build has these hooks; every other build leaves window alone. */
export function installTestHooks(injector: Injector): void {
  if (!environment.testHooks) {
    return;
  }
  window.qlxTest = {
    variables: injector.get(VariableManager),
    data: injector.get(DataProvider),
    auth: injector.get(AuthProvider),
    notices: injector.get(NoticeService),
    appShell: injector.get(APP_SHELL),
  };
}
