// The resin editor page: stores, router and kit, then the root once the first route resolved.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installUiKit } from '../common/ui/install.js';
import App from './App.vue';
import { isEditorLocale, locale } from './i18n-adapter.js';
import { parseLaunchParams } from './launch-params.js';
import { configurePageCloud } from './page-bridge.js';
import { createPageRouter } from './router.js';

const launch = parseLaunchParams();
locale.value = isEditorLocale(launch.lang) ? launch.lang : location.href.includes('www.tessary.cn') ? 'zh-CN' : 'en-US';
configurePageCloud();

const router = createPageRouter();
const app = createApp(App);
app.use(createPinia());
app.use(router);
installUiKit(app);
void router.isReady().then(() => app.mount('#app'));
