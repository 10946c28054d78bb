// The layout editor page.
import { startEditorPage } from '../common/editor/start-page.js';
import App from './App.vue';
import { installI18nModules } from './i18n/index.js';
import { provideReliefWorkerClients } from './relief/relief-worker-clients.js';
import { createPageRouter } from './router.js';

// heavy relief work goes to the page's workers, with the page thread as the last road
provideReliefWorkerClients();
startEditorPage(App, { router: createPageRouter(), installMessages: installI18nModules });
