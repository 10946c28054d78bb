// The layout editor page: messages, router and kit, then the root once the first route resolved.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installFonts } from '../common/ui/fonts.js';
import { installUiKit } from '../common/ui/install.js';
import App from './App.vue';
import { installI18nModules } from './i18n/index.js';
import { createPageRouter } from './router.js';
import { provideReliefWorkerClients } from './relief/relief-worker-clients.js';

// heavy relief work goes to the page's workers, with the page thread as the last road
provideReliefWorkerClients();
const router = createPageRouter();
const app = createApp(App);
installI18nModules(app);
app.use(createPinia());
app.use(router);
installUiKit(app);
installFonts();
void router.isReady().then(() => app.mount('#app'));

addEventListener('pagehide', () => {
  if (app._container) app.unmount();
});
