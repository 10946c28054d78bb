// What the page root provides to every view below it: the service facade and the page bridge.
import type { InjectionKey } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import { injectProvided } from '../../common/editor/provided.js';
import type { ColorWorkspaceServices } from './services.js';

/** The facade is provided under this key. */
export const WORKSPACE_KEY = 'workspace';
export const BRIDGE_KEY: InjectionKey<Bridge> = Symbol('color-workspace-bridge');

export function useWorkspace(): ColorWorkspaceServices {
  return injectProvided<ColorWorkspaceServices>(WORKSPACE_KEY);
}

export function useBridge(): Bridge {
  return injectProvided(BRIDGE_KEY);
}
