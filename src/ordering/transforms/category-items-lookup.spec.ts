/*
 * Checks the category lookup against an in-memory menu store: which items come back, how often the
 * store is read and what a failed read gives. beforeEach puts two items in category 2 and one in
 * category 3, and leaves category 9 empty. Host shows a count per category through the async pipe,
 * so that redraws can be tested as a template causes them.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AsyncPipe } from '@angular/common';
import { DataProvider } from '../../database/data-provider';
import { ItemManager } from '../../database/item-manager';
import { CategoryRecord } from '../../database/records';
import { provideMemorySecureStore } from '../../platform/memory-secure-store';
import { provideMemorySqlite } from '../../platform/sqlite/memory-sqlite-connection';
import { CategoryItemsLookup, lookupCategoryItems } from './category-items-lookup';

const lunch: CategoryRecord = { categoryId: 2, name: 'Lunch', priority: 1 };
const drinks: CategoryRecord = { categoryId: 3, name: 'Drinks', priority: 2 };
const empty: CategoryRecord = { categoryId: 9, name: 'Nothing yet', priority: 3 };

@Component({
  imports: [CategoryItemsLookup, AsyncPipe],
  template: `@for (category of categories(); track category.categoryId) {
    <p>{{ category.name }}: {{ ((category | categoryItemsLookup | async) ?? []).length }}</p>
  }`,
})
class Host {
  readonly categories = signal<CategoryRecord[]>([lunch, drinks]);
}

describe('CategoryItemsLookup', () => {
  let items: ItemManager;

  beforeEach(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideMemorySqlite(), provideMemorySecureStore()] });
    await TestBed.inject(DataProvider).isReady();
    items = TestBed.inject(ItemManager);
    await items.updateManyItems([{ id: 21, name: 'Fish', unitPrice: 1450 }, { id: 22, name: 'Soup', unitPrice: 890 }], 2);
    await items.updateManyItems([{ id: 31, name: 'Juice', unitPrice: 300 }], 3);
  });

  it.each([
    ['a category with items', lunch, ['Fish', 'Soup']],
    ['a category without items', empty, undefined],
    ['no category', undefined, undefined],
  ])('gives for %s %j', async (_case, category, names) => {
    // The pipe injects ItemManager in a field, so it can only be constructed inside an injection
    // context.
    const found = await TestBed.runInInjectionContext(() => new CategoryItemsLookup()).transform(category);
    // Sorted by name, so the test does not depend on the store's order; an undefined result skips
    // the whole chain and stays undefined.
    expect(found?.map((item) => item.name).sort()).toEqual(names);
    found?.forEach((item) => expect(item.getAmmount()).toBe(0));
  });

  it('reads the store once per category record, not at every redraw', async () => {
    // Set before the component exists, so that the first reads are counted as well.
    const read = vi.spyOn(items, 'getByCategoryId');
    const fixture = TestBed.createComponent(Host);
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(fixture.nativeElement.textContent).toContain('Lunch: 2');
      expect(fixture.nativeElement.textContent).toContain('Drinks: 1');
    });
    // A new array with the same record objects: the list is redrawn, but the pure pipe sees
    // unchanged arguments and does not run again.
    fixture.componentInstance.categories.set([lunch, drinks]);
    await fixture.whenStable();
    fixture.componentInstance.categories.set([lunch, drinks, empty]);
    await fixture.whenStable();
    await vi.waitFor(() => expect(fixture.nativeElement.textContent).toContain('Nothing yet: 0'));
    // Three reads for three records over three lists; the added category 9 costs one read and the
    // others none.
    expect(read.mock.calls).toEqual([[2], [3], [9]]);
  });

  it('counts a category whose read fails as one without items', async () => {
    // The helper needs just this one method, so a plain object can stand for the store.
    const failing = { getByCategoryId: () => Promise.reject(new Error('disk I/O error')) };
    await expect(lookupCategoryItems(failing, lunch)).resolves.toBeUndefined();
  });
});
