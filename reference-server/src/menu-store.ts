/*
 * Keeps each station's menu in the category and item tables, checking what the admin sends and
 * shaping rows into the form the station reads. A new menu passes checkMenu first, which gives
 * back complete records or throws a 400 that names the place at fault. Then one transaction swaps
 * the station's rows, and the answer is read back from the tables, so it has the order and shape
 * of a later download.
 */
import { HttpError } from './http-error';
import { MAX_UNIT_PRICE } from './order-upload';
import { prepared, type Db } from './server-database';

export interface PropertyValue {
  name: string;
  value: string;
  color?: string;
}

/** An item in the form the station reads: active hours come in `sellProperty`. */
export interface MenuItemForm {
  /**
   * Holds the same number as `itemId`; toItemForm fills both from one column.
   */
  id: number;
  itemId: number;
  name: string;
  description: string | null;
  priority: number;
  image?: string;
  propertyValues?: PropertyValue[];
  unitPrice: number;
  /**
   * Present when both hours are stored; its price repeats the item's own.
   */
  sellProperty?: { unitPrice: number; hourFrom: string; hourTo: string };
}

export interface MenuCategoryForm {
  categoryId: number;
  name: string;
  description: string | null;
  priority: number;
  items: MenuItemForm[];
}

/** What the admin sends for an item: `id` or `itemId`, hours either in `sellProperty` or beside the price. */
export interface MenuItemInput {
  id?: number;
  itemId?: number;
  name: string;
  description?: string | null;
  priority?: number;
  image?: string | null;
  propertyValues?: PropertyValue[] | null;
  unitPrice?: number;
  hourFrom?: string | null;
  hourTo?: string | null;
  sellProperty?: { unitPrice: number; hourFrom?: string | null; hourTo?: string | null } | null;
}

export interface MenuCategoryInput {
  categoryId: number;
  name: string;
  description?: string | null;
  priority?: number;
  items?: MenuItemInput[];
}

interface ItemRow {
  itemId: number;
  categoryId: number;
  name: string;
  description: string | null;
  priority: number;
  image: string | null;
  unitPrice: number;
  hourFrom: string | null;
  hourTo: string | null;
  /**
   * The list as JSON text, or null when the item was sent without one.
   */
  propertyValues: string | null;
}

/**
 * Two-digit hours from 00:00 to 23:59; "9:30" and "24:00" do not match.
 */
const HOUR = /^([01]\d|2[0-3]):[0-5]\d$/;
/**
 * The bare base64 text: a data address fails, as its colon is outside the alphabet.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Each station has its own menu; the station always downloads it whole. */
export class MenuStore {
  constructor(private readonly db: Db) {}

