// The page's one service object and its small members: the shared loading message, the
// project's own log, the AI model gate and the name pattern of the page's fields.
import { inject, reactive, type InjectionKey } from 'vue';
import type { AiModelType, LayoutWorkspaceStore } from './stores.js';

export const WORKSPACE_KEY: InjectionKey<LayoutWorkspaceServices> = Symbol('workspace');

export interface LayoutWorkspaceServices {
  project: import('./project-service.js').LayoutProjectService;
  part: import('./part-service.js').LayoutPartService | null;
  loading: LayoutLoading;
  logger: LayoutProjectLogger;
}

/** The services the editor root provides; anywhere else a call is a programming error. */
export function useLayoutWorkspace(): LayoutWorkspaceServices {
  const services = inject(WORKSPACE_KEY, null);
  if (!services) throw new Error('Only allowed on Workspace');
  return services;
}

export const aiModelConfigKey = (model: string, key: string) => `AIModels.${model}.${key}`;
export { INPUT_STRING_REGEXP } from './name-pattern.js';
export const protocolEditors = ['3d', '3dc', '2d'] as const;

/**
 * The page's one loading message. Nested users share it: the first opener's text stays, and it
 * goes only when the last of them has closed, so an inner step never uncovers the outer one.
 */
export class LayoutLoading {
  readonly view = reactive({ text: '', percentage: 0, shown: false });
  private users = 0;

  constructor(
    private readonly store: Pick<LayoutWorkspaceStore, 'loading'>,
    private readonly defaultText: () => string = () => 'Processing ...',
  ) {}

  open(text?: string): void {
    this.users += 1;
    if (this.view.shown) return;
    this.view.text = text ?? this.defaultText();
    this.view.shown = true;
    this.store.loading = { text: this.view.text };
  }

  close(): void {
    if (this.users > 0) this.users -= 1;
    if (this.users > 0) return;
    this.view.shown = false;
    this.view.percentage = 0;
    this.store.loading = null;
  }

  /** Closes whatever is shown, whoever opened it: the page is leaving. */
  reset(): void {
    this.users = 0;
    this.close();
  }

  setPercentage(value: number): void {
    this.view.percentage = Math.min(100, Math.max(0, value));
  }
}

export interface ProjectLogSink {
  register(arg: { name: string }): void;
  unregister(arg: { name: string }): void;
  info(entry: { name: string; message: string; custom?: unknown }): void;
  error(entry: { name: string; message: string; custom?: unknown }): void;
}

/** Writes to "<projectId>/default" once a project is registered; before that, nothing. */
export class LayoutProjectLogger {
  private projectId: string | null = null;

  constructor(private readonly sink: ProjectLogSink) {}

  private get name() {
    return `${this.projectId}/default`;
  }

  register(projectId: string): void {
    this.projectId = projectId;
    this.sink.register({ name: this.name });
  }

  unregister(): void {
    if (this.projectId === null) return;
    this.sink.unregister({ name: this.name });
    this.projectId = null;
  }

  info(message: string, custom?: unknown): void {
    if (this.projectId !== null) this.sink.info({ name: this.name, message, custom });
  }

  error(message: string, custom?: unknown): void {
    if (this.projectId !== null) this.sink.error({ name: this.name, message, custom: loggable(custom) });
  }
}

/** An error goes to the log as its message and code, never with a request's headers. */
export function loggable(value: unknown): unknown {
  if (value instanceof Error || (value && typeof value === 'object' && 'message' in value)) {
    const { message, code } = value as { message?: unknown; code?: unknown };
    return code === undefined ? { message } : { message, code };
  }
  return value;
}

export interface AiGateContext {
  store: Pick<LayoutWorkspaceStore, 'aiModelsReady' | 'isAiModelsDownloading'>;
  t: (key: string) => string;
  toast: (text: string, type: 'info' | 'error') => void;
  /** The warning dialog; calls `onDownload` when the user chose "Download update". */
  confirm: (options: { title: string; content: string; negativeText: string; positiveText: string; onDownload: () => void }) => void;
  emitToHost: (message: { type: string; payload?: unknown }) => Promise<unknown>;
}

/** true when the model is installed; otherwise tells the user why not and answers false at once. */
export function createAiModelGate(ctx: AiGateContext): (model: AiModelType) => boolean {
  return (model) => {
    if (ctx.store.aiModelsReady[model]) return true;
    if (ctx.store.isAiModelsDownloading) {
      ctx.toast(ctx.t('AI feature is downloading, please wait'), 'info');
      return false;
    }
    ctx.confirm({
      title: ctx.t('System prompt'),
      content: ctx.t(
        'AI features require a download package. The AI tool will be available after the download. The download runs in the background; do not close the application during the update.',
      ),
      negativeText: ctx.t('Cancel'),
      positiveText: ctx.t('Download update'),
      onDownload: () => {
        ctx.emitToHost({ type: 'ai-models:download-start', payload: { type: model } }).catch((error: unknown) => ctx.toast(String((error as Error)?.message ?? error), 'error'));
      },
    });
    return false;
  };
}
