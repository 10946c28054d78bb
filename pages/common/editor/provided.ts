// What an editor's page root provides to the views below it, or a clear failure above it.
import { inject, type InjectionKey } from 'vue';

export function injectProvided<T>(key: InjectionKey<T> | string): T {
  const value = inject<T | null>(key, null);
  if (!value) throw new Error('Only allowed on Workspace');
  return value;
}
