// The resin editor page: messages, stores, router and kit, then the root once the first route
// resolved. The start locale was chosen from the launch address when the tables loaded.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installFonts } from '../common/ui/fonts.js';
import { injectIconSprite } from '../common/ui/icon-sprite.js';
import { installUiKit } from '../common/ui/install.js';
import App from './App.vue';
import { installI18nModules } from './i18n/index.js';
import { configurePageCloud } from './page-bridge.js';
import { createPageRouter } from './router.js';
import { EDITOR_ICONS } from './views/editor-icons.js';

configurePageCloud();

const router = createPageRouter();
const app = createApp(App);
installI18nModules(app);
app.use(createPinia());
app.use(router);
installUiKit(app);
installFonts();
injectIconSprite(EDITOR_ICONS);
void router.isReady().then(() => app.mount('#app'));

// The host drops a closed tab's frame without asking the page: the root's unmount steps run as
// it goes, so the renderer, the scene and the workers are freed and the process is let go.
let unmounted = false;
addEventListener('pagehide', () => {
  if (unmounted || !app._container) return;
  unmounted = true;
  app.unmount();
});
