/*
 * Runs the category store against a fresh database for each test, so rows of one test cannot reach
 * the next. The console is captured before the store is created, which lets the failure test read
 * what was logged.
 */
import { TestBed } from '@angular/core/testing';
import { CategoryManager } from './category-manager';
import { captureConsole } from '../testing/console-capture';
import { freshDatabase } from '../testing/fresh-database';

describe('CategoryManager', () => {
  let categories: CategoryManager;
  let lines: string[];

  beforeEach(async () => {
    lines = captureConsole();
    await freshDatabase();
    categories = TestBed.inject(CategoryManager);
  });

  it('stores only the category columns, by priority, replacing one with the same id', async () => {
    // The item list is no category column, hence the cast. The third add reuses id 2 and moves it
    // from priority 5 to 0, so it now comes before Food with 1.
    await categories.add({ categoryId: 2, name: 'Drinks', description: null, priority: 5, items: [{ id: 12, name: 'Soup', unitPrice: 900 }] } as never);
    await categories.add({ categoryId: 1, name: 'Food', priority: 1 });
    await categories.add({ categoryId: 2, name: 'Cold drinks', priority: 0 });
    const all = await categories.getAll();
    expect(all.map((category) => [category.categoryId, category.name])).toEqual([
      [2, 'Cold drinks'],
      [1, 'Food'],
    ]);
    expect('items' in all[0]).toBe(false);
  });

  it('clears all categories, and an empty table too', async () => {
    await expect(categories.clear()).resolves.toBe(true);
    await categories.add({ categoryId: 1, name: 'Food', priority: 1 });
    await categories.add({ categoryId: 2, name: 'Drinks', priority: 2 });
    await expect(categories.clear()).resolves.toBe(true);
    expect(await categories.getAll()).toEqual([]);
  });

  it('reports a category the table refuses and fails', async () => {
    // The missing name breaks the table's NOT NULL rule; the store has to log this and still
    // reject.
    await expect(categories.add({ categoryId: 3, priority: 1 } as never)).rejects.toThrow(/NOT NULL/);
    expect(lines.some((line) => line.startsWith('[CategoryManager] Error - Cant add category'))).toBe(true);
  });
});
