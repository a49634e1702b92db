import { AsyncPipe } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, inject, model } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { BehaviorSubject, Subscription } from 'rxjs';
import { BaseProvider } from '../../core/base-provider';
import { BrokerProvider } from '../../core/broker-provider';
import { CategoryManager } from '../../database/category-manager';
import { ItemManager } from '../../database/item-manager';
import { CategoryRecord } from '../../database/records';
import { CategoryItemsLookup, lookupCategoryItems } from '../transforms/category-items-lookup';
import { ItemActiveHourFilter } from '../transforms/item-active-hour-filter';

/** The category bar above the tiles: "All dishes" and one button per category with dishes on offer now. */
@Component({
  selector: 'categories',
  imports: [IonButton, TranslatePipe, AsyncPipe, CategoryItemsLookup, ItemActiveHourFilter],
  templateUrl: './categories.html',
  styleUrl: './categories.scss',
  host: { '[class.shown]': 'isShown()' },
})
export class CategoriesComponent extends BaseProvider implements OnInit, OnDestroy {
  private readonly categoryManager = inject(CategoryManager);
  private readonly itemManager = inject(ItemManager);
  private readonly activeHours = new ItemActiveHourFilter();
  private readonly broker = inject(BrokerProvider);

  /** The selected category id; none for all dishes. */
  readonly selectedCategory = model<number | undefined>(undefined);

  readonly allCategories$ = new BehaviorSubject<CategoryRecord[]>([]);
  protected readonly allCategories = toSignal(this.allCategories$, { requireSync: true });
  /** The bar is drawn only when there is something to choose between. */
  readonly isShown = computed(() => this.allCategories().length > 1);

  private menuUpdates?: Subscription;

  constructor() {
    super('CategoriesComponent');
  }

  ngOnInit(): void {
    void this.prepareCategories();
  }

  ngOnDestroy(): void {
    this.menuUpdates?.unsubscribe();
    this.allCategories$.complete();
  }

  /** Reads the categories, follows menu updates, and selects the first category when there is a choice. */
  async prepareCategories(): Promise<void> {
    const categories = await this.readCategories();
    this.menuUpdates?.unsubscribe();
    this.menuUpdates = this.broker.onMenuUpdate().subscribe(() => void this.readCategories());
    this.selectCategory(categories.length > 1 ? await this.firstOnOffer(categories) : undefined);
  }

  refresh(): Promise<void> {
    return this.prepareCategories();
  }

  selectCategory(categoryId: number | undefined): void {
    this.selectedCategory.set(categoryId);
  }

  trackByCategoryId(_index: number, category: CategoryRecord): number | undefined {
    return category.categoryId;
  }

  /**
   * The first category with a dish on offer now. A first category whose dishes are all
   * outside their hours has no button, and selecting it would show an empty grid.
   */
  private async firstOnOffer(categories: CategoryRecord[]): Promise<number | undefined> {
    for (const category of categories) {
      if (this.activeHours.transform(await lookupCategoryItems(this.itemManager, category))?.length) {
        return category.categoryId;
      }
    }
    return categories[0].categoryId;
  }

  /** The store reports a failed read; the bar then keeps the list it had. */
  private async readCategories(): Promise<CategoryRecord[]> {
    try {
      const categories = await this.categoryManager.getAll();
      this.allCategories$.next(categories);
      return categories;
    } catch {
      return this.allCategories$.value;
    }
  }
}
