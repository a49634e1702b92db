/*
 * Posts an order to a local recording server and compares the whole recorded request. The body is
 * compared as text, not as a parsed object, because `JSON.stringify` writes keys in insertion
 * order and the server expects that order.
 */
import { OrderService, OrderUpload } from './order-service';
import { recordingStation } from '../../testing/recording-station';

const server = recordingStation();

describe('OrderService', () => {
  it('posts the order as JSON with its fields in order', async () => {
    const order: OrderUpload = {
      millis: 1700000000000,
      employeeId: 12,
      formsOfPayment: 3,
      logs: [{ stationLogId: 5, unitPrice: 990, itemCount: 2, itemId: 31 }],
    };
    const orders = await server.serve(OrderService, 200, '{"result":1}');
    await expect(orders.sendOrder(order)).resolves.toEqual({ result: 1 });
    expect(server.seen).toEqual([
      {
        method: 'POST',
        url: '/qlx/station/REST/v1/orders/',
        token: 'tok-1',
        type: expect.stringContaining('application/json'),
        body: '{"millis":1700000000000,"employeeId":12,"formsOfPayment":3,"logs":[{"stationLogId":5,"unitPrice":990,"itemCount":2,"itemId":31}]}',
      },
    ]);
  });
});
