// The small pieces every part of the resin editor page shares: the two inject functions, the
// project-name rule, the editor kinds, the asset-task folder of a deep link and the bare modal.
import { AppConstants } from '../../common/constants.js';
import { parseProtocolTask, PROTOCOL_TASK_EDITORS, PROTOCOL_TASK_FOLDER } from '../../common/editor/protocol-task.js';
import BlankModal from '../../common/ui/BlankModal.vue';

export { useBridge, useWorkspace } from './facade.js';
export { parseProtocolTask };
/** The bare modal (`blank`): `show`, `displayDirective`, emits `esc`. */
export { BlankModal as blank };

/** A project name: letters, digits, "_", "-", "(", ")" and Arabic, Hiragana, Katakana or Han characters. */
export const PROJECT_NAME_PATTERN: RegExp = AppConstants.INPUT_STRING_REGEXP;

/** The editor kinds a project can be of. */
export const PROJECT_KINDS = PROTOCOL_TASK_EDITORS;

/** Where the main window leaves the assets of a deep link's task. */
export function getCreateWithAssetsPath(base: string, id: string): string {
  return `${base}/${PROTOCOL_TASK_FOLDER}/${id}`;
}
