import { Provider, ProviderToken } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../core/auth-provider';
import { provideRestHttp } from '../server/rest/provide-rest-http';
import { RecordingServer, SeenRequest, startRecordingServer } from './recording-server';

/**
 * A station registered at a recording server, for the REST resources: each test starts
 * its own server with the answer it wants, and the server closes after the test.
 * Call it in a describe or at the top of the file, where afterEach may be registered.
 */
export function recordingStation() {
  let server: RecordingServer | undefined;

  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  return {
    /** The requests the current server has seen. */
    get seen(): SeenRequest[] {
      return server!.seen;
    },

    /** Starts the server and a TestBed whose REST calls reach it with the token tok-1. */
    async start(status: number, body: string, providers: (origin: string) => Provider[] = () => []): Promise<void> {
      server = await startRecordingServer(status, body);
      const origin = server.origin;
      const credentials = {
        getHost: () => origin + '/qlx',
        getToken: () => 'tok-1',
        getApiPath: () => '/station/REST/v1/',
      };
      TestBed.configureTestingModule({
        providers: [
          ...provideRestHttp(),
          { provide: AuthProvider, useValue: credentials },
          ...providers(origin),
        ],
      });
    },

    /** The resource under test, reaching the server with the station token. */
    async serve<T>(resource: ProviderToken<T>, status: number, body: string): Promise<T> {
      await this.start(status, body);
      return TestBed.inject(resource);
    },
  };
}
