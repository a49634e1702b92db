import { ITEM_TABLE, ItemRecord } from './records';

/** One parameter of an item, shown at the foot of its tile. */
export interface ItemProperty {
  name: string;
  value?: string | number | null;
  color?: string | null;
}

/** A menu item as the screens use it: the stored columns plus the count being ordered, which is never stored. */
export class MenuItem extends ItemRecord {
  /** Units of this item in the order being built. */
  ammount = 0;
  /** The count the item's tile shows; unset until the tile first shows one. */
  _ammountForView?: number;

  /** A new item holding only the stored columns of the record, with nothing ordered yet. */
  static fromRecord(record: Partial<ItemRecord>): MenuItem {
    return Object.assign(new MenuItem(), pickItemColumns(record));
  }

  getName(): string {
    return this.name;
  }

  getDescription(): string | null | undefined {
    return this.description;
  }

  getPrice(): number {
    return this.unitPrice;
  }

  getSummPrice(): number {
    return this.unitPrice * this.getAmmount();
  }

  getAmmount(): number {
    return this.ammount || 0;
  }

  increaseAmmount(): void {
    this.ammount = this.getAmmount() + 1;
  }

  decreaseAmmount(): void {
    if (this.getAmmount() > 0) {
      this.ammount = this.getAmmount() - 1;
    }
  }

  /** The parameter list, or none when the column is empty or does not hold a list (a broken text must not break the tile). */
  getProperties(): ItemProperty[] | undefined {
    if (!this.propertyValues) {
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(this.propertyValues);
      return Array.isArray(parsed) ? (parsed as ItemProperty[]) : undefined;
    } catch {
      return undefined;
    }
  }
}

/** Only the table's columns, so counts and foreign fields never reach the database. */
export function pickItemColumns(record: Partial<ItemRecord>): Partial<ItemRecord> {
  const picked: Record<string, unknown> = {};
  for (const column of ITEM_TABLE.columns) {
    const value = (record as Record<string, unknown>)[column.name];
    if (value !== undefined) {
      picked[column.name] = value;
    }
  }
  return picked as Partial<ItemRecord>;
}
