// What the editors' project rename field takes: at most 60 characters; empty, or the editor's name
// pattern once every blank is removed (a name of blanks only is refused).
import { AppConstants } from '../constants.js';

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
