// The recent-project operations the home page uses, from the project service.
export {
  checkLocalProjectCacheExists,
  getRecentOpenedProjects,
  removeRecentOpenedProject,
  saveRecentOpenedProject,
  type RecentOpenedProject,
} from '../services/recent-projects.js';
