import type { App, Plugin } from 'vue';
import { NIcon } from 'naive-ui';
import Iconfont from './Iconfont.vue';
import MaterialIcon from './MaterialIcon.vue';
import { applyThemeVariables } from './theme.js';

/** Registers the kit's global icon tags: `nb-iconf` (sprite icons), `nb-icon` and `nb-icon-md`. */
export const uiKitPlugin: Plugin = {
  install(app: App) {
    app.component('nb-iconf', Iconfont);
    app.component('nb-icon', NIcon);
    app.component('nb-icon-md', MaterialIcon);
  },
};

/** The kit's tags and, where there is a document, its colours as CSS custom properties. */
export function installUiKit(app: App): void {
  app.use(uiKitPlugin);
  if (typeof document !== 'undefined') applyThemeVariables();
}
