// The colour editor page: messages, stores, router and kit, then the root once the first route
// resolved. The start locale was chosen from the launch address when the tables loaded.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installFonts } from '../common/ui/fonts.js';
import { installUiKit } from '../common/ui/install.js';
import App from './App.vue';
import { installI18nModules } from './i18n/index.js';
import { configurePageCloud } from './page-bridge.js';
import { createPageRouter } from './router.js';

configurePageCloud();

const router = createPageRouter();
const app = createApp(App);
installI18nModules(app);
app.use(createPinia());
app.use(router);
installUiKit(app);
installFonts();
void router.isReady().then(() => app.mount('#app'));

// the host drops a closed tab's frame without asking: the root's unmount steps free the scene
// and the compute process as it goes
addEventListener('pagehide', () => {
  if (app._container) app.unmount();
});
