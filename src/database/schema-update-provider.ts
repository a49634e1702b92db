import { Injectable, InjectionToken, inject } from '@angular/core';
import { Logger } from '../core/logger';
import { environment } from '../environments/environment';
import type { ItemRecord } from './records';
import type { TableHandle } from './table-handle';

/** The installed release's build number, a build setting; the schema version written to the database. */
export const APP_VERSION_CODE = new InjectionToken<unknown>('APP_VERSION_CODE', {
  providedIn: 'root',
  factory: () => environment.versionCode,
});

const TAG = 'DataSchemaUpdateProvider';

/** A column that a release added to the item table, with the statement that adds it. */
interface AddedColumn {
  name: string;
  statement: string;
}

const HOUR_COLUMNS: AddedColumn[] = [
  { name: 'hourFrom', statement: 'ALTER TABLE item ADD COLUMN hourFrom TEXT;' },
  { name: 'hourTo', statement: 'ALTER TABLE item ADD COLUMN hourTo TEXT;' },
];

const IMAGE_COLUMN: AddedColumn[] = [{ name: 'image', statement: 'ALTER TABLE item ADD COLUMN image TEXT;' }];

/**
 * The steps, keyed by the version code of the release that last opened the
 * file. Every build number must lie above every key: a build numbered like a
 * key would run that step again at each start of its own files.
 */
export const SCHEMA_STEPS: ReadonlyMap<number, readonly AddedColumn[]> = new Map([
  [17, HOUR_COLUMNS],
  [30, IMAGE_COLUMN],
]);

/**
 * Brings a database file written by an earlier release up to date. Steps are
 * keyed by the version code of the release that last opened the file, kept as
 * SQLite's user version.
 */
@Injectable({ providedIn: 'root' })
export class DataSchemaUpdateProvider {
  private readonly logger = inject(Logger);
  private readonly versionCode = inject(APP_VERSION_CODE);
  private item?: TableHandle<ItemRecord>;

  async updateScheme(item: TableHandle<ItemRecord>): Promise<boolean> {
    this.item = item;
    const version = await this.getUV();
    try {
      const step = SCHEMA_STEPS.get(version);
      if (step) {
        await this.addMissingColumns(step);
      }
      const code = Number.parseInt(String(this.versionCode), 10);
      if (code !== version) {
        await this.setUV(code);
      }
      return true;
    } catch (failure) {
      this.logger.error(TAG, 'Cant updateScheme', failure);
      throw failure;
    }
  }

  async getUV(): Promise<number> {
    try {
      const rows = await this.handle().query('PRAGMA user_version');
      return Number(rows[0]['user_version']);
    } catch (failure) {
      this.logger.error(TAG, 'Cant get user_version', failure);
      throw failure;
    }
  }

  async setUV(version: number): Promise<boolean> {
    try {
      // Only a whole number ever reaches the statement text.
      if (typeof version !== 'number' || !Number.isSafeInteger(version)) {
        throw Object.assign(new Error('version is not a number'), { version });
      }
      await this.handle().query('PRAGMA user_version = ' + version);
      return true;
    } catch (failure) {
      this.logger.error(TAG, 'Cant set user_version', failure);
      throw failure;
    }
  }

  private async addMissingColumns(columns: readonly AddedColumn[]): Promise<void> {
    const existing = new Set((await this.handle().query('PRAGMA table_info(item);')).map((row) => row['name']));
    for (const column of columns) {
      if (existing.has(column.name)) {
        this.logger.log(TAG, `Update schame by add ${column.name} not needed.`);
      } else {
        await this.handle().query(column.statement);
        this.logger.log(TAG, 'Update schame - ' + column.statement);
      }
    }
  }

  private handle(): TableHandle<ItemRecord> {
    if (!this.item) {
      throw new Error('The item table is not open yet');
    }
    return this.item;
  }
}
