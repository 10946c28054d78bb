// The gates in front of every AI feature of the resin editor: the user's consent to the
// experience programme, and the AI model packages the feature needs.
import { computed, inject, reactive, type InjectionKey } from 'vue';
import type { CloudAnswer } from '../../common/cloud/request-base.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import { useI18nScope } from '../i18n/index.js';
import type { WorkspaceStore } from '../stores/workspace.js';

const { g } = useI18nScope('workspace');

export type AiModelName = 'classify' | 'placement' | 'support';

export interface AiGateDeps {
  store: Pick<WorkspaceStore, 'guest' | 'aiModelsReady' | 'isAiModelsDownloading'>;
  cloud: {
    getExperiencePlan(): Promise<CloudAnswer<{ configValue?: unknown } | null>>;
    saveExperiencePlan(value: boolean): Promise<CloudAnswer<boolean>>;
  };
  emitToHost(message: { type: string; payload?: unknown }): Promise<unknown>;
  toast(text: string, type: 'error' | 'info'): void;
  /** The download prompt; `onDownload` runs on "Download update". */
  confirmDownload(options: { title: string; content: string; positiveText: string; negativeText: string; onDownload: () => void }): void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

export function createAiGate(deps: AiGateDeps) {
  const inner = reactive({ pending: false, saving: false, resolve: null as ((answer: boolean) => void) | null });
  const aiConsentState = reactive({
    pending: computed(() => inner.pending),
    saving: computed(() => inner.saving),
    show: computed(() => inner.resolve !== null),
  });

  /** True when the AI feature may run; a second request while one runs is refused. */
  async function requestAiConsent(): Promise<boolean> {
    if (deps.store.guest || inner.pending) return false;
    inner.pending = true;
    try {
      const answer = await deps.cloud.getExperiencePlan();
      if (answer?.data?.configValue === true) return true;
      return await new Promise<boolean>((resolve) => {
        inner.resolve = resolve;
      });
    } catch (error) {
      deps.toast(messageOf(error), 'error');
      return false;
    } finally {
      inner.resolve = null;
      inner.pending = false;
    }
  }

  /** The user agreed: stored in the cloud first; a failed save keeps the dialog open. */
  async function confirmAiConsent(): Promise<void> {
    const resolve = inner.resolve;
    if (!resolve || inner.saving) return;
    inner.saving = true;
    try {
      const answer = await deps.cloud.saveExperiencePlan(true);
      if (answer?.data !== true) throw new Error(g('Failed'));
      resolve(true);
    } catch (error) {
      deps.toast(messageOf(error), 'error');
    } finally {
      inner.saving = false;
    }
  }

  function declineAiConsent(): void {
    inner.resolve?.(false);
  }

  /** True when every named package is there; otherwise tells the user (offering the download) and answers false at once. */
  function ensureAiModelsReady(...names: AiModelName[]): boolean {
    const missing = names.filter((name) => deps.store.aiModelsReady[name] !== true);
    if (missing.length === 0) return true;
    if (deps.store.isAiModelsDownloading) {
      deps.toast(g('AI feature is downloading, please wait'), 'info');
      return false;
    }
    deps.confirmDownload({
      title: g('System prompt'),
      content: g('AI features require a download package. The AI tool will be available after the download. The download runs in the background; do not close the application during the update.'),
      positiveText: g('Download update'),
      negativeText: g('Cancel'),
      onDownload: () => {
        deps.emitToHost({ type: TAB_MESSAGE_TYPES.aiModelsDownloadStart, payload: { type: missing } }).catch((error: unknown) => deps.toast(messageOf(error), 'error'));
      },
    });
    return false;
  }

  return { aiConsentState, requestAiConsent, confirmAiConsent, declineAiConsent, ensureAiModelsReady };
}

export type AiGate = ReturnType<typeof createAiGate>;

/** What an AI feature's panel uses of the gates. */
export interface AiGateUse {
  aiConsentState: { readonly pending: boolean };
  requestAiConsent(): Promise<boolean>;
  ensureAiModelsReady(...names: AiModelName[]): boolean | Promise<boolean>;
}

export const AI_GATE_KEY: InjectionKey<AiGate> = Symbol('ai-gate');

export function useAiGate(): AiGate {
  const gate = inject(AI_GATE_KEY, null);
  if (!gate) throw new Error('Only allowed on Workspace');
  return gate;
}
