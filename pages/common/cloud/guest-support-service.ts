// Help requests of guests: an arithmetic captcha proves the sender instead of an account; every
// later request carries the captcha's token and the typed answer as its guest headers.
import { CloudApiClient, type CloudAnswer } from './request-base.js';
import type { UploadAddress } from './storage-service.js';

const BASIC = '/nimbrel-basic-service/api/V1/guest/';
const ORDER = '/nimbrel-order-service/api/V1/guest/order/';

export interface GuestCaptcha {
  token: string;
  /** A picture address, shown as it is. */
  image: string;
}

export interface GuestHeaders {
  Authorization: string;
  'Captcha-Result': string;
}

export interface GuestCall<T> {
  data: T;
  headers: GuestHeaders;
}

export function guestHeaders(token: string, captchaResult: string | number): GuestHeaders {
  return { Authorization: `Bearer ${token}`, 'Captcha-Result': String(captchaResult) };
}

export class GuestSupportApi extends CloudApiClient {
  createCaptcha(): Promise<CloudAnswer<GuestCaptcha>> {
    return this.start({ url: `${BASIC}captcha/arithmetic/createCaptcha`, method: 'GET' });
  }

  validateCaptcha(body: { token: string; captchaResult: string | number }): Promise<CloudAnswer> {
    return this.start({ url: `${BASIC}captcha/validateCaptcha`, method: 'POST', data: { token: body.token, captchaResult: body.captchaResult } });
  }

  uploadDefaultConfig({ data, headers }: GuestCall<{ objectSuffix: string; contentMd5: string }>): Promise<CloudAnswer<UploadAddress>> {
    return this.start({ url: `${BASIC}s3/getUploadUrl`, method: 'POST', data, headers: { ...headers } });
  }

  uploadDefaultComplete({ data, headers }: GuestCall<{ urlUuid: string }>): Promise<CloudAnswer<{ s3FileId: string }>> {
    return this.start({ url: `${BASIC}s3/completeUpload`, method: 'POST', data, headers: { ...headers } });
  }

  createOrder({ data, headers }: GuestCall<Record<string, unknown>>): Promise<CloudAnswer<{ orderId: string | number; orderCode: string }>> {
    return this.start({ url: `${ORDER}createOrder`, method: 'POST', data, headers: { ...headers } });
  }

  addOrderDetail({ data, headers }: GuestCall<{ orderId: string | number; orderType: string; orderDetailItemList: unknown[] }>): Promise<CloudAnswer> {
    return this.start({ url: `${ORDER}addOrderDetail`, method: 'POST', data, headers: { ...headers } });
  }
}
