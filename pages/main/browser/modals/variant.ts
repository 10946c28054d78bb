// The folder service and operation suffix a dialog uses, from its variant props and the series.
import { useGlobalStore } from '../../stores/global.js';
import { useI18nScope } from '../../i18n/index.js';
import { showToast } from '../../../common/ui/toast.js';
import { messageOf } from '../detail/detail-services.js';
import type { ModalServices } from './modal-services.js';
import { seriesSuffix } from './modal-rules.js';

export type LibraryType = 'slice' | 'part';

export interface VariantProps {
  projectType?: string;
  libraryType?: LibraryType;
  sliceType?: string;
}

/** Folder operations `<stem><suffix>` of the chosen service, called by name. */
export function folderCall(services: ModalServices, props: VariantProps, stem: string, arg: unknown): Promise<any> {
  const global = useGlobalStore();
  const mode = props.libraryType ? props.sliceType : props.projectType;
  const api: any = props.libraryType === 'slice' ? services.slicerRecords : props.libraryType === 'part' ? services.parts : services.projects;
  const operation = `${stem}${seriesSuffix(global.series, mode ?? global.mSeriesMode)}`;
  return api[operation](arg);
}

export const toastError = (error: unknown): void => showToast(messageOf(error), 'error');

/** The texts of a dialog: its module's `t`, and `g` for the shared words. */
export function useModalTexts(module = 'project') {
  return useI18nScope(module);
}
