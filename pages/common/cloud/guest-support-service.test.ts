import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expireGuestCaptchas, guestCaptchaAnswer, orderDetails, supportOrders } from '../../../standins/cloud/seed.js';
import { GuestSupportApi, guestHeaders } from './guest-support-service.js';
import { StorageApi } from './storage-service.js';
import { startStandinGateway, type StandinGateway } from './standin-gateway.test-kit.js';

let gw: StandinGateway;
let api: GuestSupportApi;

beforeAll(async () => {
  gw = await startStandinGateway('guest-tests@example.com');
  // a guest has no account token
  api = new GuestSupportApi(gw.desktopFor('').options);
});
afterAll(async () => {
  await gw.close();
});

async function captcha() {
  const { data } = await api.createCaptcha();
  return { token: data.token, image: data.image, answer: guestCaptchaAnswer(gw.cloud, data.token)! };
}

const failureCode = (p: Promise<unknown>) => p.then(() => 'resolved', (e: { code?: number }) => e.code);

describe('guest support service', () => {
  it('serves the captcha as a picture and checks the answer', async () => {
    const c = await captcha();
    expect(gw.take()).toMatchObject({ method: 'GET', path: '/nimbrel-basic-service/api/V1/guest/captcha/arithmetic/createCaptcha' });
    const picture = await fetch(c.image);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
    expect(await failureCode(api.validateCaptcha({ token: c.token, captchaResult: c.answer + 1 }))).toBe(10013001);
    await api.validateCaptcha({ token: c.token, captchaResult: c.answer });
    const sent = gw.requests.at(-1)!;
    expect(sent.body).toEqual({ token: c.token, captchaResult: c.answer });
    expect(sent.headers['captcha-result']).toBeUndefined();
  });

  it('uploads, orders and adds details with the guest headers, each call checked again', async () => {
    const c = await captcha();
    const headers = guestHeaders(c.token, c.answer);
    const bytes = Buffer.from('guest log archive');
    const md5 = createHash('md5').update(bytes).digest('base64');
    const { data: address } = await api.uploadDefaultConfig({ data: { objectSuffix: 'zip', contentMd5: md5 }, headers });
    const sent = gw.requests.at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${c.token}`);
    expect(sent.headers['captcha-result']).toBe(String(c.answer));
    await new StorageApi(gw.desktopFor('').options).upload({ url: address.url, data: bytes, headers: { 'Content-MD5': md5 } });
    const { data: file } = await api.uploadDefaultComplete({ data: { urlUuid: address.urlUuid }, headers });
    const { data: order } = await api.createOrder({
      data: { attacheFiles: [], orderDesc: 'Supports fail', orderType: 'pre', clientType: 'tes', clientVersion: '1.4.2', contact: 'me@example.com' },
      headers,
    });
    await api.addOrderDetail({
      data: { orderId: order.orderId, orderType: 'pre', orderDetailItemList: [{ detailType: 'project', s3FileId: file.s3FileId, viewerJson: null }] },
      headers,
    });
    expect(supportOrders(gw.cloud).find((o) => o.orderId === order.orderId)).toMatchObject({ orderType: 'pre', contact: 'me@example.com' });
    expect(orderDetails(gw.cloud, Number(order.orderId))[0]!.orderDetailItemList).toEqual([{ detailType: 'project', s3FileId: file.s3FileId, viewerJson: null }]);

    const wrong = guestHeaders(c.token, c.answer + 1);
    expect(await failureCode(api.createOrder({ data: { orderDesc: 'x', orderType: 'other', clientType: 'tes', contact: 'a' }, headers: wrong }))).toBe(10013001);
    expireGuestCaptchas(gw.cloud);
    expect(await failureCode(api.uploadDefaultComplete({ data: { urlUuid: address.urlUuid }, headers }))).toBe(10013002);
  });
});
