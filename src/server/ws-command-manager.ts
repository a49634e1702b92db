import { HttpClient } from '@angular/common/http';
import { ErrorHandler, Injectable, OnDestroy, inject } from '@angular/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { AuthProvider } from '../core/auth-provider';
import { BaseProvider } from '../core/base-provider';
import { BrokerProvider } from '../core/broker-provider';
import { OwnedTimers } from '../core/owned-timers';
import { describeError } from '../core/logger';
import { StorageKey } from '../core/storage-key';
import { DataProvider, REMOTE_SQL_LIMIT_MS } from '../database/data-provider';
import { EmployeeManager } from '../database/employee-manager';
import { LogManager } from '../database/log-manager';
import { VariableManager } from '../database/variable-manager';
import type { StationLog } from '../database/station-log';
import { DEVICE_SERVICES } from '../platform/device-services';
import { APP_FILES } from '../platform/files';
import { APP_ENDED_ROLE, NoticeService } from '../platform/notice-service';
import { ConfigurationManager } from '../sync/configuration-manager';
import { DataUpdateManager } from '../sync/data-update-manager';
import { DeviceInfoManager } from './device-info-manager';
import { WsCommand, WsCommandMessage } from './ws-command-message';

const RESULT_TRUE = { result: true };
const RESULT_FALSE = { result: false };

const BACKUP_PATH = '/station/REST/v1/backup/upload';

/** How long a restart waits at most for the answer to leave the socket. */
const RESTART_FLUSH_LIMIT_MS = 2000;
const RESTART_FLUSH_POLL_MS = 20;

/**
 * Carries out the server's remote commands. Every answer is an ordinary log
 * line carrying the command's uuid, because that is how the server matches
 * answers to commands.
 */
@Injectable({ providedIn: 'root' })
export class WsCommandManager extends BaseProvider implements OnDestroy {
  private readonly employeeManager = inject(EmployeeManager);
  private readonly logManager = inject(LogManager);
  private readonly dataProvider = inject(DataProvider);
  private readonly dataUpdateManager = inject(DataUpdateManager);
  private readonly deviceInfoManager = inject(DeviceInfoManager);
  private readonly variableManager = inject(VariableManager);
  private readonly configurationManager = inject(ConfigurationManager);
  private readonly authProvider = inject(AuthProvider);
  private readonly broker = inject(BrokerProvider);
  private readonly notices = inject(NoticeService);
  private readonly files = inject(APP_FILES);
  private readonly device = inject(DEVICE_SERVICES);
  private readonly http = inject(HttpClient);
  private readonly errorHandler = inject(ErrorHandler);

  readonly dataBaseFileName = 'dbCopy.sql';

  private subscription?: Subscription;
  /** Backups share one file name, so a second one waits for the first instead of deleting its file mid-upload. */
  private backupQueue: Promise<void> = Promise.resolve();
  /** An app that ends restarts nothing: the wait for the answers to leave ends with it. */
  private readonly timers = new OwnedTimers();

  constructor() {
    super('WsCommandManager');
  }

