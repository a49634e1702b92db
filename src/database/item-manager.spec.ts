/*
 * Stores server items through ItemManager and reads them back through its own getters, so each
 * check covers the turning of a server item into a row as well as the table itself. Before each
 * test the console is captured, freshDatabase runs and the manager is injected, in that order.
 * Failures that updateManyItems swallows can be seen only in the captured console lines and in
 * what the table holds afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { ItemManager, ServerItem } from './item-manager';
import { MenuItem } from './menu-item';
import { captureConsole } from '../testing/console-capture';
import { freshDatabase } from '../testing/fresh-database';

const soup: ServerItem = { id: 12, name: 'Soup', description: 'Hot', priority: 2, unitPrice: 900 };

describe('ItemManager', () => {
  let items: ItemManager;
  let lines: string[];

  beforeEach(async () => {
    lines = captureConsole();
    await freshDatabase();
    items = TestBed.inject(ItemManager);
  });

  describe('updateManyItems', () => {
    // toItemRecord takes the id with ||, so 0 counts as absent: { id: 0, itemId: 7 } is stored as
    // 7.
    it.each([
      ['id wins over itemId', { id: 12, itemId: 7 }, 12],
      ['itemId when id is absent', { itemId: 7 }, 7],
      ['itemId when id is 0', { id: 0, itemId: 7 }, 7],
    ])('stores %s', async (_case, ids, expected) => {
      // The price is needed: without it storing would fail, updateManyItems would still give true,
      // and the check below would find an empty list.
      await items.updateManyItems([{ ...ids, name: 'Soup', unitPrice: 900 }], 4);
      const stored = await items.getAll();
      expect(stored.map((item) => item.itemId)).toEqual([expected]);
    });

    // Lunch carries both prices, 999 of its own and 450 in sellProperty, to show that sellProperty
    // wins.
    it('takes price and hours from sellProperty, and leaves hours empty without one', async () => {
      await items.updateManyItems(
        [
          { id: 1, name: 'Lunch', unitPrice: 999, sellProperty: { unitPrice: 450, hourFrom: '11:00', hourTo: '13:30' } },
          { id: 2, name: 'Coffee', unitPrice: 300 },
        ],
        4,
      );
      const [lunch, coffee] = [await items.getById(1), await items.getById(2)];
      expect([lunch?.unitPrice, lunch?.hourFrom, lunch?.hourTo]).toEqual([450, '11:00', '13:30']);
      expect([coffee?.unitPrice, coffee?.hourFrom, coffee?.hourTo]).toEqual([300, null, null]);
    });

    // The 99 inside the item must lose to the argument 4. ServerItem has no categoryId field,
    // hence the cast.
    it('stores the category of the argument, properties as JSON text and an empty image as none', async () => {
      const properties = [{ name: 'Vegan', value: 'yes', color: 'green' }];
      await items.updateManyItems(
        [
          { ...soup, categoryId: 99, propertyValues: properties, image: 'iVBORw0KGgo=' } as ServerItem,
          { id: 13, name: 'Bread', unitPrice: 100, image: '' },
        ],
        4,
      );
      const [withAll, plain] = [await items.getById(12), await items.getById(13)];
      expect(withAll?.categoryId).toBe(4);
      expect(withAll?.propertyValues).toBe(JSON.stringify(properties));
      expect(withAll?.getProperties()).toEqual(properties);
      expect(withAll?.image).toBe('iVBORw0KGgo=');
      expect([plain?.image, plain?.propertyValues, plain?.getProperties()]).toEqual([null, null, undefined]);
    });

    // The second download has no sellProperty. toItemRecord sets the hours to null instead of
    // leaving them unset, so 11:00 is overwritten and does not survive from the first.
    it('replaces a stored item whole, hours included', async () => {
      await items.updateManyItems([{ id: 1, name: 'Lunch', sellProperty: { unitPrice: 450, hourFrom: '11:00', hourTo: '13:00' } }], 4);
      await items.updateManyItems([{ id: 1, name: 'Lunch all day', unitPrice: 500 }], 5);
      const lunch = await items.getById(1);
      expect([lunch?.name, lunch?.unitPrice, lunch?.hourFrom, lunch?.categoryId]).toEqual(['Lunch all day', 500, null, 5]);
      expect(await items.getAmmount()).toBe(1);
    });

    // The soup alone could be stored. Both rows go through one save, so the refused second row
    // takes the soup with it and the count is 0.
    it('completes with true when storing fails, after reporting it, and stores none of the list', async () => {
      const noPrice = { id: 2, name: 'No price' };
      await expect(items.updateManyItems([soup, noPrice], 4)).resolves.toBe(true);
      expect(lines.some((line) => line.startsWith('[ItemManager] Error - Cant add many items'))).toBe(true);
      expect(await items.getAmmount()).toBe(0);
    });
  });

  it('gives none for a category without items and the items of one with them', async () => {
    await items.updateManyItems([soup, { id: 13, name: 'Bread', unitPrice: 100 }], 4);
    expect(await items.getByCategoryId(5)).toBeUndefined();
    const found = await items.getByCategoryId(4);
    // Sorted here because getByCategoryId asks for no order.
    expect(found?.map((item) => item.itemId).sort()).toEqual([12, 13]);
    expect(found?.every((item) => item instanceof MenuItem && item.ammount === 0)).toBe(true);
  });

  // The priorities 9, 0 and 5 run against the ids, so a list in id or insertion order would give
  // Last, First, Middle and fail.
  it('lists all items by priority and finds one by id, or none', async () => {
    await items.updateManyItems(
      [
        { id: 1, name: 'Last', unitPrice: 1, priority: 9 },
        { id: 2, name: 'First', unitPrice: 1, priority: 0 },
        { id: 3, name: 'Middle', unitPrice: 1, priority: 5 },
      ],
      4,
    );
    expect((await items.getAll()).map((item) => item.name)).toEqual(['First', 'Middle', 'Last']);
    expect((await items.getById(3))?.name).toBe('Middle');
    expect(await items.getById(404)).toBeUndefined();
  });

  // The count of 3 is dropped by pickItemColumns, so the model built from the stored row starts at
  // 0.
  it('adds an item and hands back a new model with its key, leaving the count out of the table', async () => {
    const tea = Object.assign(new MenuItem(), { name: 'Tea', categoryId: 1, unitPrice: 250, ammount: 3 });
    const stored = await items.add(tea);
    expect(stored).not.toBe(tea);
    expect(stored.itemId).toBeGreaterThan(0);
    expect(stored.ammount).toBe(0);
    expect(await items.getAmmount()).toBe(1);
  });

  // Unlike updateManyItems, add passes the failure on after reporting it.
  it('reports an add that the table refuses and fails', async () => {
    await expect(items.add({ name: 'No price', categoryId: 1 } as MenuItem)).rejects.toThrow(/NOT NULL/);
    expect(lines.some((line) => line.startsWith('[ItemManager] Error - Cant add item'))).toBe(true);
  });

  it('removes one item or a list and writes the result', async () => {
    await items.updateManyItems([soup, { id: 13, name: 'Bread', unitPrice: 100 }, { id: 14, name: 'Jam', unitPrice: 50 }], 4);
    expect(await items.remove((await items.getById(12)) as MenuItem)).toBe(1);
    // Item 12 is already gone, so the list holds 13 and 14, which gives the line "Removed 2".
    expect(await items.remove(await items.getAll())).toBe(2);
    expect(lines).toContain('Removed 2');
    expect(await items.getAmmount()).toBe(0);
  });

  // clear skips remove when the list is empty, so no "Removed" line may appear.
  it('clears an empty table without a removal, and a full one completely', async () => {
    await expect(items.clear()).resolves.toBe(true);
    expect(lines.filter((line) => line.startsWith('Removed'))).toEqual([]);
    await items.updateManyItems([soup, { id: 13, name: 'Bread', unitPrice: 100 }], 4);
    await expect(items.clear()).resolves.toBe(true);
    expect(await items.getAmmount()).toBe(0);
  });

  it('turns properties into JSON text and back', () => {
    const properties = [{ name: 'Vegan' }];
    expect(items.convertPropertiesJsonIntoIterface(items.convertPropertiesIntoJson(properties))).toEqual(properties);
  });
});
