// The account-side services of the gateway, gathered for the server: the account and its
// settings, the common operations and reference lists, compute parameters, teams and orders.
import { COMMON_SCHEMA } from './common-records.js';
import { GUEST_SUPPORT_SCHEMA, guestSupportRoutes } from './guest-support.js';
import { ORDER_SCHEMA } from './orders.js';
import { PARAM_PRESET_SCHEMA } from './param-presets.js';
import { REFERENCE_SCHEMA } from './reference-lists.js';
import type { Route } from './router.js';
import { accountRoutes } from './routes/account.js';
import { commonRoutes } from './routes/common.js';
import { orderRoutes } from './routes/order.js';
import { paramPresetRoutes } from './routes/param-presets.js';
import { paramsRoutes } from './routes/params.js';
import { teamRoutes } from './routes/team.js';
import { TEAM_SCHEMA } from './teams.js';

/** After the accounts' own tables, which some of these refer to. */
export const ACCOUNT_SERVICE_SCHEMAS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['reference-lists', REFERENCE_SCHEMA],
  ['common-records', COMMON_SCHEMA],
  ['teams', TEAM_SCHEMA],
  ['orders', ORDER_SCHEMA],
  ['guest-support', GUEST_SUPPORT_SCHEMA],
  ['param-presets', PARAM_PRESET_SCHEMA],
];

export const accountServiceRoutes: readonly Route[] = [...accountRoutes, ...commonRoutes, ...paramsRoutes, ...paramPresetRoutes, ...teamRoutes, ...orderRoutes, ...guestSupportRoutes];