  init(): void {
    if (this.subscription) {
      return;
    }
    this.subscription = this.websocketProvider.getMessageSubject().subscribe((message) => {
      void this.initCommand(message.data);
    });
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  /**
   * Parses one message, carries it out and answers. Failures that have no
   * answer of their own go to the global error handler, never back to the caller.
   */
  async initCommand(data: unknown): Promise<void> {
    const message = this.parse(data);
    if (!message) {
      return;
    }
    try {
      await this.dispatch(message);
    } catch (failure) {
      this.errorHandler.handleError(failure);
    }
  }

  /** Starts the backup; resolves when it has ended, whatever the outcome (every outcome is answered). */
  makeAndSendDbCopy(uuid?: string): Promise<void> {
    const run = this.backupQueue.then(() => this.backUp(uuid));
    // A backup that broke unexpectedly must not stop the ones after it.
    this.backupQueue = run.catch(() => undefined);
    return run;
  }

  async removeDatabaseCopyFile(uuid?: string): Promise<void> {
    try {
      const removed = await this.files.remove(this.dataBaseFileName);
      this.log('Removed database copy file', { removed }, uuid);
    } catch (failure) {
      this.warn('Cant remove database copy file', describeError(failure), uuid);
    }
  }

  /**
   * Restarts the app; the answer already sent is given a moment to leave the socket first.
   * `stillWanted`, asked after that moment, can call the restart off; true when it restarted.
   */
  async restartApp(stillWanted: () => boolean | Promise<boolean> = () => true): Promise<boolean> {
    await this.answersSent();
    if (this.timers.ended || !(await stillWanted()) || this.timers.ended) {
      return false;
    }
    this.device.restartApp();
    return true;
  }

  private parse(data: unknown): WsCommandMessage | undefined {
    try {
      let parsed: unknown = JSON.parse(String(data));
      // A command arrives as a JSON object text, or as a JSON string holding one.
      if (typeof parsed === 'string') {
        parsed = JSON.parse(parsed);
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new TypeError('A command is a JSON record');
      }
      return parsed as WsCommandMessage;
    } catch {
      // The text is not repeated: it can carry a new token.
      this.warn('Get not valid command');
      return undefined;
    }
  }

  private async dispatch(message: WsCommandMessage): Promise<void> {
    const { command, uuid } = message;
    const answer = (suffix = '', attachment: unknown = RESULT_TRUE) =>
      this.log('Return for ' + command + suffix, attachment, uuid, command);
    const warnAnswer = (text: string, attachment: unknown = RESULT_FALSE) => this.warn(text, attachment, uuid, command);

    switch (command) {
      case WsCommand.GET_ACTIVE_EMPLOYEES: {
        const activeEmployees = await this.employeeManager.getActiveCount();
        const allEmployees = await this.employeeManager.getAmmount();
        this.log('Return for ' + command, { activeEmployees, allEmployees }, uuid);
        return;
      }
      case WsCommand.GET_LOGS_STATISTICS: {
        const statistics = await this.logManager.getStatistics();
        answer('', JSON.stringify(statistics[0]));
        return;
      }
      case WsCommand.SQL_QUERY: {
        const sql = message.text;
        if (typeof sql !== 'string' || sql === '') {
          this.log('Missing sql query in text arg');
          return;
        }
        const { result, stopped, rolledBack } = await this.dataProvider.makeBoundedSqlQuery(sql);
        if (stopped) {
          warnAnswer(
            'Return for ' + command + ' - statement stopped after ' + REMOTE_SQL_LIMIT_MS + ' ms, the time limit of remote SQL' +
              (rolledBack ? '; its open transaction was rolled back' : ''),
          );
          return;
        }
        if (rolledBack) {
          warnAnswer(
            'Return for ' + command + ' - the statement left a transaction open; it was rolled back, nothing of it is kept',
            JSON.stringify(result),
          );
          return;
        }
        answer('', JSON.stringify(result));
        return;
      }
      case WsCommand.MAKE_DB_COPY:
        this.makeAndSendDbCopy(uuid).catch((failure) => this.errorHandler.handleError(failure));
        return;
      case WsCommand.UPDATE_MENU:
        answer('', await succeeds(() => this.dataUpdateManager.updateMenu()));
        return;
      case WsCommand.UPDATE_EMPLOYEES:
        answer('', await succeeds(() => this.dataUpdateManager.updateEmployees()));
        return;
      case WsCommand.SYNC_LOGS:
        answer('', await succeeds(() => this.dataUpdateManager.uploadNotSendedLogs()));
        return;
      case WsCommand.GET_BASE_INFO: {
        let info: unknown;
        try {
          info = await this.deviceInfoManager.getBaseInfo();
        } catch (failure) {
          warnAnswer('Cant get device base info', describeError(failure));
          return;
        }
        answer('', JSON.stringify(info));
        return;
      }
      case WsCommand.PING:
        answer('', { ping: 'pong' });
        return;
      case WsCommand.RESET_EMPLOYEE_UPDATE_TIME:
        await this.store(StorageKey.EmployeeUpdateTime, '0', answer, () => warnAnswer('Cant reset employee update time variable'));
        return;
      case WsCommand.RESET_MENU_UPDATE_TIME:
        await this.store(StorageKey.MenuUpdateTime, '0', answer, () => warnAnswer('Cant reset menu update time variable'));
        return;
      case WsCommand.SHOW_MESSAGE: {
        const toast = await this.notices.toast(String(message.text ?? ''), undefined, { closeButton: true });
        answer(' - showed');
        void toast.dismissed.then(({ role }) => {
          if (role !== APP_ENDED_ROLE) {
            answer(' - closed by user');
          }
        });
        return;
      }
      case WsCommand.RESTART_APP:
        answer(' - restarting');
        await this.restartApp();
        return;
      case WsCommand.UPDATE_AUTH_TOKEN:
        // Stored for the next start only: the running connection and requests keep the current token.
        await this.store(StorageKey.AuthToken, message.text, answer, () => warnAnswer('Cant update auth token'));
        return;
      case WsCommand.UPDATE_PIN:
        await this.store(StorageKey.RegisterPin, message.text, answer, () => warnAnswer('Cant update pin'));
        return;
      case WsCommand.CLEAR_CACHE:
        this.employeeManager.removeAllSavedEmployees();
        answer();
        return;
      case WsCommand.SHOW_LOG: {
        const order = (message.attachment ?? JSON.parse(String(message.text))) as StationLog;
        this.broker.emitNewLog(order);
        answer();
        return;
      }
      case WsCommand.UPDATE_CONFIGURATION:
        try {
          await this.configurationManager.updateConfiguration();
        } catch {
          warnAnswer('Cant update station configuration');
          return;
        }
        answer();
        return;
      case WsCommand.SET_TEMPORARY_STYLE_CONFIGURATION:
        try {
          await this.configurationManager.setTemporaryStyleConfiguration(message.text as string);
        } catch {
          warnAnswer('Cant set temporary style');
          return;
        }
        answer();
        return;
      default: {
        const { attachment: _left, ...shown } = message;
        this.log('Unknown command: ' + JSON.stringify(shown), undefined, uuid);
      }
    }
  }

  /** Stores a variable and answers; the value itself never appears in a line, since it may be a secret. */
  private async store(name: StorageKey, value: unknown, answer: () => void, refuse: () => void): Promise<void> {
    try {
      // Only a text is a value; anything else is refused like an empty one.
      await this.variableManager.save(name, typeof value === 'string' ? value : '');
    } catch {
      refuse();
      return;
    }
    answer();
  }

  private async backUp(uuid: string | undefined): Promise<void> {
    const command = WsCommand.MAKE_DB_COPY;
    this.log('Preparing database copy... ', undefined, uuid);
    // The backup goes on without its notice if the notice cannot be shown.
    const shown = this.notices.toast('Database in service...').catch((failure) => {
      this.warn('Cant show toast', describeError(failure), uuid);
      return undefined;
    });
    const closeToast = async () => {
      await (await shown)?.close().catch((failure) => this.warn('Cant close toast', describeError(failure), uuid));
    };

    let sql: string;
    try {
      sql = await this.dataProvider.exportToSql();
    } catch (failure) {
      await closeToast();
      this.warn('Return for ' + command + ' - cant create database copy', describeError(failure), uuid);
      await this.removeDatabaseCopyFile(uuid);
      return;
    }
    const address = this.authProvider.getHost() + BACKUP_PATH;
    try {
      await this.files.writeText(this.dataBaseFileName, sql);
    } catch (failure) {
      await closeToast();
      this.warn('Return for ' + command + ' - cant create database copy file', describeError(failure), uuid);
      await this.removeDatabaseCopyFile(uuid);
      return;
    }
    this.log('Prepared database copy file, start uploading to ' + address + '...', undefined, uuid);
    try {
      await this.upload(address);
    } catch (failure) {
      await closeToast();
      this.warn('Return for ' + command + ' - cant upload', describeError(failure), uuid);
      await this.removeDatabaseCopyFile(uuid);
      return;
    }
    await closeToast();
    this.log('Return for ' + command, RESULT_TRUE, uuid);
    await this.removeDatabaseCopyFile(uuid);
  }

  private async upload(address: string): Promise<void> {
    const form = new FormData();
    form.append('file', await this.files.readBlob(this.dataBaseFileName), this.dataBaseFileName);
    const token = this.authProvider.getToken();
    await firstValueFrom(
      this.http.post(address, form, { headers: token ? { 'Auth-Token': token } : {}, responseType: 'text' }),
    );
  }

  /** Resolves once the socket has handed every queued line to the network, or after a short limit. */
  private async answersSent(): Promise<void> {
    const started = Date.now();
    while (!this.timers.ended && (this.websocketProvider.instance?.bufferedAmount ?? 0) > 0 && Date.now() - started < RESTART_FLUSH_LIMIT_MS) {
      await this.timers.wait(RESTART_FLUSH_POLL_MS);
    }
  }
}

/** The answer record of an update: whether it completed, and not with false (an upload that left orders pending). */
async function succeeds(run: () => Promise<unknown>): Promise<{ result: boolean }> {
  try {
    return (await run()) === false ? RESULT_FALSE : RESULT_TRUE;
  } catch {
    return RESULT_FALSE;
  }
}
