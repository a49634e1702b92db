import type { FastifyInstance } from 'fastify';
import { HttpError } from './http-error';
import type { ServerContext } from './server-context';

/** The directory service: which server serves a station number. Every station here is served by us. */
export async function directoryRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/directory/REST/main/application/:stationNumber', async (request) => {
    const { stationNumber } = request.params as { stationNumber: string };
    const station = /^\d{1,3}$/.test(stationNumber) ? ctx.stations.byNumber(Number(stationNumber)) : undefined;
    if (!station) {
      throw new HttpError(404, 'Unknown station number');
    }
    return { url: ctx.serverUrl() };
  });
}
