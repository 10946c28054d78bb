// What the colour tool panels take from the page: the store and the service facade.
import { useColorWorkspaceStore } from '../../../stores/workspace.js';
import { useWorkspace } from '../../../workspace/accessors.js';
import type { TransformDeps } from '../../../workspace/edit-tools.js';

export function useTransformDeps(): TransformDeps {
  return { store: useColorWorkspaceStore(), services: useWorkspace() as unknown as TransformDeps['services'] };
}
