/*
 * Checks registration and the token check against a local recording server. The PIN has no
 * placeholder in the path, so it travels in the query, and as text it keeps its leading zero
 * ("042").
 */
import { RegisterService } from './register-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('RegisterService', () => {
  it('registers with the last three PIN digits in the query and hands over the new token', async () => {
    const register = await server.serve(RegisterService, 200, '{"result":"new-token"}');
    await expect(register.register({ registerPin: '042' })).resolves.toEqual({ result: 'new-token' });
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/NotAuthorized/registration?registerPin=042' }]);
  });

  it('counts an empty 200 answer to the check as success', async () => {
    const register = await server.serve(RegisterService, 200, '');
    // Success means that the promise resolves; an empty body gives undefined, which callers must
    // not take for a failure.
    await expect(register.check()).resolves.toBeUndefined();
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/check', token: 'tok-1' }]);
  });

  it('fails the check on a server error', async () => {
    const register = await server.serve(RegisterService, 500, '');
    await expect(register.check()).rejects.toMatchObject({ status: 500 });
  });
});