  /**
   * Swaps the whole menu of one station; an empty list leaves it with no categories. The check
   * runs before the transaction, so a refused menu leaves the stored one as it was.
   */
  replace(stationId: number, categories: unknown): MenuCategoryForm[] {
    const checked = checkMenu(categories);
    this.db.transaction(() => {
      // The new menu may use the same ids again, so the old rows go first. If an insert fails, the
      // transaction brings the deleted rows back.
      this.db.prepare('DELETE FROM item WHERE stationId = ?').run(stationId);
      this.db.prepare('DELETE FROM category WHERE stationId = ?').run(stationId);
      const addCategory = this.db.prepare(
        'INSERT INTO category (stationId, categoryId, name, description, priority) VALUES (?, ?, ?, ?, ?)',
      );
      const addItem = this.db.prepare(
        `INSERT INTO item (stationId, itemId, categoryId, name, description, priority, image, unitPrice, hourFrom, hourTo, propertyValues)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (const c of checked) {
        addCategory.run(stationId, c.categoryId, c.name, c.description, c.priority);
        for (const i of c.items) {
          addItem.run(
            stationId,
            i.itemId,
            c.categoryId,
            i.name,
            i.description,
            i.priority,
            i.image,
            i.unitPrice,
            i.hourFrom,
            i.hourTo,
            i.propertyValues === null ? null : JSON.stringify(i.propertyValues),
          );
        }
      }
    })();
    return this.menu(stationId);
  }

  /**
   * Reads both tables once and joins them in memory. Filtering keeps the order of the query, so
   * the items of a category stay sorted by priority, then id; a category without items gets an
   * empty list.
   */
  menu(stationId: number): MenuCategoryForm[] {
    const categories = prepared(
      this.db,
      'SELECT categoryId, name, description, priority FROM category WHERE stationId = ? ORDER BY priority, categoryId',
    ).all(stationId) as Omit<MenuCategoryForm, 'items'>[];
    const items = prepared(this.db, 'SELECT * FROM item WHERE stationId = ? ORDER BY priority, itemId').all(stationId) as ItemRow[];
    return categories.map((c) => ({
      ...c,
      items: items.filter((i) => i.categoryId === c.categoryId).map(toItemForm),
    }));
  }

  /**
   * Gives all names in one query, so SaleStore.accept can name every line of an order without
   * asking per line.
   */
  itemNames(stationId: number): Map<number, string> {
    const rows = prepared(this.db, 'SELECT itemId, name FROM item WHERE stationId = ?').all(stationId) as { itemId: number; name: string }[];
    return new Map(rows.map((r) => [r.itemId, r.name]));
  }
}

/**
 * Optional fields are left out of the form when the row has none, instead of being sent as null.
 */
function toItemForm(row: ItemRow): MenuItemForm {
  const form: MenuItemForm = {
    id: row.itemId,
    itemId: row.itemId,
    name: row.name,
    description: row.description,
    priority: row.priority,
    unitPrice: row.unitPrice,
  };
  if (row.image) {
    form.image = row.image;
  }
  if (row.propertyValues) {
    form.propertyValues = JSON.parse(row.propertyValues) as PropertyValue[];
  }
  // checkItem lets hours through as a pair or not at all, so testing both loses nothing.
  if (row.hourFrom && row.hourTo) {
    form.sellProperty = { unitPrice: row.unitPrice, hourFrom: row.hourFrom, hourTo: row.hourTo };
  }
  return form;
}

interface CheckedItem {
  itemId: number;
  name: string;
  description: string | null;
  priority: number;
  image: string | null;
  unitPrice: number;
  hourFrom: string | null;
  hourTo: string | null;
  propertyValues: PropertyValue[] | null;
}

/**
 * Builds new records from the known fields, so extra fields in the input are dropped. The first
 * fault ends the check.
 */
function checkMenu(value: unknown): { categoryId: number; name: string; description: string | null; priority: number; items: CheckedItem[] }[] {
  if (!Array.isArray(value)) {
    throw new HttpError(400, 'menu must be a list of categories');
  }
  const categoryIds = new Set<number>();
  // Shared by all categories: an item id may occur once in the whole menu, not once per category.
  const itemIds = new Set<number>();
  return value.map((raw: MenuCategoryInput, ci) => {
    const at = `menu[${ci}]`;
    if (typeof raw !== 'object' || raw === null) {
      throw new HttpError(400, `${at} must be a record`);
    }
    const categoryId = positiveId(raw.categoryId, `${at}.categoryId`);
    if (categoryIds.has(categoryId)) {
      throw new HttpError(400, `${at}.categoryId ${categoryId} appears twice`);
    }
    categoryIds.add(categoryId);
    const items = raw.items ?? [];
    if (!Array.isArray(items)) {
      throw new HttpError(400, `${at}.items must be a list`);
    }
    return {
      categoryId,
      name: text(raw.name, `${at}.name`),
      description: optionalText(raw.description, `${at}.description`),
      priority: whole(raw.priority ?? 0, `${at}.priority`),
      items: items.map((item, ii) => checkItem(item, `${at}.items[${ii}]`, itemIds)),
    };
  });
}

/**
 * Checks one item and adds its id to `itemIds`, which is how a repeat in a later category is
 * noticed.
 */
function checkItem(raw: MenuItemInput, at: string, itemIds: Set<number>): CheckedItem {
  if (typeof raw !== 'object' || raw === null) {
    throw new HttpError(400, `${at} must be a record`);
  }
  // With `||` an id of 0 falls through to `itemId`: { id: 0, itemId: 7 } is stored as 7. When both
  // are set, `id` wins.
  const itemId = positiveId(raw.id || raw.itemId, `${at}.id`);
  if (itemIds.has(itemId)) {
    throw new HttpError(400, `${at}: item id ${itemId} appears twice`);
  }
  itemIds.add(itemId);
  // When `sellProperty` is given, price and hours all come from it and those beside it are
  // ignored: unitPrice 500 with sellProperty.unitPrice 450 stores 450.
  const sell = raw.sellProperty ?? undefined;
  const unitPrice = price(sell ? sell.unitPrice : raw.unitPrice, `${at}.unitPrice`);
  const hourFrom = hour(sell ? sell.hourFrom : raw.hourFrom, `${at}.hourFrom`);
  const hourTo = hour(sell ? sell.hourTo : raw.hourTo, `${at}.hourTo`);
  // Compares only whether each is missing, so "22:00" to "02:00" passes, while "08:00" with an
  // empty hourTo is refused.
  if ((hourFrom === null) !== (hourTo === null)) {
    throw new HttpError(400, `${at}: give both hourFrom and hourTo, or neither`);
  }
  // An absent or null image means no picture. An empty text is refused, because the pattern needs
  // at least one character.
  if (raw.image != null && (typeof raw.image !== 'string' || !BASE64.test(raw.image))) {
    throw new HttpError(400, `${at}.image must be the base64 text of a PNG`);
  }
  return {
    itemId,
    name: text(raw.name, `${at}.name`),
    description: optionalText(raw.description, `${at}.description`),
    priority: whole(raw.priority ?? 0, `${at}.priority`),
    image: raw.image || null,
    unitPrice,
    hourFrom,
    hourTo,
    propertyValues: properties(raw.propertyValues, `${at}.propertyValues`),
  };
}

/**
 * Keeps "not given" apart from "empty": null is stored as null and left out of the form, while []
 * is stored as JSON and comes back as [].
 */
function properties(value: unknown, at: string): PropertyValue[] | null {
  if (value === undefined || value === null) {
    return null;
  }
  if (!Array.isArray(value)) {
    throw new HttpError(400, `${at} must be a list`);
  }
  return value.map((p: PropertyValue, i) => {
    if (typeof p !== 'object' || p === null || typeof p.name !== 'string' || typeof p.value !== 'string') {
      throw new HttpError(400, `${at}[${i}] needs a name and a value text`);
    }
    if (p.color !== undefined && typeof p.color !== 'string') {
      throw new HttpError(400, `${at}[${i}].color must be a text`);
    }
    // Copies just the known fields, as this record is stored as JSON and sent to the station.
    return p.color === undefined ? { name: p.name, value: p.value } : { name: p.name, value: p.value, color: p.color };
  });
}

/**
 * Number.isSafeInteger also refuses numeric texts such as "5", fractions, NaN and numbers beyond
 * 2^53 - 1.
 */
function positiveId(value: unknown, at: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 1) {
    throw new HttpError(400, `${at} must be a positive whole number`);
  }
  return value as number;
}

/**
 * Negative numbers pass, so a priority of -1 sorts before the default 0.
 */
function whole(value: unknown, at: string): number {
  if (!Number.isSafeInteger(value)) {
    throw new HttpError(400, `${at} must be a whole number`);
  }
  return value as number;
}

/** A menu may not offer a dish at a price the order upload would refuse. */
function price(value: unknown, at: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > MAX_UNIT_PRICE) {
    throw new HttpError(400, `${at} must be a whole number from 0 to ${MAX_UNIT_PRICE} (orders take no other price)`);
  }
  return value as number;
}

/**
 * Trimming serves the test alone; the text is returned with its outer spaces.
 */
function text(value: unknown, at: string): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new HttpError(400, `${at} must be a non-empty text`);
  }
  return value;
}

function optionalText(value: unknown, at: string): string | null {
  if (value === undefined || value === null) {
    return null;
  }
  if (typeof value !== 'string') {
    throw new HttpError(400, `${at} must be a text`);
  }
  return value;
}

/**
 * An empty text counts as not given, like null.
 */
function hour(value: unknown, at: string): string | null {
  if (value === undefined || value === null || value === '') {
    return null;
  }
  if (typeof value !== 'string' || !HOUR.test(value)) {
    throw new HttpError(400, `${at} must be a time HH:mm`);
  }
  return value;
}
