import { TestBed } from '@angular/core/testing';
import { Logger } from '../../core/logger';
import { BackBoneService, DIRECTORY_URL } from './back-bone-service';
import { recordingStation } from '../../testing/recording-station';

/**
 * A local server for the answers the reference server's directory never gives
 * (an empty body, a 401, a 500). The lookup itself is tested against the reference server.
 */
const server = recordingStation();
let pushed: unknown[];

/** The directory lookup against the local server, in a station that holds a token. */
async function serve(status: number, body: string): Promise<BackBoneService> {
  await server.start(status, body, (origin) => [{ provide: DIRECTORY_URL, useValue: origin + '/directory/' }]);
  pushed = [];
  const logger = TestBed.inject(Logger);
  logger.setNotActivePage(class RefusedScreen {});
  logger.setActiveNav({ push: (page) => (pushed.push(page), Promise.resolve(true)) });
  return TestBed.inject(BackBoneService);
}

describe('BackBoneService', () => {
  it('gives none for an empty answer', async () => {
    const directory = await serve(200, '');
    await expect(directory.getHost({ stationNumber: 1 })).resolves.toBeUndefined();
  });

  it.each([401, 500])('passes status %i on as a plain failure', async (status) => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const directory = await serve(status, '{"error":"unknown station"}');
    await expect(directory.getHost({ stationNumber: 1 })).rejects.toMatchObject({ status, body: { error: 'unknown station' } });
    expect(pushed).toEqual([]);
  });
});
