/*
 * Checks the delete request against a local recording server, and that a missing id stops it
 * before anything is sent.
 */
import { LogsService } from './logs-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('LogsService', () => {
  it('deletes one order line of a station', async () => {
    const logs = await server.serve(LogsService, 200, '{"result":true}');
    await expect(logs.deleteLog({ stationId: 3, stationLogId: 9 })).resolves.toEqual({ result: true });
    expect(server.seen).toMatchObject([{ method: 'DELETE', url: '/qlx/station/REST/v1/stations/3/logs/9', token: 'tok-1' }]);
  });

  it.each([['stationId'], ['stationLogId']])('fails without %s and sends nothing', async (missing) => {
    const logs = await server.serve(LogsService, 200, '{"result":true}');
    // The computed key comes last, so it overwrites one of the two ids with undefined and leaves
    // the other valid.
    const params = { stationId: 3, stationLogId: 9, [missing]: undefined } as unknown as { stationId: number; stationLogId: number };
    await expect(logs.deleteLog(params)).rejects.toThrow(`Missing path parameter ${missing}`);
    expect(server.seen).toEqual([]);
  });
});
