// An editor page's one loading message: a persistent toast whose handle the page's store keeps in
// `loading`, with a progress percentage the message's body may draw.
import { markRaw, ref, type Ref, type VNodeChild } from 'vue';
import type { MessageReactive } from 'naive-ui';
import { toastService } from '../ui/toast.js';

/** Shows a persistent loading message whose content is drawn by `render`; answers its handle. */
export type ShowLoading = (render: () => VNodeChild) => MessageReactive;

export const showLoadingToast: ShowLoading = (render) => toastService().loading(render, { duration: 0 });

/** The message's content: its text, and the progress (0 to 100; 0 draws no bar). */
export type LoadingBody = (text: string, progress: Readonly<Ref<number>>) => VNodeChild;

export class EditorLoadingOverlay {
  protected readonly progress = ref(0);

  constructor(
    protected readonly store: { loading: unknown },
    private readonly show: ShowLoading,
    private readonly body: LoadingBody,
    private readonly defaultText: () => string,
  ) {}

  get percentage(): number {
    return this.progress.value;
  }

  /** Shows the message unless one is open already; answers the open message's handle. */
  async open(text: string = this.defaultText()): Promise<unknown> {
    if (this.store.loading) return this.store.loading;
    const handle = this.show(() => this.body(text, this.progress));
    this.store.loading = markRaw(handle);
    return handle;
  }

  setPercentage(value: number): void {
    this.progress.value = Number.isFinite(value) ? value : 0;
  }

  close(): void {
    (this.store.loading as MessageReactive | null)?.destroy?.();
    this.store.loading = null;
    this.progress.value = 0;
  }
}
