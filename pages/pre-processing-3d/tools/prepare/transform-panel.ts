// What the Move, Rotate, Scale and Select face panels share: their dependencies from the facade.
import { useWorkspace } from '../../core/facade.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import type { TransformDeps } from './transform-tools.js';

export { oneAtATime } from '../../../common/editor/one-at-a-time.js';

export function useTransformDeps(): TransformDeps {
  const store = useWorkspaceStore();
  const services = useWorkspace() as unknown as TransformDeps['services'];
  return { store, services };
}
