/*
 * Checks both employee requests against a local recording server: the address each one builds and
 * the form in which the answer comes back. The base "/users/" and a path starting with "/" must
 * join with a single slash.
 */
import { EmployeeService } from './employee-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('EmployeeService', () => {
  it('gets the employees changed since the time of the previous answer', async () => {
    const answer = { result: [{ employeeId: 4, firstName: 'Anna', lastName: 'Jónsdóttir' }], time: 99 };
    const employees = await server.serve(EmployeeService, 200, JSON.stringify(answer));
    await expect(employees.getUsers({ from: '0' })).resolves.toEqual(answer);
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/users/0', token: 'tok-1' }]);
  });

  it('hands the image answer over as its body text', async () => {
    // The body is not JSON, so it comes back as text wrapped in `img`.
    const employees = await server.serve(EmployeeService, 200, 'data:image/png;base64,iVBORw0KGgo=');
    await expect(employees.getImage({ employeeId: 4 })).resolves.toEqual({ img: 'data:image/png;base64,iVBORw0KGgo=' });
    expect(server.seen).toMatchObject([{ method: 'GET', url: '/qlx/station/REST/v1/users/4/image' }]);
  });
});
