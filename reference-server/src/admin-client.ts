import type { DemoInfo } from './demo-data';
import type { EmployeeInput } from './employee-store';
import type { MenuCategoryForm, MenuCategoryInput } from './menu-store';
import type { StoredSale } from './sale-store';
import type { CommandResult, ConnectionInfo, StationLine } from './station-link';
import type { Place, Station, StationSettings, StationType } from './station-store';

export interface StationView extends Station {
  connected: boolean;
  connections: ConnectionInfo[];
}

export interface BackupInfo {
  backupId: number;
  stationId: number;
  size: number;
  receivedAt: number;
}

export interface CommandOptions {
  text?: string;
  attachment?: unknown;
  /** How long to wait for answers, in milliseconds (default 5000, at most 30000). */
  waitMs?: number;
  /** How many answer lines to wait for (default 1). */
  expect?: number;
  /** Send the command's JSON text as it is instead of wrapped in a JSON string. */
  plain?: boolean;
}

/** A failed admin request, with the server's status and answer. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Admin request failed with ${status}: ${JSON.stringify(body)}`);
  }
}

/** A small typed client of the admin API, for tests, benchmarks and scripts. */
export class AdminClient {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string,
    /** How requests go out; an https server with its own certificate gives one that trusts only that. */
    private readonly send: typeof fetch = fetch,
  ) {}

  places(): Promise<(Place & { reports: { id: string; name: string }[] })[]> {
    return this.call('GET', '/places');
  }

  createPlace(name: string): Promise<Place> {
    return this.call('POST', '/places', { name });
  }

  stations(): Promise<StationView[]> {
    return this.call('GET', '/stations');
  }

  station(stationId: number): Promise<StationView> {
    return this.call('GET', `/stations/${stationId}`);
  }

  createStation(input: {
    placeId: number;
    name: string;
    type: StationType;
    configuration?: StationSettings | null;
    stationNumber?: number;
    registrationCode?: string;
  }): Promise<StationView> {
    return this.call('POST', '/stations', input);
  }

  setConfiguration(stationId: number, configuration: StationSettings | null): Promise<StationView> {
    return this.call('PUT', `/stations/${stationId}/configuration`, { configuration });
  }

  deactivate(stationId: number): Promise<StationView> {
    return this.call('POST', `/stations/${stationId}/deactivate`);
  }

  activate(stationId: number): Promise<StationView> {
    return this.call('POST', `/stations/${stationId}/activate`);
  }

  /** A new one-time registration code; the answer's `pin` is the full six-digit PIN. */
  newRegistrationCode(stationId: number, code?: string): Promise<StationView> {
    return this.call('POST', `/stations/${stationId}/registration-code`, code === undefined ? {} : { code });
  }

  /** Lets the pending station's code register at once, as if no wrong code had come. */
  liftRegistrationLock(stationId: number): Promise<StationView> {
    return this.call('DELETE', `/stations/${stationId}/registration-lock`);
  }

  menu(stationId: number): Promise<{ menu: MenuCategoryForm[] }> {
    return this.call('GET', `/stations/${stationId}/menu`);
  }

  replaceMenu(stationId: number, menu: MenuCategoryInput[]): Promise<{ menu: MenuCategoryForm[] }> {
    return this.call('PUT', `/stations/${stationId}/menu`, { menu });
  }

  upsertEmployees(employees: EmployeeInput[]): Promise<{ count: number }> {
    return this.call('PUT', '/employees', { employees });
  }

  generateEmployees(count: number): Promise<{ count: number; firstId: number; lastId: number }> {
    return this.call('POST', '/employees/generate', { count });
  }

  sendCommand(stationId: number, command: string, options: CommandOptions = {}): Promise<CommandResult> {
    return this.call('POST', `/stations/${stationId}/commands`, { command, ...options });
  }

  /** Sends a text frame as it is, without uuid, wrapping or any check that it is a command. */
  sendText(stationId: number, text: string): Promise<{ sentTo: number }> {
    return this.call('POST', `/stations/${stationId}/messages`, { text });
  }

  lines(stationId: number, query: { uuid?: string; after?: number; limit?: number } = {}): Promise<StationLine[]> {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value !== undefined) {
        params.set(key, String(value));
      }
    }
    const search = params.size > 0 ? `?${params}` : '';
    return this.call('GET', `/stations/${stationId}/lines${search}`);
  }

  orders(stationId: number, limit?: number): Promise<StoredSale[]> {
    return this.call('GET', `/stations/${stationId}/orders${limit === undefined ? '' : `?limit=${limit}`}`);
  }

  /** Forgets the station's orders, so that the same uploads are stored as new ones again. */
  forgetOrders(stationId: number): Promise<{ forgotten: number }> {
    return this.call('DELETE', `/stations/${stationId}/orders`);
  }

  backups(stationId: number): Promise<BackupInfo[]> {
    return this.call('GET', `/stations/${stationId}/backups`);
  }

  async backup(backupId: number): Promise<string> {
    const response = await this.send(`${this.baseUrl}/admin/backups/${backupId}`, { headers: { 'Admin-Token': this.token } });
    if (!response.ok) {
      throw new AdminError(response.status, await response.text());
    }
    return response.text();
  }

  /** Wipes all data; seeds the demo again unless `demo` is false (default: as the server started). */
  reset(demo?: boolean): Promise<{ demo: DemoInfo }> {
    return this.call('POST', '/reset', demo === undefined ? {} : { demo });
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { 'Admin-Token': this.token };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
    }
    const response = await this.send(`${this.baseUrl}/admin${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const parsed: unknown = text ? JSON.parse(text) : undefined;
    if (!response.ok) {
      throw new AdminError(response.status, parsed);
    }
    return parsed as T;
  }
}
