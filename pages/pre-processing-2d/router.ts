// The layout page's routes: the create page and an open project.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';

export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [
      { path: '/create', name: 'create', component: () => import('./project-setup/CreatePage.vue') },
      { path: '/project/:id', name: 'project', component: () => import('./workspace/LayoutEditorView.vue') },
    ],
  });
}
