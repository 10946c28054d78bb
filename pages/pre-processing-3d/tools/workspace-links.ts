// The facade's operations as the typed shapes the tool panels rely on.
import type { WorkspaceServices } from '../core/facade.js';

/** The pre-processing member registers its operations by name; a panel names the ones it calls. */
export const withPreprocess = <P>(services: WorkspaceServices) => ({ ...services, preprocess: services.preprocess as unknown as P });
