// An editor tab's start: its messages, stores, router and kit, then the root once the first
// route resolved.
import { createPinia } from 'pinia';
import { createApp, type App, type Component } from 'vue';
import type { Router } from 'vue-router';
import { installFonts } from '../ui/fonts.js';
import { installUiKit } from '../ui/install.js';

export function startEditorPage(root: Component, options: { router: Router; installMessages: (app: App) => void }): App {
  const { router } = options;
  const app = createApp(root);
  options.installMessages(app);
  app.use(createPinia());
  app.use(router);
  installUiKit(app);
  installFonts();
  void router.isReady().then(() => app.mount('#app'));
  // The host drops a closed tab's frame without asking the page: the root's unmount steps run as
  // it goes, so the renderer, the scene, the workers and the compute process are let go.
  let unmounted = false;
  addEventListener('pagehide', () => {
    if (unmounted || !app._container) return;
    unmounted = true;
    app.unmount();
  });
  return app;
}
