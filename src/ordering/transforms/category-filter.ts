import { Pipe, PipeTransform } from '@angular/core';

/** Keeps the items of one category; no category chosen means all items. */
@Pipe({ name: 'categoryFilter' })
export class CategoryFilter implements PipeTransform {
  transform<T extends { categoryId?: number | null }>(
    items: T[] | null | undefined,
    categoryId?: number | null,
  ): T[] | null | undefined {
    if (!items || !categoryId) {
      return items;
    }
    return items.filter((item) => item.categoryId === categoryId);
  }
}
