// What checks of the signed-in main window share: the page's stores and router, and signing in.
import type { Frame } from 'playwright-core';
import type { SignIn } from '../../standins/cloud/seed.js';
import { configSet, restartMain, type AppPage } from './harness.js';

/** Runs a function body with the page's pinia stores and router. */
export function onPage<T = unknown>(frame: Frame, body: string, arg?: unknown): Promise<T> {
  return frame.evaluate(
    ([fn, x]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      const g = vue.config.globalProperties;
      const store = (name: string) => g.$pinia._s.get(name);
      return new Function('store', 'router', 'arg', `return (async () => { ${fn} })()`)(store, g.$router, x);
    },
    [body, arg] as const,
  ) as Promise<T>;
}

/** Restarts the main page signed in as `user`. */
export function signInMain(app: AppPage, user: SignIn): Promise<Frame> {
  return restartMain(app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
}
