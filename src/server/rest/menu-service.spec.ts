/*
 * Checks the menu request against a local recording server, with the time as the last path segment
 * and the answer passed on unchanged.
 */
import { MenuService } from './menu-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('MenuService', () => {
  it('gets the menu changed since the given time', async () => {
    const answer = { result: { menu: [{ categoryId: 1, name: 'Food', items: [] }] }, time: 1700000000123 };
    const menu = await server.serve(MenuService, 200, JSON.stringify(answer));
    await expect(menu.getMenu({ from: '1700000000000' })).resolves.toEqual(answer);
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/menu/1700000000000', token: 'tok-1' }]);
  });

  it('fails without the time and sends nothing', async () => {
    const menu = await server.serve(MenuService, 200, '{}');
    await expect(menu.getMenu({} as { from: string })).rejects.toThrow('Missing path parameter from');
    // A valid request follows the failed one, so the single recorded address proves that the first
    // never arrived.
    await menu.getMenu({ from: 1 });
    expect(server.seen.map((seen) => seen.url)).toEqual(['/qlx/station/REST/v1/menu/1']);
  });
});
