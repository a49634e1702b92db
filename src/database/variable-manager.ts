import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { StorageKey } from '../core/storage-key';
import { SECURE_STORE } from '../platform/secure-store';
import { DataProvider } from './data-provider';
import { VariableRecord } from './records';
import { TableHandle } from './table-handle';

/** These two live in the protected store, never in the variable table, so no SQL query or database copy carries them. */
const SECRET_NAMES: ReadonlySet<string> = new Set([StorageKey.AuthToken, StorageKey.RegisterPin]);

const TOO_MANY = 'VariableManager:checkResultForOne - Too many items with the same parameter';

/** What the protected store keeps for a secret: the value and its dates, encrypted as one text. */
interface SealedVariable {
  value: string;
  createdAt: string;
  updatedAt: string;
}

/** Named text values: credentials, server address, update times, the station configuration. */
@Injectable({ providedIn: 'root' })
export class VariableManager extends BaseProvider {
  private readonly dataProvider = inject(DataProvider);
  private readonly secureStore = inject(SECURE_STORE);
  private readonly repository: Promise<TableHandle<VariableRecord>>;

  constructor() {
    super('VariableManager');
    this.repository = this.dataProvider.getVariableRepository();
  }

  /** Stores the value under the name, replacing an earlier one; an empty value is refused. */
  async save(name: string, value: string): Promise<VariableRecord> {
    if (value === undefined || value === null || value === '') {
      const refusal = 'Missing variable value for ' + name;
      this.log(refusal);
      throw new Error(refusal);
    }
    try {
      if (isSecret(name)) {
        return await this.saveSecret(name, value);
      }
      const repository = await this.repository;
      return await repository.save({ name, value });
    } catch (failure) {
      // The value stays out of the report: it may be a secret.
      this.error('Cant save' + name, failure);
      throw failure;
    }
  }

  get(name: string): Promise<VariableRecord | undefined> {
    return this.find({ name });
  }

  /** The one variable matching the example, or undefined; more than one match is a failure. */
  async find(example: Partial<VariableRecord>): Promise<VariableRecord | undefined> {
    try {
      const repository = await this.dataProvider.getVariableRepository();
      if (example.name !== undefined && isSecret(example.name)) {
        return await this.findSecret(repository, example.name, example);
      }
      return this.checkResultForOne(await repository.find(example));
    } catch (failure) {
      this.error('Error when try find', failure);
      throw failure;
    }
  }

  async findMany(example: Partial<VariableRecord>): Promise<VariableRecord[]> {
    try {
      const repository = await this.repository;
      // A row of a secret left by an earlier installation is handed out only through get, which moves it.
      return (await repository.find(example)).filter((record) => !isSecret(record.name));
    } catch (failure) {
      this.error('Error when try findMany', failure);
      throw failure;
    }
  }

  async remove(name: string): Promise<void> {
    try {
      const repository = await this.repository;
      if (isSecret(name)) {
        await this.secureStore.remove(name);
      }
      await repository.remove({ name });
    } catch (failure) {
      this.error('Cant remove', failure);
      throw failure;
    }
  }

  private checkResultForOne(records: VariableRecord[]): VariableRecord | undefined {
    if (records.length > 1) {
      this.error('Too many items with the same parameter', TOO_MANY);
      throw new Error(TOO_MANY);
    }
    return records[0];
  }

  private async saveSecret(name: string, value: string): Promise<VariableRecord> {
    const now = new Date().toISOString();
    const earlier = await this.readSecret(name).catch(() => undefined);
    const record: VariableRecord = { name, value, createdAt: earlier?.createdAt ?? now, updatedAt: now };
    await this.writeSecret(record);
    // A clear copy left in the table by an earlier installation must not outlive the new value.
    await (await this.repository).remove({ name });
    return record;
  }

  private async findSecret(
    repository: TableHandle<VariableRecord>,
    name: string,
    example: Partial<VariableRecord>,
  ): Promise<VariableRecord | undefined> {
    let record = await this.readSecret(name);
    if (!record) {
      // An earlier installation kept the secret in the table: move it into the protected store.
      const [old] = await repository.find({ name });
      if (!old) {
        return undefined;
      }
      record = { name, value: old.value, createdAt: old.createdAt, updatedAt: old.updatedAt };
      await this.writeSecret(record);
      await repository.remove({ name });
    }
    return matches(record, example) ? record : undefined;
  }

  private async readSecret(name: string): Promise<VariableRecord | undefined> {
    const sealed = await this.secureStore.get(name);
    if (sealed === undefined) {
      return undefined;
    }
    const { value, createdAt, updatedAt } = JSON.parse(sealed) as SealedVariable;
    return { name, value, createdAt, updatedAt };
  }

  private async writeSecret(record: VariableRecord): Promise<void> {
    const now = new Date().toISOString();
    const sealed: SealedVariable = { value: record.value, createdAt: record.createdAt ?? now, updatedAt: record.updatedAt ?? now };
    await this.secureStore.set(record.name, JSON.stringify(sealed));
  }
}

function isSecret(name: string): boolean {
  return SECRET_NAMES.has(name);
}

function matches(record: VariableRecord, example: Partial<VariableRecord>): boolean {
  return Object.entries(example).every(([field, value]) => value === undefined || record[field as keyof VariableRecord] === value);
}
