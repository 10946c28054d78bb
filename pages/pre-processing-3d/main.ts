// The resin editor page. The start locale was chosen from the launch address when the tables
// loaded.
import { startEditorPage } from '../common/editor/start-page.js';
import { injectIconSprite } from '../common/ui/icon-sprite.js';
import App from './App.vue';
import { installI18nModules } from './i18n/index.js';
import { configurePageCloud } from './page-bridge.js';
import { createPageRouter } from './router.js';
import { EDITOR_ICONS } from './views/editor-icons.js';

configurePageCloud();
startEditorPage(App, { router: createPageRouter(), installMessages: installI18nModules });
injectIconSprite(EDITOR_ICONS);
