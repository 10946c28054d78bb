// Token renewal: the gateway hands a signed-in client a fresh access token in the
// `authorization` answer header, and the client keeps using that one from then on.
import { renewAccessToken, tokenExpiry } from './account-tokens.js';
import type { CloudContext } from './context.js';
import { isRawAnswer, rawAnswer } from './envelope.js';
import type { Route } from './router.js';

/**
 * `due`: renew a token that has used up half of its life (the default); `always`: renew on
 * every signed-in call (tests of the client's renewal); `off`: never.
 */
export type TokenRenewal = 'off' | 'due' | 'always';

/** How long a renewed token still works, for the requests that were already on their way. */
export const RENEWAL_GRACE_MS = 60 * 1000;

const modes = new WeakMap<CloudContext, TokenRenewal>();

export function setTokenRenewal(ctx: CloudContext, mode: TokenRenewal): void {
  modes.set(ctx, mode);
}

export function tokenRenewal(ctx: CloudContext): TokenRenewal {
  return modes.get(ctx) ?? 'due';
}

function renewalFor(ctx: CloudContext, token: string): string | null {
  const mode = tokenRenewal(ctx);
  if (mode === 'off') return null;
  if (mode === 'due') {
    const expires = tokenExpiry(ctx, token);
    if (expires === null || expires - ctx.now() > ctx.tokenTtlMs / 2) return null;
  }
  return renewAccessToken(ctx, token, RENEWAL_GRACE_MS);
}

/** The routes, answering signed-in calls with a renewed token when one is due. */
export function withTokenRenewal(routes: readonly Route[]): Route[] {
  return routes.map((route) => ({
    ...route,
    async handle(request) {
      const answer = await route.handle(request);
      if (!request.user || !request.token) return answer;
      const fresh = renewalFor(request.ctx, request.token);
      if (!fresh) return answer;
      if (isRawAnswer(answer)) return { ...answer, headers: { ...answer.headers, authorization: fresh } };
      return rawAnswer(200, JSON.stringify(answer), { 'Content-Type': 'application/json; charset=utf-8', authorization: fresh });
    },
  }));
}
