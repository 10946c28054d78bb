import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSupportReply, orderDetails } from '../../../standins/cloud/seed.js';
import { OrderApi } from './order-service.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';

const ORDER = '/nimbrel-order-service/api/';
const ATTACHMENT = 'printer log line 1\nprinter log line 2\n';

let gw: StandinGateway;
let api: OrderApi;
const order = { id: 0, code: '', fileUrl: '' };

beforeAll(async () => {
  gw = await startStandinGateway('helpme@example.com');
  api = new OrderApi(gw.options);
  await api.appVersionInit();
});
afterAll(async () => {
  await gw.close();
});


const rows: Array<ServiceRow<any>> = [
  {
    name: 'createOrder',
    call: () =>
      api.createOrder({
        attacheFiles: ['40000001'],
        orderDesc: 'The first layer does not stick',
        orderType: 'print',
        deviceTypeName: 'Zephlon Palisan 2',
        taskId: 'task-1',
        deviceSn: 'SN0001',
        otaPkgType: 'firmware',
        otaPkgVersion: '2.0.1',
      }),
    expected: () => ({
      method: 'POST',
      path: `${ORDER}V2/order/createOrder`,
      body: {
        attacheFiles: ['40000001'],
        orderDesc: 'The first layer does not stick',
        orderType: 'print',
        clientType: 'tes',
        clientVersion: '1.4.2',
        deviceTypeName: 'Zephlon Palisan 2',
        taskId: 'task-1',
        deviceSn: 'SN0001',
        otaPkgType: 'firmware',
        otaPkgVersion: '2.0.1',
      },
    }),
    then: (a) => {
      expect(a.data).toEqual({ orderId: expect.any(Number), orderCode: expect.stringMatching(/^TS\d{8}/) });
      order.id = a.data.orderId;
      order.code = a.data.orderCode;
    },
  },
  {
    name: 'orderList',
    call: () => api.orderList({ pageNum: 1 }),
    expected: () => ({ method: 'POST', path: `${ORDER}V1/order/orderList`, body: { pageNum: 1, pageSize: 10, orderStatus: '', readStatus: '' } }),
    then: (a) => expect(a.data).toMatchObject({ totalCount: 1, data: [{ orderId: order.id, orderCode: order.code, orderStatus: 'submitted', readStatus: 'read' }] }),
  },
  {
    name: 'addOrderFeedback',
    call: () => api.addOrderFeedback(order.id, { attacheFiles: [], orderDesc: 'It happens on every print' }),
    expected: () => ({ method: 'POST', path: `${ORDER}V1/order/addOrderFeedback/${order.id}`, body: { attacheFiles: [], orderDesc: 'It happens on every print' } }),
  },
  {
    name: 'countTabUnread after a reply',
    call: () => {
      addSupportReply(gw.cloud, order.id, {
        orderDesc: 'Please send the log',
        files: [{ name: 'printer', extension: 'log', contentType: 'text/plain', bytes: Buffer.from(ATTACHMENT) }],
      });
      return api.countTabUnread();
    },
    expected: () => ({ method: 'GET', path: `${ORDER}V1/order/countTabUnread/processing`, body: undefined }),
    then: (a) => expect(a.data).toBe(1),
  },
  {
    name: 'orderList of unread orders',
    call: () => api.orderList({ pageNum: 1, readStatus: 'unread' }),
    expected: () => ({ method: 'POST', path: `${ORDER}V1/order/orderList`, body: { pageNum: 1, pageSize: 10, orderStatus: '', readStatus: 'unread' } }),
    then: (a) => expect(a.data.totalCount).toBe(1),
  },
  {
    name: 'orderFeedbackList',
    call: () => api.orderFeedbackList(order.id),
    expected: () => ({ method: 'GET', path: `${ORDER}V1/order/orderFeedbackList/${order.id}`, body: undefined }),
    then: (a) => {
      // a reply takes the order into work; the request itself opens the conversation
      expect(a.data).toMatchObject({ orderId: order.id, orderStatus: 'processing', orderEvaluate: null });
      expect(a.data.feedbackList.map((f: { recordType: string; orderDesc: string }) => [f.recordType, f.orderDesc])).toEqual([
        ['custom', 'The first layer does not stick'],
        ['custom', 'It happens on every print'],
        ['support', 'Please send the log'],
      ]);
      const [file] = a.data.feedbackList[2].attachFiles;
      expect(file).toMatchObject({ fileName: 'printer', fileSuffix: 'log', s3FileSize: ATTACHMENT.length, fileUrl: expect.stringMatching(/^http:\/\/localhost:\d+\/order-files\//) });
      // fetched through the recording gateway like any other address
      const gateway = new URL(gw.desktop.api.global.apiAddress.CN!.NB_API_ADDRESS);
      const url = new URL(file.fileUrl);
      url.host = gateway.host;
      order.fileUrl = url.toString();
    },
  },
  {
    name: 'getFeedbackFile',
    call: () => api.getFeedbackFile(order.fileUrl),
    expected: () => ({ method: 'GET', path: new URL(order.fileUrl).pathname, body: undefined }),
    // the page reads a blob; the HTTP client in node hands over the text
    then: (bytes) => expect(bytes).toBe(ATTACHMENT),
  },
  {
    name: 'tagOrderFeedbackRead',
    call: () => api.tagOrderFeedbackRead(order.id),
    expected: () => ({ method: 'PUT', path: `${ORDER}V1/order/tagOrderFeedbackRead/${order.id}`, body: undefined }),
    then: async () => {
      expect((await api.countTabUnread()).data).toBe(0);
      gw.requests.splice(0);
    },
  },
  {
    name: 'addOrderDetail',
    call: () =>
      api.addOrderDetail({
        orderId: order.id,
        orderType: 'print',
        extraData: { projectId: 'p-9', deviceSn: 'SN0001' },
        orderDetailItemList: [
          { detailType: 'project', s3FileId: '40000002' },
          { detailType: 'project_snapshot', s3FileId: '40000003' },
        ],
      }),
    expected: () => ({
      method: 'POST',
      path: `${ORDER}V1/order/addOrderDetail`,
      body: {
        orderId: order.id,
        orderType: 'print',
        extraData: { projectId: 'p-9', deviceSn: 'SN0001' },
        orderDetailItemList: [
          { detailType: 'project', s3FileId: '40000002', viewerJson: null },
          { detailType: 'project_snapshot', s3FileId: '40000003', viewerJson: null },
        ],
      },
    }),
    then: () => expect(orderDetails(gw.cloud, order.id)).toHaveLength(1),
  },
  {
    name: 'exportDeviceLog',
    call: () => api.exportDeviceLog({ orderId: order.id, deviceSn: 'SN0001', date: '2026-12-21' }),
    expected: () => ({ method: 'POST', path: `${ORDER}V1/order/exportDeviceLog`, body: { orderId: order.id, deviceSn: 'SN0001', date: '2026-12-21' } }),
  },
  {
    name: 'tagOrderResolved',
    call: () => api.tagOrderResolved(order.id, { evaluateDesc: 'Fixed by levelling', grade: 5 }),
    expected: () => ({ method: 'PUT', path: `${ORDER}V1/order/tagOrderResolved/${order.id}`, body: { evaluateDesc: 'Fixed by levelling', grade: 5 } }),
    then: async () => {
      expect((await api.orderList({ pageNum: 1, orderStatus: 'resolved' })).data.totalCount).toBe(1);
      gw.requests.splice(0);
    },
  },
];

describe('OrderApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  it('fetches an attachment by its full address with no token and no referer', async () => {
    await api.getFeedbackFile(order.fileUrl);
    const seen = gw.take();
    expect(seen.headers['content-type']).toBe('multipart/form-data');
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers['cvn-referer']).toBeUndefined();
  });

  it('sends null as the task of an order that is not about a print', async () => {
    await api.createOrder({ attacheFiles: [], orderDesc: 'Question about the app', orderType: 'software' });
    expect(gw.take().body).toMatchObject({ taskId: null, clientType: 'tes', clientVersion: '1.4.2' });
  });
});
