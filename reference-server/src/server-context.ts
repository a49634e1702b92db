import type { AdminFeed } from './admin-feed';
import type { EmployeeStore } from './employee-store';
import type { MenuStore } from './menu-store';
import type { RegistrationGuard } from './registration-guard';
import type { SaleStore } from './sale-store';
import type { Db } from './server-database';
import type { StationLink } from './station-link';
import type { Station, StationStore } from './station-store';
import type { DemoInfo } from './demo-data';

/** What the route groups share. */
export interface ServerContext {
  db: Db;
  stations: StationStore;
  menus: MenuStore;
  employees: EmployeeStore;
  sales: SaleStore;
  link: StationLink;
  /** Events for the operator console. */
  feed: AdminFeed;
  guard: RegistrationGuard;
  contextPath: string;
  stationOrigins: readonly string[];
  /** Origins of the station's server other than ours, named in the station app's policy. */
  serverOrigins: readonly string[];
  staticDir: string;
  backupDir: string;
  adminToken: string;
  /** The clock of the slow-downs of wrong codes and tokens, replaceable in tests. */
  clock: () => number;
  /** The server base URL the directory hands to stations. */
  serverUrl(): string;
  /** Wipes all data and seeds the demo again when asked (by default when the server runs with demo data). */
  reset(demo?: boolean): Promise<DemoInfo>;
  log(text: string): void;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The station whose token came with the request, once checked. */
    station: Station | null;
  }
}
