// The order service: help orders with their conversation, detail items, device log exports
// and resolution; the support desk's attachments are served from unguessable addresses.
import { CloudError, CODES, ok, rawAnswer } from '../envelope.js';
import { fieldsOf, optionalNumber, optionalText, pathId, requiredText, wholeNumber } from '../fields.js';
import {
  addOrderDetail,
  addUserFeedback,
  createOrder,
  feedbackList,
  listOrders,
  markFeedbackRead,
  newOrderOf,
  ORDER_FILE_PATH,
  orderFile,
  requestDeviceLog,
  resolveOrder,
  unreadOnOpenOrders,
} from '../orders.js';
import { originOf } from '../origin.js';
import type { Route } from '../router.js';

/**
 * Joined by plain concatenation, so the trailing slash has to stay: each path below continues
 * directly with its version segment. The attachment route is built on ORDER_FILE_PATH instead.
 */
const ORDER = '/gw/nimbrel-order-service/api/';

/**
 * Treats a left-out or null list as an empty one, so callers can pass an optional field straight
 * through. A value of another kind, such as a string, is refused with the field's name in the
 * message. The items themselves are not looked at here.
 */
function files(value: unknown, name: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new CloudError(CODES.BAD_REQUEST, `${name} must be a list`);
  return value;
}

const routes: Route[] = [
  {
    method: 'POST',
    path: `${ORDER}V2/order/createOrder`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      // The arguments are evaluated from the inside out, so a malformed file list or order throws
      // before createOrder runs. The user! assertion does nothing at run time; it relies on this
      // route not being marked auth: 'none'.
      return ok(createOrder(ctx, user!.userCode, newOrderOf(fields, files(fields.attacheFiles, 'attacheFiles'))));
    },
  },
  {
    method: 'POST',
    path: `${ORDER}V1/order/orderList`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      const pageNum = optionalNumber(fields, 'pageNum', 1);
      const pageSize = optionalNumber(fields, 'pageSize', 10);
      // With both fields left out the defaults 1 and 10 pass. A page size of 100 is still
      // accepted, 101 is refused.
      if (pageNum < 1 || pageSize < 1 || pageSize > 100) throw new CloudError(CODES.BAD_REQUEST, 'pageNum or pageSize is out of range');
      // A filter that was not sent reaches listOrders as an empty string rather than undefined.
      return ok(
        listOrders(ctx, user!.userCode, {
          pageNum,
          pageSize,
          orderStatus: optionalText(fields, 'orderStatus') ?? '',
          readStatus: optionalText(fields, 'readStatus') ?? '',
        }),
      );
    },
  },
  {
    method: 'GET',
    path: `${ORDER}V1/order/orderFeedbackList/:orderId`,
    body: 'none',
    handle({ ctx, params, headers, user }) {
      // The feedback carries attachments that are fetched by full address, so the origin worked
      // out from the request headers goes along with the order id.
      return ok(feedbackList(ctx, user!.userCode, pathId(params.orderId, 'orderId'), originOf(headers)));
    },
  },
  {
    method: 'POST',
    path: `${ORDER}V1/order/addOrderFeedback/:orderId`,
    handle({ ctx, body, params, user }) {
      const fields = fieldsOf(body);
      // The id, the text and the file list are all checked while the arguments are built, so a bad
      // request throws before any feedback is added.
      addUserFeedback(ctx, user!.userCode, pathId(params.orderId, 'orderId'), {
        orderDesc: requiredText(fields, 'orderDesc'),
        attacheFiles: files(fields.attacheFiles, 'attacheFiles'),
      });
      return ok(null);
    },
  },
  {
    method: 'PUT',
    path: `${ORDER}V1/order/tagOrderResolved/:orderId`,
    handle({ ctx, body, params, user }) {
      const fields = fieldsOf(body);
      const grade = wholeNumber(fields.grade, 'grade');
      // Both ends are allowed. The preceding step has already refused values that are not whole
      // numbers, so 1 to 5 leaves five possible grades.
      if (grade < 1 || grade > 5) throw new CloudError(CODES.BAD_REQUEST, 'grade must be between 1 and 5');
      resolveOrder(ctx, user!.userCode, pathId(params.orderId, 'orderId'), { evaluateDesc: optionalText(fields, 'evaluateDesc') ?? '', grade });
      return ok(null);
    },
  },
  {
    method: 'PUT',
    path: `${ORDER}V1/order/tagOrderFeedbackRead/:orderId`,
    handle({ ctx, params, user }) {
      markFeedbackRead(ctx, user!.userCode, pathId(params.orderId, 'orderId'));
      return ok(null);
    },
  },
  {
    method: 'GET',
    path: `${ORDER}V1/order/countTabUnread/processing`,
    body: 'none',
    handle: ({ ctx, user }) => ok(unreadOnOpenOrders(ctx, user!.userCode)),
  },
  {
    method: 'POST',
    path: `${ORDER}V1/order/addOrderDetail`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      // Here the order id comes from the body, not from the path. A missing orderType becomes
      // null, and extraData falls back to an empty object for null as well as for undefined.
      addOrderDetail(ctx, user!.userCode, {
        orderId: wholeNumber(fields.orderId, 'orderId'),
        orderType: optionalText(fields, 'orderType') ?? null,
        extraData: fields.extraData ?? {},
        orderDetailItemList: files(fields.orderDetailItemList, 'orderDetailItemList'),
      });
      return ok(null);
    },
  },
  {
    method: 'POST',
    path: `${ORDER}V1/order/exportDeviceLog`,
    handle({ ctx, body, user }) {
      const fields = fieldsOf(body);
      // All three fields are required, and the first one that fails its check stops the request
      // before a log is asked for.
      requestDeviceLog(ctx, user!.userCode, {
        orderId: wholeNumber(fields.orderId, 'orderId'),
        deviceSn: requiredText(fields, 'deviceSn'),
        date: requiredText(fields, 'date'),
      });
      return ok(null);
    },
  },
  {
    // Attachments are fetched by full address, which carries no token: the key is the secret.
    method: 'GET',
    path: `${ORDER_FILE_PATH}:fileKey`,
    auth: 'none',
    body: 'none',
    // No user is taken from the request, because a route with auth: 'none' can be called without
    // one. The lookup therefore depends on the key alone.
    handle({ ctx, params }) {
      const file = orderFile(ctx, params.fileKey ?? '');
      if (!file) throw new CloudError(CODES.NOT_FOUND, 'no such file', 404);
      // The file goes out as raw bytes under its own content type; wrapping it in ok() like the
      // other answers would put the envelope in place of the file.
      return rawAnswer(200, file.bytes, { 'Content-Type': file.contentType });
    },
  },
];

export const orderRoutes: Route[] = routes;
