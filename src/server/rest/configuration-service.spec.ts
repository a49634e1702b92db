/*
 * Runs the service against a local recording server and checks the answer, the token and the
 * address, whose trailing slash comes from the request path "/".
 */
import { ConfigurationService } from './configuration-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('ConfigurationService', () => {
  it('gets the configuration record with the token', async () => {
    const configuration = await server.serve(ConfigurationService, 200, '{"id":7,"stationType":"CANTEEN"}');
    await expect(configuration.get()).resolves.toEqual({ id: 7, stationType: 'CANTEEN' });
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/configuration/', token: 'tok-1' }]);
  });
});
