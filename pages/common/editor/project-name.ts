// What the editors' project rename field takes: at most 60 characters; empty, or the editor's name
// pattern once every blank is removed (a name of blanks only is refused).
import { AppConstants } from '../constants.js';
import { TAB_MESSAGE_TYPES } from '../tab-messages.js';

export const PROJECT_NAME_MAX = 60;

export function acceptsProjectName(text: string): boolean {
  if (text.length > PROJECT_NAME_MAX) return false;
  if (text === '') return true;
  const bare = text.replace(/\s/g, '');
  if (bare === '') return false;
  const rule = AppConstants.INPUT_STRING_REGEXP;
  rule.lastIndex = 0;
  return rule.test(bare);
}

/** What Save does with the field: refuse a blank one, close on the same name, else store it. */
export function renameOutcome(value: string, current: string): 'blank' | 'unchanged' | 'save' {
  if (value === '') return 'blank';
  return value === current ? 'unchanged' : 'save';
}

/** The rename dialog's texts, keys of the global table. */
export const renameTexts = (g: (key: string) => string) => ({ title: g('Rename'), placeholder: g('Please enter a name.'), confirm: g('Save'), blank: g('Name cannot be blank.') });

export interface ProjectRenameDeps {
  /** Stores the name at the cloud; the store's project becomes the cloud's answer. */
  edit(fields: { projectId: string; projectName: string }): Promise<unknown>;
  emitToHost(message: { type: string; payload: Record<string, unknown> }): Promise<unknown>;
  /** The editor's fields of the recent-project message, read after the cloud's answer; null sends none. */
  recent(): Record<string, unknown> | null;
}

/**
 * Renames the open project, then tells the main window so that the tab and the recent projects
 * follow; a failed message is let go, a failed edit rejects with the cloud's message.
 */
export async function renameProject(d: ProjectRenameDeps, projectId: string, name: string): Promise<void> {
  await d.edit({ projectId, projectName: name });
  const extra = d.recent();
  if (!extra) return;
  await d.emitToHost({ type: TAB_MESSAGE_TYPES.recentOpenedProjectUpdate, payload: { projectId, name, ...extra } }).catch(() => undefined);
}
