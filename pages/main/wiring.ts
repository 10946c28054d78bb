// Connects the main window's frame to the page's shared services: the cloud clients, the
// notification socket, the slice cancellation on close and the start-up's cloud calls.
import { localStores } from '../common/local-stores.js';
import { configureNotificationSocket } from '../common/notification-socket.js';
import { configureCloudClients, setLoginExpiredHandler } from '../common/cloud/request-base.js';
import { CommonApi } from '../common/cloud/common-service.js';
import { DeviceApi } from '../common/cloud/device-service.js';
import { SlicerRecordApi } from '../common/cloud/slicer-record-service.js';
import { UserApi } from '../common/cloud/user-service.js';
import { timeConsumeApi } from '../common/step-runner.js';
import { currentLocale } from './i18n/index.js';
import { mainRouter } from './router/index.js';
import { setSliceCancelCalls } from './startup/close.js';
import type { RootSetupOptions } from './startup/root-setup.js';
import { runStartUp } from './startup/run-start-up.js';
import { useUserStore } from './stores/user.js';
import { closeTab } from './tabs/tabs.js';

/**
 * Built at the first call of users() and then shared by the notification socket and the start-up.
 * Importing this module creates no client.
 */
let userApi: UserApi | null = null;
const users = () => (userApi ??= new UserApi());

/** Call once, before the root is mounted. */
export function configureFrame(): void {
  configureCloudClients({ locale: currentLocale });
  configureNotificationSocket({
    router: mainRouter,
    messageIdsLogs: localStores.messageIdsLogs,
    // The arrow puts off users() until the socket asks for the user, so configuring the frame
    // builds no client either.
    readUserInfo: () => users().getUserInfo(),
    logout: {
      clearUserInfo: () => {
        // The store is looked up when a logout runs, not while the frame is being configured.
        useUserStore().userInfo = null;
      },
      closeTab,
    },
  });
  // One record client serves every cancel call, while timeConsumeApi() is asked again at each time
  // update.
  const slicerRecords = new SlicerRecordApi();
  setSliceCancelCalls({
    slicerCancel: (id) => slicerRecords.slicerCancel(id),
    updateTimeRecord: (record) => timeConsumeApi().update(record),
  });
}

/** What the root needs beyond its own panels. */
export function rootServices(): Pick<RootSetupOptions, 'setLoginExpiredHandler' | 'listDevices' | 'startUp'> {
  // Each call of rootServices() makes its own device and common clients; only the user client is
  // module-wide.
  const devices = new DeviceApi();
  const common = new CommonApi();
  return {
    // Null passes through as null and so takes the handler away. A real handler is wrapped, so
    // arguments given by the caller do not reach it.
    setLoginExpiredHandler: (handler) => setLoginExpiredHandler(handler ? () => handler() : null),
    listDevices: async () => {
      const answer = await devices.list({ order: 'state' });
      // A missing answer, or data that is not an array, becomes an empty list. A rejected request
      // still rejects.
      return Array.isArray(answer?.data) ? (answer.data as unknown[]) : [];
    },
    startUp: () =>
      runStartUp({
        router: mainRouter,
        getUserInfo: () => users().getUserInfo(),
        setUserClientVersion: (arg) => common.setUserClientVersion(arg),
      }),
  };
}
