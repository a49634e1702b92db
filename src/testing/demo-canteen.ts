import { TestBed } from '@angular/core/testing';
import { EmployeeManager, ServerEmployee } from '../database/employee-manager';
import { RecordingSounds } from '../platform/sounds';
import { StationSettings } from '../sync/station-configuration';
import { ReferenceServerProcess } from './reference-server-process';
import { TextSet, startStationTestBed } from './station-test-bed';

/** What the reference server's demo data holds, as its reset gives it. */
export interface DemoData {
  stations: { type: string; stationId: number; pin: string }[];
  cards: { facilityCode: string; cardNumber: string; employeeId: number; name: string }[];
  ssns: { ssn: string; employeeId: number; name: string }[];
  inactive: { card: { facilityCode: string; cardNumber: string }; ssn: { ssn: string } };
}

export interface DemoCanteen {
  demo: DemoData;
  canteenId: number;
}

/**
 * Resets the reference server to its demo data and starts a station registered as its
 * canteen over HTTP, as a tablet would, holding the server's employees and the app's sounds.
 */
export async function openDemoCanteen(
  server: ReferenceServerProcess,
  options: { sounds: RecordingSounds; settings?: StationSettings; texts?: (lang: string) => TextSet },
): Promise<DemoCanteen> {
  const reset = { method: 'POST', headers: { 'Admin-Token': server.adminToken } };
  const { demo } = await fetchJson<{ demo: DemoData }>(server.baseUrl + '/admin/reset', reset);
  const canteen = demo.stations.find((candidate) => candidate.type === 'CANTEEN')!;
  const rest = server.serverUrl + '/station/REST/v1';
  const { result: token } = await fetchJson<{ result: string }>(rest + '/NotAuthorized/registration?registerPin=' + canteen.pin.slice(-3));

  await startStationTestBed({
    sounds: options.sounds,
    texts: options.texts,
    registration: { host: server.serverUrl, token },
    configuration: { stationType: 'CANTEEN', id: canteen.stationId, ...(options.settings ? { configuration: options.settings } : {}) },
  });
  const employees = await fetchJson<{ result: ServerEmployee[] }>(rest + '/users/0', { headers: { 'Auth-Token': token } });
  await TestBed.inject(EmployeeManager).updateManyEmployees(employees.result);
  await options.sounds.preload('alert', 'assets/sounds/alert.mp3');
  await options.sounds.preload('success', 'assets/sounds/success.mp3');
  return { demo, canteenId: canteen.stationId };
}

/** The JSON answer of a request that must succeed; any other status fails the test with the request named. */
async function fetchJson<T>(url: string, init: RequestInit = {}): Promise<T> {
  const response = await fetch(url, init);
  if (!response.ok) {
    throw new Error(`${init.method ?? 'GET'} ${url}: ${response.status}`);
  }
  return (await response.json()) as T;
}
