// The main window's screens: guest mode, the account screens and the signed-in application.
// Editors are not routes here; they run in tab views over this page.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** Entering the route opens the notification socket. */
    ws?: boolean;
  }
}


// each built screen is a chunk of its own, loaded on first entry
export const routes: RouteRecordRaw[] = [
  {
    path: '/guest',
    component: () => import('../layout/GuestLayout.vue'),
    children: [
      { path: 'project', name: 'guest-project', component: () => import('../guest/GuestProjectPage.vue') },
      { path: 'slice', name: 'guest-slice', component: () => import('../guest/GuestSlicePage.vue') },
    ],
  },
  {
    path: '/user',
    component: () => import('../layout/UserLayout.vue'),
    children: [
      { path: 'login', name: 'user-login', component: () => import('../account/LoginPage.vue') },
      { path: 'server', name: 'user-server', component: () => import('../account/ServerPage.vue') },
      { path: 'register', name: 'user-register', component: () => import('../account/RegisterPage.vue') },
      { path: 'forgot', name: 'user-forgot', component: () => import('../account/ForgotPage.vue') },
    ],
  },
  {
    path: '/main',
    component: () => import('../layout/MainLayout.vue'),
    meta: { ws: true },
    children: [
      { path: '', redirect: { name: 'main-home' } },
      { path: 'home', name: 'main-home', component: () => import('../home/HomePage.vue') },
      { path: 'projects', name: 'main-projects', component: () => import('../projects/ProjectsPage.vue') },
      { path: 'library', name: 'main-library', component: () => import('../library/LibraryPage.vue') },
      { path: 'slices', redirect: { name: 'main-library' } },
      { path: 'devices', name: 'main-devices', component: () => import('../devices/DevicesPage.vue') },
    ],
  },
  { path: '/', redirect: '/main/home' },
  { path: '/:catchAll(.*)', name: '404', component: () => import('../layout/NotFoundPage.vue') },
];

/**
 * The page is loaded from a file and the reload hotkey reloads that address, so the location
 * lives in the address's hash.
 */
export function createMainRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({ history, routes });
}

export const mainRouter: Router = createMainRouter();

export interface SessionGuardDeps {
  hasSession(): boolean;
  isGuest(): boolean;
}

/**
 * A signed-in screen is not entered without a stored session: its calls could only fail with
 * an expired login. A cold start signed out would otherwise show home for a moment, and its
 * failed calls would toast before the start-up reached the sign-in.
 */
export function installSessionGuard(router: Router, deps: SessionGuardDeps): () => void {
  return router.beforeEach((to) => (to.meta.ws && !deps.isGuest() && !deps.hasSession() ? { name: 'user-login' } : true));
}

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
