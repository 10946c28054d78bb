// The main window's screens: guest mode, the account screens and the signed-in application.
// Editors are not routes here; they run in tab views over this page.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** Entering the route opens the notification socket. */
    ws?: boolean;
  }
}

const views = () => import('../views/placeholders.js');

export const routes: RouteRecordRaw[] = [
  {
    path: '/guest',
    component: () => views().then((m) => m.GuestLayout),
    children: [
      { path: 'project', name: 'guest-project', component: () => views().then((m) => m.GuestProjectPage) },
      { path: 'slice', name: 'guest-slice', component: () => views().then((m) => m.GuestSlicePage) },
    ],
  },
  {
    path: '/user',
    component: () => views().then((m) => m.UserLayout),
    children: [
      { path: 'login', name: 'user-login', component: () => views().then((m) => m.LoginPage) },
      { path: 'server', name: 'user-server', component: () => views().then((m) => m.ServerPage) },
      { path: 'register', name: 'user-register', component: () => views().then((m) => m.RegisterPage) },
      { path: 'forgot', name: 'user-forgot', component: () => views().then((m) => m.ForgotPage) },
    ],
  },
  {
    path: '/main',
    component: () => views().then((m) => m.MainLayout),
    meta: { ws: true },
    children: [
      { path: '', redirect: { name: 'main-home' } },
      { path: 'home', name: 'main-home', component: () => views().then((m) => m.HomePage) },
      { path: 'projects', name: 'main-projects', component: () => views().then((m) => m.ProjectsPage) },
      { path: 'library', name: 'main-library', component: () => views().then((m) => m.LibraryPage) },
      { path: 'slices', redirect: { name: 'main-library' } },
      { path: 'devices', name: 'main-devices', component: () => views().then((m) => m.DevicesPage) },
    ],
  },
  { path: '/', redirect: '/main/home' },
  { path: '/:catchAll(.*)', name: '404', component: () => views().then((m) => m.NotFoundPage) },
];

/**
 * The page is loaded from a file and the reload hotkey reloads that address, so the location
 * lives in the address's hash.
 */
export function createMainRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

export const mainRouter: Router = createMainRouter();

export interface SocketGuardDeps {
  isOpen(): boolean;
  isGuest(): boolean;
  setup(): void | Promise<void>;
}

/**
 * Opens the notification socket on entering a route marked for it, unless it is open already
 * or guest mode is on. Every navigation proceeds.
 */
export function installSocketGuard(router: Router, deps: SocketGuardDeps): () => void {
  return router.beforeEach((to) => {
    // route meta is merged from parent to child, so every /main route carries `ws`
    if (!to.meta.ws) return true;
    if (deps.isOpen() || deps.isGuest()) return true;
    try {
      void Promise.resolve(deps.setup()).catch((error: unknown) => console.error('📩 WS setup failed:', error));
    } catch (error) {
      console.error('📩 WS setup failed:', error);
    }
    return true;
  });
}
