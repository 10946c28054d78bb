import type { ModuleMessages } from '../../../common/i18n/index.js';
import { resinProjectMessages } from '../../../common/i18n/tables/editor-project.js';

/** The page's `project` module: its subset of the 3-D editors' project rows. */
export const projectMessages: ModuleMessages = resinProjectMessages;
