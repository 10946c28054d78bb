// Help orders (support tickets): create, list, conversation, resolution, unread counts, detail
// items, device log export and attachment download.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

const ORDER = '/nimbrel-order-service/api/';

export type OrderId = string | number;

export interface NewOrder {
  attacheFiles: unknown[];
  orderDesc: string;
  orderType: string;
  /** The application version; the shell's when not given. */
  clientVersion?: string;
  deviceTypeName?: string;
  /** Print orders only. */
  taskId?: string | null;
  deviceSn?: string;
  otaPkgType?: string;
  otaPkgVersion?: string;
}

export interface OrderDetailItem {
  detailType: string;
  s3FileId: string | number;
  viewerJson?: null;
}

function segment(orderId: OrderId): string {
  return encodeURIComponent(String(orderId));
}

export class OrderApi extends CloudApiClient {
  createOrder(order: NewOrder): Promise<CloudAnswer<{ orderId: OrderId; orderCode: string }>> {
    return this.start({
      url: `${ORDER}V2/order/createOrder`,
      method: 'POST',
      data: {
        attacheFiles: order.attacheFiles,
        orderDesc: order.orderDesc,
        orderType: order.orderType,
        clientType: 'tes',
        clientVersion: order.clientVersion ?? this.appVersion,
        deviceTypeName: order.deviceTypeName,
        taskId: order.taskId ?? null,
        deviceSn: order.deviceSn,
        otaPkgType: order.otaPkgType,
        otaPkgVersion: order.otaPkgVersion,
      },
    });
  }

  /** `orderStatus` empty for all; `readStatus` "unread" or empty. */
  orderList(arg: { pageNum: number; orderStatus?: string; readStatus?: string }): Promise<CloudAnswer<{ data: unknown[]; totalCount: number }>> {
    return this.start({
      url: `${ORDER}V1/order/orderList`,
      method: 'POST',
      data: { pageNum: arg.pageNum, pageSize: 10, orderStatus: arg.orderStatus ?? '', readStatus: arg.readStatus ?? '' },
    });
  }

  orderFeedbackList(orderId: OrderId): Promise<CloudAnswer<unknown[]>> {
    return this.start({ url: `${ORDER}V1/order/orderFeedbackList/${segment(orderId)}`, method: 'GET' });
  }

  addOrderFeedback(orderId: OrderId, feedback: { attacheFiles: unknown[]; orderDesc: string }): Promise<CloudAnswer> {
    return this.start({
      url: `${ORDER}V1/order/addOrderFeedback/${segment(orderId)}`,
      method: 'POST',
      data: { attacheFiles: feedback.attacheFiles, orderDesc: feedback.orderDesc },
    });
  }

  tagOrderResolved(orderId: OrderId, evaluation: { evaluateDesc: string; grade: number }): Promise<CloudAnswer> {
    return this.start({
      url: `${ORDER}V1/order/tagOrderResolved/${segment(orderId)}`,
      method: 'PUT',
      data: { evaluateDesc: evaluation.evaluateDesc, grade: evaluation.grade },
    });
  }

  tagOrderFeedbackRead(orderId: OrderId): Promise<CloudAnswer> {
    return this.start({ url: `${ORDER}V1/order/tagOrderFeedbackRead/${segment(orderId)}`, method: 'PUT' });
  }

  /** Unread replies on open orders: the help menu's badge. */
  countTabUnread(): Promise<CloudAnswer<number>> {
    return this.start({ url: `${ORDER}V1/order/countTabUnread/processing`, method: 'GET' });
  }

  addOrderDetail(detail: {
    orderId: OrderId;
    orderType: string;
    extraData: { projectId?: string | number; sliceRecordId?: string | number; deviceSn?: string };
    orderDetailItemList: OrderDetailItem[];
  }): Promise<CloudAnswer> {
    return this.start({
      url: `${ORDER}V1/order/addOrderDetail`,
      method: 'POST',
      data: {
        orderId: detail.orderId,
        orderType: detail.orderType,
        extraData: detail.extraData,
        orderDetailItemList: detail.orderDetailItemList.map((item) => ({
          detailType: item.detailType,
          s3FileId: item.s3FileId,
          viewerJson: item.viewerJson ?? null,
        })),
      },
    });
  }

  exportDeviceLog(arg: { orderId: OrderId; deviceSn: string; date: string }): Promise<CloudAnswer> {
    return this.start({ url: `${ORDER}V1/order/exportDeviceLog`, method: 'POST', data: { orderId: arg.orderId, deviceSn: arg.deviceSn, date: arg.date } });
  }

  /** The attachment's bytes from its full address. */
  getFeedbackFile(url: string): Promise<Blob> {
    return this.start({ url, method: 'GET', headers: { 'Content-Type': 'multipart/form-data' }, responseType: 'blob' }) as unknown as Promise<Blob>;
  }
}
