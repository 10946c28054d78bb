// The main window's page: banner, stores, router and message modules, then the root once the
// router has resolved its first location.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { bridge } from '../common/bridge.js';
import { printLogo } from '../common/constants.js';
import { installFonts } from '../common/ui/fonts.js';
import { installUiKit } from '../common/ui/install.js';
import App from './App.vue';
import NbTime from './components/NbTime.vue';
import { startCrashReporting } from './crash-report.js';
import { installI18nModules } from './i18n/index.js';
import { installSessionGuard, mainRouter } from './router/index.js';
import { useGlobalStore } from './stores/global.js';
import { configureFrame } from './wiring.js';

const app = createApp(App);
const pinia = createPinia();
// before the router starts, so the first location passes it too
installSessionGuard(mainRouter, {
  // the start-up's own test for a stored session
  hasSession: () => Boolean(bridge.config.get('userInfo.accessToken')),
  isGuest: () => useGlobalStore(pinia).guest,
});
app.use(mainRouter);
app.use(pinia);

printLogo((text) => console.info(text));

if (bridge.config.get('area') === 'SIT') {
  void bridge.app
    .version({ isComplete: true })
    .then((release) => startCrashReporting({ release, integrations: [] }))
    .catch((error: unknown) => console.error('crash reporting could not start', error));
}

installI18nModules(app);
installUiKit(app);
installFonts();
app.component('nb-time', NbTime);

configureFrame();

void mainRouter.isReady().then(() => app.mount('#app'));
