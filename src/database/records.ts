import { FormOfPayment } from '../core/form-of-payment';

export { FormOfPayment } from '../core/form-of-payment';

/** The state of an order line: waiting to be sent, accepted by the server, struck out. */
export enum LogState {
  ForSend = 1,
  Sended = 2,
  Deleted = 3,
}

/** What a column holds; date-times are ISO 8601 text in UTC with milliseconds. */
export type ColumnKind = 'integer' | 'text' | 'datetime';

export interface ColumnDeclaration<R> {
  name: keyof R & string;
  /** The SQL type as declared in CREATE TABLE. */
  type: string;
  kind: ColumnKind;
  nullable: boolean;
}

export interface TableDeclaration<R> {
  name: string;
  primaryKey: keyof R & string;
  /** The database assigns the key when a row is stored without one. */
  generatedKey: boolean;
  columns: readonly ColumnDeclaration<R>[];
  /** Indexes the station's lookups need to stay fast with many rows. */
  indexes?: readonly { name: string; columns: readonly (keyof R & string)[] }[];
}

/** One dish or ticket of the menu. */
export class ItemRecord {
  itemId?: number;
  name!: string;
  categoryId!: number;
  description?: string | null;
  unitPrice!: number;
  priority = 0;
  /** JSON text: a list of entries with `name`, `value` and an optional `color`. */
  propertyValues?: string | null;
  /** Start of the daily sale period, "HH:mm". */
  hourFrom?: string | null;
  hourTo?: string | null;
  /** Base64 text of a PNG picture. */
  image?: string | null;
}

export class CategoryRecord {
  categoryId?: number;
  name!: string;
  description?: string | null;
  priority!: number;
}

/** A person who may order. */
export class EmployeeRecord {
  employeeId?: number;
  firstName!: string;
  lastName!: string;
  ssn!: string;
  cardNumber?: string | null;
  facilityCode?: string | null;
  /** 1 when the employee may order, 0 otherwise. */
  active!: number;
  createdAt?: string;
  updatedAt?: string;
}

/** One named value, always text. */
export class VariableRecord {
  name!: string;
  value!: string;
  createdAt?: string;
  updatedAt?: string;
}

/** One dish line of an order; the rows of an order share `orderId`. */
export class LogRecord {
  logId?: number;
  orderId!: number;
  orderEmployeeId?: number | null;
  itemId!: number;
  count!: number;
  unitPrice!: number;
  formOfPayment!: FormOfPayment;
  state!: LogState;
  createdAt?: string;
  updatedAt?: string;
}

function column<R>(name: keyof R & string, type: string, kind: ColumnKind, nullable = false): ColumnDeclaration<R> {
  return { name, type, kind, nullable };
}

// Date-times are declared "text" so SQLite never converts them (a "datetime" column would get numeric affinity).
export const ITEM_TABLE: TableDeclaration<ItemRecord> = {
  name: 'item',
  primaryKey: 'itemId',
  generatedKey: true,
  columns: [
    column('itemId', 'integer', 'integer'),
    column('name', 'text', 'text'),
    column('categoryId', 'int', 'integer'),
    column('description', 'text', 'text', true),
    column('unitPrice', 'int', 'integer'),
    column('priority', 'int', 'integer'),
    column('propertyValues', 'text', 'text', true),
    column('hourFrom', 'text', 'text', true),
    column('hourTo', 'text', 'text', true),
    column('image', 'text', 'text', true),
  ],
};

export const CATEGORY_TABLE: TableDeclaration<CategoryRecord> = {
  name: 'category',
  primaryKey: 'categoryId',
  generatedKey: true,
  columns: [
    column('categoryId', 'integer', 'integer'),
    column('name', 'text', 'text'),
    column('description', 'text', 'text', true),
    column('priority', 'int', 'integer'),
  ],
};

export const EMPLOYEE_TABLE: TableDeclaration<EmployeeRecord> = {
  name: 'employee',
  primaryKey: 'employeeId',
  generatedKey: true,
  columns: [
    column('employeeId', 'integer', 'integer'),
    column('firstName', 'text', 'text'),
    column('lastName', 'text', 'text'),
    column('ssn', 'text', 'text'),
    column('cardNumber', 'text', 'text', true),
    column('facilityCode', 'text', 'text', true),
    column('active', 'integer', 'integer'),
    column('createdAt', 'text', 'datetime'),
    column('updatedAt', 'text', 'datetime'),
  ],
  // The payment lookups stay fast with a hundred thousand employees.
  indexes: [
    { name: 'employee_card', columns: ['facilityCode', 'cardNumber'] },
    { name: 'employee_ssn', columns: ['ssn'] },
  ],
};

export const VARIABLE_TABLE: TableDeclaration<VariableRecord> = {
  name: 'variable',
  primaryKey: 'name',
  generatedKey: false,
  columns: [
    column('name', 'text', 'text'),
    column('value', 'text', 'text'),
    column('createdAt', 'text', 'datetime'),
    column('updatedAt', 'text', 'datetime'),
  ],
};

export const LOG_TABLE: TableDeclaration<LogRecord> = {
  name: 'log',
  primaryKey: 'logId',
  generatedKey: true,
  columns: [
    column('logId', 'integer', 'integer'),
    column('orderId', 'integer', 'integer'),
    column('orderEmployeeId', 'integer', 'integer', true),
    column('itemId', 'integer', 'integer'),
    column('count', 'integer', 'integer'),
    column('unitPrice', 'integer', 'integer'),
    column('formOfPayment', 'integer', 'integer'),
    column('state', 'integer', 'integer'),
    column('createdAt', 'text', 'datetime'),
    column('updatedAt', 'text', 'datetime'),
  ],
  // The upload scans by state; orders are read back by number.
  indexes: [
    { name: 'log_state', columns: ['state'] },
    { name: 'log_order', columns: ['orderId'] },
  ],
};

/** The station's five tables, in the order they are created. */
export const TABLES = [ITEM_TABLE, CATEGORY_TABLE, EMPLOYEE_TABLE, LOG_TABLE, VARIABLE_TABLE] as const;
