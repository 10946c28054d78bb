// The signed-in user's permission menus: the paths of the actions the cloud lets the user take.
import { CloudApiClient, type CloudAnswer } from './request-base.js';

export interface UserMenuGroup {
  menus?: Array<{ path: string; [field: string]: unknown }>;
  [field: string]: unknown;
}

export class UserMenuApi extends CloudApiClient {
  getUserMenus(): Promise<CloudAnswer<UserMenuGroup[] | null>> {
    return this.start({ url: '/nimbrel-basic-service/api/V1/permission/getUserMenus', method: 'GET' });
  }
}

/** The paths of the first group's menus; none when the answer has no groups. */
export function menuPaths(groups: UserMenuGroup[] | null | undefined): string[] {
  const first = Array.isArray(groups) ? groups[0] : undefined;
  return Array.isArray(first?.menus) ? first.menus.map((m) => m.path).filter((p): p is string => typeof p === 'string') : [];
}
