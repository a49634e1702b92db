/*
 * Fetches the menu as categories with their items, placing the given time in the request path; the
 * types describe the JSON answer and nothing here checks it at run time.
 */
import { Injectable } from '@angular/core';
import { RestClient } from './rest-client';

export interface MenuItemAnswer {
  id?: number;
  itemId?: number;
  name: string;
  description?: string;
  priority?: number;
  image?: string;
  propertyValues?: unknown;
  /**
   * Either hour can be missing or null, and a price can also stand on the item itself.
   */
  sellProperty?: { unitPrice: number; hourFrom?: string | null; hourTo?: string | null };
  unitPrice?: number;
}

export interface MenuCategoryAnswer {
  categoryId: number;
  name: string;
  description?: string;
  priority?: number;
  items: MenuItemAnswer[];
}

export interface MenuAnswer {
  result: { menu: MenuCategoryAnswer[] };
  /** The server's time of this answer. */
  time: number | string;
}

@Injectable({ providedIn: 'root' })
export class MenuService extends RestClient {
  constructor() {
    super('/menu/');
  }

  /** `from`: a time in milliseconds as decimal text. */
  getMenu(params: { from: string | number }): Promise<MenuAnswer | undefined> {
    return this.httpGet<MenuAnswer>('/{!from}', params);
  }
}
