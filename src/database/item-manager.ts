import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { DataProvider } from './data-provider';
import { ItemProperty, MenuItem, pickItemColumns } from './menu-item';
import { CategoryRecord, ItemRecord } from './records';
import type { TableHandle } from './table-handle';

/** An item as the server sends it inside a menu category. */
export interface ServerItem {
  id?: number | null;
  itemId?: number | null;
  name: string;
  description?: string | null;
  priority?: number | null;
  unitPrice?: number | null;
  sellProperty?: { unitPrice: number; hourFrom?: string | null; hourTo?: string | null } | null;
  image?: string | null;
  propertyValues?: ItemProperty[] | null;
}

const TOO_MANY = 'ItemManager:checkResultForOne - Too many items with the same id';

/** The menu's items: stored, listed and counted; the server's item form turned into rows. */
@Injectable({ providedIn: 'root' })
export class ItemManager extends BaseProvider {
  private readonly dataProvider = inject(DataProvider);
  private readonly repository: Promise<TableHandle<ItemRecord>>;

  constructor() {
    super('ItemManager');
    this.repository = this.dataProvider.getItemRepository();
  }

  async add(item: MenuItem | ItemRecord): Promise<MenuItem> {
    try {
      const stored = await (await this.repository).save(pickItemColumns(item) as ItemRecord);
      return MenuItem.fromRecord(stored);
    } catch (failure) {
      this.error('Cant add item', failure);
      throw failure;
    }
  }

  /** Stores the records in one transaction. */
  async addMany(items: ItemRecord[]): Promise<ItemRecord[]> {
    return (await this.repository).save(items.map((item) => pickItemColumns(item) as ItemRecord));
  }

  /** Stores a category's items from the server; a failure is reported, never passed on. */
  async updateManyItems(serverItems: ServerItem[], categoryId?: number): Promise<true> {
    try {
      await this.addMany(serverItems.map((serverItem) => this.toItemRecord(serverItem, categoryId)));
    } catch (failure) {
      this.error('Cant add many items', failure);
    }
    return true;
  }

  /**
   * Puts the new menu in place of the stored one in one transaction: the old
   * menu stays whole when anything fails. With `keepCategories` only the items
   * are replaced (an empty menu answer leaves the categories as they are).
   */
  async replaceMenu(categories: CategoryRecord[], items: ItemRecord[], keepCategories = false): Promise<void> {
    const [itemTable, categoryTable] = await Promise.all([this.repository, this.dataProvider.getCategoryRepository()]);
    const connection = await this.dataProvider.getClearSqliteConnection();
    // Only rows that differ are written: at most starts the download is the menu already stored.
    await connection.batch([
      ...(keepCategories ? [] : categoryTable.replaceStatements(categories)),
      ...itemTable.replaceStatements(items.map((item) => pickItemColumns(item) as ItemRecord)),
    ]);
  }

  /** Why this row cannot be stored, or none when it can. */
  async refusalOf(record: ItemRecord): Promise<string | undefined> {
    return (await this.repository).refusalOf(pickItemColumns(record));
  }

  /** The row for a server item. Every column is set, so a stored row with the same id is replaced whole. */
  toItemRecord(serverItem: ServerItem, categoryId?: number): ItemRecord {
    const record = new ItemRecord();
    if (categoryId) {
      record.categoryId = categoryId;
    }
    const itemId = serverItem.id || serverItem.itemId;
    if (itemId) {
      record.itemId = itemId;
    }
    record.name = serverItem.name;
    record.description = serverItem.description ?? null;
    record.priority = serverItem.priority ?? 0;
    const sell = serverItem.sellProperty;
    record.unitPrice = (sell ? sell.unitPrice : serverItem.unitPrice) as number;
    record.hourFrom = sell?.hourFrom ?? null;
    record.hourTo = sell?.hourTo ?? null;
    record.image = serverItem.image ? serverItem.image : null;
    record.propertyValues =
      serverItem.propertyValues === undefined || serverItem.propertyValues === null
        ? null
        : this.convertPropertiesIntoJson(serverItem.propertyValues);
    return record;
  }

  async getById(itemId: number): Promise<MenuItem | undefined> {
    try {
      const rows = await (await this.repository).find({ itemId });
      if (rows.length > 1) {
        this.error('Too many items with the same id', TOO_MANY);
        throw new Error(TOO_MANY);
      }
      return rows.length === 0 ? undefined : MenuItem.fromRecord(rows[0]);
    } catch (failure) {
      this.error('Cant getById', failure);
      throw failure;
    }
  }

  /** The category's items, or none (not an empty list) when it has none. */
  async getByCategoryId(categoryId: number): Promise<MenuItem[] | undefined> {
    try {
      const rows = await (await this.repository).find({ categoryId });
      return rows.length === 0 ? undefined : rows.map((row) => MenuItem.fromRecord(row));
    } catch (failure) {
      this.error('Cant getByCategoryId', failure);
      throw failure;
    }
  }

  async getAll(): Promise<MenuItem[]> {
    try {
      const rows = await (await this.repository).find({}, 'priority');
      return rows.map((row) => MenuItem.fromRecord(row));
    } catch (failure) {
      this.error('Cant getAll', failure);
      throw failure;
    }
  }

  async getAmmount(): Promise<number> {
    try {
      const rows = await (await this.repository).query('SELECT COUNT(*) as count FROM item');
      return Number(rows[0]['count']);
    } catch (failure) {
      this.error('Cant getAmmount', failure);
      throw failure;
    }
  }

  /** Deletes the rows of the items; resolves with the number of rows deleted. */
  async remove(items: ItemRecord | ItemRecord[]): Promise<number> {
    try {
      const list = Array.isArray(items) ? items : [items];
      const result = await (await this.repository).remove(list.map((item) => ({ itemId: item.itemId })));
      console.info('Removed', result);
      return result;
    } catch (failure) {
      this.error('Cant remove', failure);
      throw failure;
    }
  }

  async clear(): Promise<true> {
    try {
      const items = await this.getAll();
      if (items.length > 0) {
        await this.remove(items);
      }
      return true;
    } catch (failure) {
      this.error('Cant clear', failure);
      throw failure;
    }
  }

  convertPropertiesIntoJson(value: unknown): string {
    return JSON.stringify(value);
  }

  convertPropertiesJsonIntoIterface(json: string): unknown {
    return JSON.parse(json);
  }
}
