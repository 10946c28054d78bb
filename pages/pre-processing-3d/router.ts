// The resin editor's routes: an open project, or the setup screen of a new one.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';

export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [
      { path: '/project/:id', name: 'project-workspace', component: () => import('./views/WorkspaceIndex.vue') },
      { path: '/create', name: 'create', component: () => import('./views/CreatePage.vue') },
      { path: '/guest/create', name: 'guest-create', component: () => import('./views/CreatePage.vue') },
    ],
  });
}
