// The layout page's routes: for now only the create page; an open project's route comes with the editor.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';

export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [{ path: '/create', name: 'create', component: () => import('./project-setup/CreatePage.vue') }],
  });
}
