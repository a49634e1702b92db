import { TestBed } from '@angular/core/testing';
import { type RunningServer, type ServerOptions, startServer } from '../../reference-server/src/server';
import { AuthProvider } from '../core/auth-provider';

/** The reference server in this process, on a free port of 127.0.0.1, with its demo data in a memory database. */
export function startDemoServer(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  return startServer({ port: 0, dataFile: ':memory:', demo: true, quiet: true, ...options });
}

type DemoStation = RunningServer['demo']['stations'][number];

/** Registers a demo station over HTTP, as a tablet would, and gives its token. */
export async function registerDemoStation(server: RunningServer, type: string): Promise<{ station: DemoStation; token: string }> {
  const station = server.demo.stations.find((candidate) => candidate.type === type)!;
  const answer = await fetch(`${server.serverUrl}/station/REST/v1/NotAuthorized/registration?registerPin=${station.pin.slice(3)}`);
  const { result: token } = (await answer.json()) as { result: string };
  return { station, token };
}

/** Registers a demo station and keeps its host and token where the app's REST calls find them. */
export async function signInDemoStation(server: RunningServer, type: string): Promise<DemoStation> {
  const { station, token } = await registerDemoStation(server, type);
  const auth = TestBed.inject(AuthProvider);
  await auth.setHost(server.serverUrl);
  await auth.set(token);
  return station;
}
