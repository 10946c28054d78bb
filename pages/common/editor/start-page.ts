// An editor tab's start: its messages, stores, router and kit, then the root once the first
// route resolved.
import { createPinia } from 'pinia';
import { createApp, type App, type Component } from 'vue';
import type { Router } from 'vue-router';
import type { CloseMessage, ViewCloseEvent } from '../../../shared-contract/frames.js';
import { settled } from '../gpu-settle.js';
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
  // The root's unmount steps let go of the renderer, the scene, the workers and the compute process.
  let unmounted = false;
  const unmount = () => {
    if (unmounted || !app._container) return;
    unmounted = true;
    app.unmount();
  };
  // A host that removes the frame without asking: the steps run as it goes.
  addEventListener('pagehide', unmount);
  // A host that asks: the frame stays, hidden, until the GPU is done with what the page sent it,
  // so dropping the page's contexts does not wait on a frame still being drawn, holding the
  // host's page (and every other frame of it) meanwhile.
  if (window.parent !== window) {
    const origin = location.origin;
    addEventListener('tessary-close' satisfies ViewCloseEvent, () => {
      try {
        unmount();
      } finally {
        void settled().then(() => window.parent.postMessage({ tessary: 'released' } satisfies CloseMessage, origin));
      }
    });
    window.parent.postMessage({ tessary: 'graceful' } satisfies CloseMessage, origin);
  }
  return app;
}
