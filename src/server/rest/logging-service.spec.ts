/*
 * Checks against a local recording server that the station id and the day land in the path in that
 * order, with the token sent along.
 */
import { LoggingService } from './logging-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('LoggingService', () => {
  it("gets today's count and amount for the station", async () => {
    const logging = await server.serve(LoggingService, 200, '{"count":3,"amount":2970}');
    await expect(logging.getSummary({ stationLogId: 4, day: 1700000000000 })).resolves.toEqual({ count: 3, amount: 2970 });
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/logging/summary/4/1700000000000', token: 'tok-1' }]);
  });
});
