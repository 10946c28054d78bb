// The colour editor's routes: the setup screen of a new project, or an open project.
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';

export function createPageRouter(history: RouterHistory = createWebHashHistory()): Router {
  return createRouter({
    history,
    routes: [
      { path: '/create', name: 'create', component: () => import('./views/CreatePage.vue') },
      { path: '/project/:id', name: 'project-workspace', component: () => import('./views/WorkspaceIndex.vue') },
    ],
  });
}
