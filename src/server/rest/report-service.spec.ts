/*
 * Checks that the sales report list is fetched with one GET that carries the token, and that the
 * JSON text comes back parsed.
 */
import { ReportService } from './report-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('ReportService', () => {
  it('gets the list of sales reports', async () => {
    const reports = await server.serve(ReportService, 200, '[{"id":1,"name":"Daily"}]');
    await expect(reports.getSaleReports()).resolves.toEqual([{ id: 1, name: 'Daily' }]);
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/reports/sales', token: 'tok-1' }]);
  });
});
