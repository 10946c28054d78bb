// The layout editor's craft parameters and the user's points, with switches a test sets per
// route: an answer code other than 200, or an expired login.
import { CloudError, CODES, ok } from '../envelope.js';
import { fieldsOf } from '../fields.js';
import type { CloudContext } from '../context.js';
import type { Route } from '../router.js';

/**
 * Serves the layout editor's craft parameters, point balances and point prices from in-memory
 * state held per cloud context. Setters replace that state and handlers read it on each request,
 * so a change shows in the very next answer. The route table passes through the switch wrapper
 * once, at load, while the wrapper looks up a forced code per request before the real handler
 * runs. The relief task charges points through the helpers here, and the slicing services check
 * resolutions against the same setup.
 */
export const LAYOUT_CRAFT_PARAMS = '/gw/nimbrel-pre-service/api/v1/d/canvas/craft/queryCraftSliceParams';
export const BALANCE_POINT = '/gw/nimbrel-basic-service/api/v1/point/balancePoint';
export const POINT_PRICES = '/gw/nimbrel-basic-service/api/v1/point/getCostPointUnitPrice';

export interface LayoutCraftSetup {
  scanDirection: number;
  /** The cloud suggests no resolution of its own. */
  dpiNull: boolean;
  /**
   * The first entry doubles as the suggested resolution, so the order matters.
   */
  dpis: Array<{ xdpi: number; ydpi: number }>;
}

const DEFAULT_CRAFT: LayoutCraftSetup = { scanDirection: 1, dpiNull: false, dpis: [{ xdpi: 720, ydpi: 600 }, { xdpi: 1440, ydpi: 1200 }] };
const craftSetups = new WeakMap<CloudContext, LayoutCraftSetup>();
const points = new WeakMap<CloudContext, Map<number, { balancePoints: number; freezePoints: number }>>();
const switches = new WeakMap<CloudContext, Map<string, { code: number; message: string }>>();

export function setLayoutCraft(ctx: CloudContext, setup: Partial<LayoutCraftSetup>): void {
  // Later spreads win: this call over earlier calls, those over the defaults. Setting only dpiNull
  // keeps the dpis set before, while a new dpis list replaces the old one whole.
  craftSetups.set(ctx, { ...DEFAULT_CRAFT, ...craftSetups.get(ctx), ...setup });
}

/** The resolutions the craft parameters offer. */
export function layoutCraftDpis(ctx: CloudContext): Array<{ xdpi: number; ydpi: number }> {
  return (craftSetups.get(ctx) ?? DEFAULT_CRAFT).dpis;
}

export function setUserPoints(ctx: CloudContext, userCode: number, balance: { balancePoints: number; freezePoints: number }): void {
  if (!points.has(ctx)) points.set(ctx, new Map());
  points.get(ctx)!.set(userCode, balance);
}

export function userPoints(ctx: CloudContext, userCode: number): { balancePoints: number; freezePoints: number } | undefined {
  return points.get(ctx)?.get(userCode);
}

export function chargeUserPoints(ctx: CloudContext, userCode: number, amount: number): void {
  const now = userPoints(ctx, userCode);
  // A user without a balance stays without one. The amount is subtracted as given, so the caller
  // compares it with the balance first: 50 points charged 20 leave 30, and freezePoints is carried
  // over.
  if (now) setUserPoints(ctx, userCode, { ...now, balancePoints: now.balancePoints - amount });
}

/** Makes one route answer `code` ("expired": an expired login); null turns it off. */
export function forceRouteCode(ctx: CloudContext, path: string, code: number | 'expired' | null, message = 'forced failure'): void {
  if (!switches.has(ctx)) switches.set(ctx, new Map());
  const table = switches.get(ctx)!;
  // The key is the path as the route declares it, parameters included, not a concrete request
  // path.
  if (code === null) table.delete(path);
  else table.set(path, code === 'expired' ? { code: CODES.LOGIN_EXPIRED, message: 'login expired' } : { code, message });
}

/** Puts the per-route switch on every route of a table. */
export function withRouteSwitches(routes: readonly Route[]): Route[] {
  return routes.map((route) => ({
    ...route,
    handle(request) {
      // A forced answer returns before the handler, so none of the handler's own effects take
      // place.
      const forced = switches.get(request.ctx)?.get(route.path);
      if (forced) return { code: forced.code, message: forced.message, data: null };
      return route.handle(request);
    },
  }));
}

export const layoutCraftRoutes: Route[] = withRouteSwitches([
  {
    method: 'POST',
    path: LAYOUT_CRAFT_PARAMS,
    handle(request) {
      const fields = fieldsOf(request.body);
      for (const name of ['deviceTypeName', 'flatbedCode', 'inksCode', 'nozzleCode', 'appTypeCode']) {
        if (typeof fields[name] !== 'string') throw new CloudError(CODES.BAD_REQUEST, `${name} is required`);
      }
      const setup = craftSetups.get(request.ctx) ?? DEFAULT_CRAFT;
      // With the defaults dpi is 720 x 600. An empty list gives null, and dpiNull hides only the
      // suggestion: dpis is still sent.
      return ok({ dpi: setup.dpiNull ? null : setup.dpis[0] ?? null, dpis: setup.dpis, scanDirection: setup.scanDirection });
    },
  },
  {
    method: 'GET',
    path: BALANCE_POINT,
    body: 'none',
    handle(request) {
      // A user whose points were never set gets null, not a zero balance.
      return ok(points.get(request.ctx)?.get(request.user!.userCode) ?? null);
    },
  },
  {
    method: 'GET',
    path: POINT_PRICES,
    body: 'none',
    handle() {
      return ok([
        { type: 'AIGC_RELIEF_MESH', points: 20 },
        { type: 'AIGC_SUPER_RESOLUTION', points: 5 },
      ]);
    },
  },
]);
