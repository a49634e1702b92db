/*
 * Reads, stores and clears category rows through one table handle, requested in the constructor
 * and awaited by each operation, so early calls wait for the database. What is stored or checked
 * first passes a filter built from the table's column list. Failed reads, writes and clearings are
 * logged and then thrown again, so callers have to handle the rejection.
 */
import { Injectable, inject } from '@angular/core';
import { BaseProvider } from '../core/base-provider';
import { DataProvider } from './data-provider';
import { CATEGORY_TABLE, CategoryRecord } from './records';
import type { TableHandle } from './table-handle';

/** The menu's categories. */
@Injectable({ providedIn: 'root' })
export class CategoryManager extends BaseProvider {
  private readonly dataProvider = inject(DataProvider);
  /**
   * Kept as a promise because a constructor cannot await.
   */
  private readonly repository: Promise<TableHandle<CategoryRecord>>;

  constructor() {
    super('CategoryManager');
    this.repository = this.dataProvider.getCategoryRepository();
  }

  async getAll(): Promise<CategoryRecord[]> {
    try {
      return await (await this.repository).find({}, 'priority');
    } catch (failure) {
      this.error('Cant getAll categories', failure);
      throw failure;
    }
  }

  /** Stores the category's own columns only; fields such as its item list stay out. */
  async add(category: CategoryRecord): Promise<CategoryRecord> {
    try {
      return await (await this.repository).save(pickCategoryColumns(category));
    } catch (failure) {
      this.error('Cant add category', failure);
      throw failure;
    }
  }

  /** Why this category cannot be stored, or none when it can. */
  async refusalOf(category: CategoryRecord): Promise<string | undefined> {
    return (await this.repository).refusalOf(pickCategoryColumns(category));
  }

  async clear(): Promise<true> {
    try {
      const categories = await this.getAll();
      // An empty table skips the removal and still answers true.
      if (categories.length > 0) {
        await (await this.repository).remove(categories);
      }
      return true;
    } catch (failure) {
      // A failed read inside getAll is logged there first and here a second time.
      this.error('Cant clear', failure);
      throw failure;
    }
  }
}

export function pickCategoryColumns(category: CategoryRecord): CategoryRecord {
  const picked: Record<string, unknown> = {};
  for (const column of CATEGORY_TABLE.columns) {
    const value = (category as unknown as Record<string, unknown>)[column.name];
    // Leaves out undefined but keeps null, so { name: 'Food', description: null } hands over both
    // fields.
    if (value !== undefined) {
      picked[column.name] = value;
    }
  }
  return picked as unknown as CategoryRecord;
}
