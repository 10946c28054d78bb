// Ends the sign-in the same way on every road out of the account: log out, account deletion,
// an e-mail change, joining a team and the time-zone re-login. Routing on is the caller's.
import { bridge } from '../../common/bridge.js';
import { useWsStore } from '../../common/notification-socket.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';

export function endSignIn(): void {
  // the settings first: whatever fails later, the next start asks for a login
  bridge.config.set('userInfo.accessToken', '');
  bridge.config.set('userInfo.keepLoginSign', '');
  useGlobalStore().guest = false;
  useUserStore().userInfo = null;
  useWsStore().close();
}
