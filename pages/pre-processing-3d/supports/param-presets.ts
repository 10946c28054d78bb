// Support and printing-process presets kept in the cloud per user, and the presets row of the
// Auto-Support panel: list, apply, reset to the recommended values, one undo, save and rename.
import { reactive } from 'vue';
import { CloudApiClient, type CloudAnswer, type CloudClientOptions } from '../../common/cloud/request-base.js';
import { AppConstants } from '../../common/constants.js';
import { mergeDeep } from '../services/merge-deep.js';
import type { ProjectRecord } from '../stores/workspace.js';
import { deepCopy, type SupportParam } from './support-params.js';

export type ParamPresetType = 'support' | 'slice';

/** A saved preset as the cloud keeps and lists it: the project record's fields at save time among them. */
export interface ParamPreset {
  paramInfoId: string;
  paramName: string;
  paramType: ParamPresetType;
  appVersion?: string;
  modifyTime?: number;
  deviceTypeName?: string;
  tankTypeName?: string;
  materialName?: string;
  appTypeName?: string;
  layerPrecision?: string;
  supportParam?: SupportParam;
  openMaterialParam?: Record<string, unknown> | null;
  key?: string;
  [field: string]: unknown;
}

const PARAMS = '/nimbrel-pre-service/api/';

export class ParamPresetApi extends CloudApiClient {
  constructor(options: CloudClientOptions = {}) {
    super(options);
  }

  save(record: Record<string, unknown>): Promise<CloudAnswer<ParamPreset>> {
    return this.start({ url: `${PARAMS}V3/pre/params/saveParamInfo`, method: 'POST', data: record });
  }

  rename(paramInfoId: string, paramName: string): Promise<CloudAnswer<string>> {
    // the id goes into the path: it must not add segments or a query
    return this.start({ url: `${PARAMS}v1/pre/params/renameParamInfo/${encodeURIComponent(paramInfoId)}`, method: 'PUT', data: { paramName } });
  }

  delete(paramInfoId: string): Promise<CloudAnswer> {
    return this.start({ url: `${PARAMS}v1/pre/params/delParamInfo/${encodeURIComponent(paramInfoId)}`, method: 'DELETE' });
  }

  list(paramType: ParamPresetType): Promise<CloudAnswer<ParamPreset[]>> {
    return this.start({ url: `${PARAMS}V3/pre/params/getParams`, method: 'GET', params: { paramType } });
  }
}

export const PRESET_NAME_MAX = 60;

/** Whether a typed preset name may stand: empty, or without white space only allowed characters. */
export function presetNameAllowed(value: string): boolean {
  const rest = value.replace(/\s+/g, '');
  if (value === '') return true;
  return AppConstants.INPUT_STRING_REGEXP.test(rest);
}

export function defaultPresetName(locale: string): string {
  return locale === 'zh-CN' ? '自定义预设' : 'Customized Preset';
}

/** The state a preset row's name dialog works on. */
export interface PresetDialogState {
  mode: 'create' | 'edit';
  name: string;
  editingId: string;
  dialogVisible: boolean;
  list: ReadonlyArray<Pick<ParamPreset, 'paramInfoId' | 'paramName'>>;
}

/** Opening the name dialog for a new or a renamed preset, and typing its name; shared by the support and slice preset rows. */
export function presetNameDialog(state: PresetDialogState, locale: () => string) {
  return {
    openCreate(): void {
      state.mode = 'create';
      state.name = defaultPresetName(locale());
      state.editingId = '';
      state.dialogVisible = true;
    },
    openRename(paramInfoId: string): void {
      const entry = state.list.find((p) => p.paramInfoId === paramInfoId);
      state.mode = 'edit';
      state.editingId = paramInfoId;
      state.name = entry?.paramName ?? '';
      state.dialogVisible = true;
    },
    /** A new value of the name input; a refused one leaves the name as it was. */
    typeName(value: string): boolean {
      if (value.length > PRESET_NAME_MAX || !presetNameAllowed(value)) return false;
      state.name = value;
      return true;
    },
  };
}


/** The store fields the presets row reads and writes. */
export interface PresetStore {
  nbProject: ProjectRecord;
  nbProjectParam: { supportParam: SupportParam; [key: string]: unknown };
  defaultProjectParam: Record<string, unknown>;
}

export interface PresetRowLinks {
  store: PresetStore;
  api: Pick<ParamPresetApi, 'save' | 'rename' | 'delete' | 'list'>;
  appVersion: () => Promise<string>;
  locale: () => string;
  loading: { open(text?: string): Promise<unknown>; close(): void };
  toast: (text: string, type: 'success' | 'error' | 'warning' | 'info') => void;
  t: (key: string) => string;
}

const messageOf = (error: unknown, fallback: string): string => {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : fallback;
};

/** The recommended values over the project's, key by key; the support keys they lack stay. */
export function applyRecommended(store: PresetStore): void {
  mergeDeep(store.nbProjectParam as Record<string, unknown>, deepCopy(store.defaultProjectParam));
}

/** The presets row's state and actions; lives as long as the panel. */
export function createPresetRow(links: PresetRowLinks) {
  const { store, api, t } = links;
  const state = reactive({
    list: [] as ParamPreset[],
    undo: null as SupportParam | null,
    dialogVisible: false,
    mode: 'create' as 'create' | 'edit',
    name: '',
    editingId: '',
    saving: false,
  });

  const applied = () => links.toast(t('Application Successful.'), 'success');

  return {
    state,
    async refresh(): Promise<void> {
      try {
        const answer = await api.list('support');
        if (Array.isArray(answer.data)) state.list = answer.data;
      } catch {
        // the list stays as it was
      }
    },
    apply(entry: ParamPreset): void {
      state.undo = deepCopy(store.nbProjectParam.supportParam);
      store.nbProjectParam.supportParam = deepCopy(entry.supportParam ?? {});
      applied();
    },
    reset(): void {
      state.undo = deepCopy(store.nbProjectParam.supportParam);
      applyRecommended(store);
      applied();
    },
    restore(): void {
      if (!state.undo) return;
      store.nbProjectParam.supportParam = state.undo;
      state.undo = null;
      applied();
    },
    ...presetNameDialog(state, links.locale),
    async confirm(): Promise<void> {
      if (state.name === '' || state.saving) return;
      state.saving = true;
      const name = state.name;
      try {
        if (state.mode === 'create') {
          const body = {
            paramType: 'support',
            paramName: name,
            appVersion: await links.appVersion(),
            ...deepCopy(store.nbProject),
            supportParam: deepCopy(store.nbProjectParam.supportParam),
          };
          const answer = await api.save(body);
          state.list.unshift(answer.data);
        } else {
          const id = state.editingId;
          await api.rename(id, name);
          const entry = state.list.find((p) => p.paramInfoId === id);
          if (entry) entry.paramName = name;
        }
        links.toast(t('Save Successful.'), 'success');
      } catch (error) {
        links.toast(messageOf(error, t('Operation failed')), 'error');
      } finally {
        state.dialogVisible = false;
        state.saving = false;
      }
    },
    async remove(paramInfoId: string): Promise<void> {
      await links.loading.open(t('loading'));
      try {
        await api.delete(paramInfoId);
        state.list = state.list.filter((p) => p.paramInfoId !== paramInfoId);
        links.toast(t('Success'), 'success');
      } catch (error) {
        links.toast(messageOf(error, t('Operation failed')), 'error');
      } finally {
        links.loading.close();
      }
    },
  };
}

export type PresetRow = ReturnType<typeof createPresetRow>;
