// What the page root provides to every view below it: the service facade and the page bridge.
import { inject, type InjectionKey } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import type { ColorWorkspaceServices } from './services.js';

/** The facade is provided under this key. */
export const WORKSPACE_KEY = 'workspace';
export const BRIDGE_KEY: InjectionKey<Bridge> = Symbol('color-workspace-bridge');

export function useWorkspace(): ColorWorkspaceServices {
  const services = inject<ColorWorkspaceServices | null>(WORKSPACE_KEY, null);
  if (!services) throw new Error('Only allowed on Workspace');
  return services;
}

export function useBridge(): Bridge {
  const bridge = inject(BRIDGE_KEY, null);
  if (!bridge) throw new Error('Only allowed on Workspace');
  return bridge;
}
