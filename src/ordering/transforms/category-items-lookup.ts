import { Pipe, PipeTransform, inject } from '@angular/core';
import { ItemManager } from '../../database/item-manager';
import { MenuItem } from '../../database/menu-item';
import { CategoryRecord } from '../../database/records';

/**
 * The items of one category from the menu store, or none when it has none.
 * A read that fails has been reported by the store; the category then counts
 * as having no items, so the bar leaves out its button instead of breaking.
 */
export async function lookupCategoryItems(
  itemManager: Pick<ItemManager, 'getByCategoryId'>,
  category: Pick<CategoryRecord, 'categoryId'> | null | undefined,
): Promise<MenuItem[] | undefined> {
  if (!category?.categoryId) {
    return undefined;
  }
  try {
    return await itemManager.getByCategoryId(category.categoryId);
  } catch {
    return undefined;
  }
}

/** Pure: the store is read once for each category record, not at every redraw. */
@Pipe({ name: 'categoryItemsLookup' })
export class CategoryItemsLookup implements PipeTransform {
  private readonly itemManager = inject(ItemManager);

  transform(category: CategoryRecord | null | undefined): Promise<MenuItem[] | undefined> {
    return lookupCategoryItems(this.itemManager, category);
  }
}
