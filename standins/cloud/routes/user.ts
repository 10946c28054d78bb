// The user-basic service: sign-in and accounts.
import { redeemKeepLoginSign } from '../account-tokens.js';
import { CloudError, CODES, ok } from '../envelope.js';
import type { Route } from '../router.js';

export const userRoutes: Route[] = [
  {
    // Trades a keep-login sign for a new token and a new sign; the old sign is spent.
    method: 'POST',
    path: '/gw/user-basic/noAuth/oauth/keepLogin',
    auth: 'none',
    body: 'none',
    handle({ ctx, query }) {
      const sign = query.get('keepLoginSign');
      if (!sign) throw new CloudError(CODES.BAD_REQUEST, 'keepLoginSign is empty');
      const renewed = redeemKeepLoginSign(ctx, sign);
      if (!renewed) throw new CloudError(CODES.KEEP_LOGIN_INVALID, 'the keep-login sign is invalid or has expired, please sign in again');
      return ok({
        userInfo: JSON.stringify({
          userCode: renewed.userCode,
          token: { accessToken: renewed.accessToken },
          keepLoginSign: renewed.keepLoginSign,
        }),
      });
    },
  },
];
