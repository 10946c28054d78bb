// The AI model packages of the editors: which are installed and current, downloading and
// installing them when a tab asks, and telling the tabs. The component draws the pill; this
// holds the work, with its shell and cloud calls handed in.
import { isDownloadCancelled, type Bridge, type DownloadProgress } from '../../common/bridge.js';
import { parseTabMessage, TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';

/**
 * This list is the single source of the type union, the metadata check, the keys of the ready map
 * and the order in which a status check goes through the packages. A new type needs adding here.
 */
export const AI_MODEL_TYPES = ['background_remove', 'substrate_contour', 'super_resolution', 'extraction', 'classify', 'placement', 'support'] as const;
export type AiModelType = (typeof AI_MODEL_TYPES)[number];

export interface AiModelMeta {
  type: AiModelType;
  aiModelVersion: string;
  modelUrl: string;
}

export type ReadyMap = Record<AiModelType, boolean>;

/**
 * The version becomes a folder name and part of an archive name, so slashes and spaces are refused
 * and the first character must be a letter or digit, which also rules out "..".
 */
const VERSION_FORM = /^[a-zA-Z0-9][a-zA-Z0-9._-]*$/;
/**
 * Written into the folder after unpacking, so its presence means that the contents are complete.
 */
export const INSTALL_MARKER = '.installed';
export const CACHE_FOLDER = 'AIModelsCache';
export const DOWNLOADS_FOLDER = 'Tessary Studio/AIModels';

/**
 * Guards the cloud's answer before its fields are used in paths and in a download.
 */
export function isAiModelMeta(value: unknown): value is AiModelMeta {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.type !== 'string' || !(AI_MODEL_TYPES as readonly string[]).includes(v.type)) return false;
  if (typeof v.aiModelVersion !== 'string' || !VERSION_FORM.test(v.aiModelVersion)) return false;
  if (typeof v.modelUrl !== 'string') return false;
  // The URL constructor throws on an address it cannot parse, and that counts as invalid like a
  // protocol other than http or https.
  try {
    const { protocol } = new URL(v.modelUrl);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * For example, classify and dir give "AIModels.classify.dir".
 */
export function aiModelSettingKey(type: AiModelType, field: 'dir' | 'version'): string {
  return `AIModels.${type}.${field}`;
}

/**
 * Builds a new object on each call, so a caller may change its map without touching another's.
 */
export const emptyReadyMap = (): ReadyMap => Object.fromEntries(AI_MODEL_TYPES.map((t) => [t, false])) as ReadyMap;

/** What the pill shows; the component passes a reactive object. */
export interface AiModelState {
  /**
   * Updates replace this map with a new object rather than changing it in place.
   */
  ready: ReadyMap;
  downloading: boolean;
  progress: number;
}

export interface AiModelManagerDeps {
  bridge: Bridge;
  getAiModel(): Promise<{ data: unknown }>;
  state: AiModelState;
  toast(text: string, type: 'success' | 'error'): void;
  /** The interface text of a toast. */
  translate(text: string): string;
  console?: Pick<Console, 'info' | 'error'>;
}

/**
 * The name lets isAbort treat a stop noticed between steps like a cancellation reported by the
 * bridge.
 */
const abortError = () => {
  const error = new Error('Download cancelled');
  error.name = 'AbortError';
  return error;
};
const isAbort = (error: unknown) => isDownloadCancelled(error) || (error instanceof Error && error.name === 'AbortError');

export function createAiModelManager(deps: AiModelManagerDeps) {
  const { bridge, state } = deps;
  const file = bridge.file;
  const log = deps.console ?? console;
  // Tabs join with their first request and then receive the status at the start and end of every
  // download.
  const subscribers = new Set<string>();
  // The status check or download now in progress, shared so that a second request joins or waits
  // for it.
  let running: Promise<unknown> | null = null;
  let abort: AbortController | null = null;

  function track<T>(job: Promise<T>): Promise<T> {
    running = job;
    const forget = () => {
      // The identity check keeps an older job that ends late from clearing a newer one.
      if (running === job) running = null;
    };
    // Both outcomes are handled on this side branch, so it raises no unhandled rejection, while
    // the caller still sees the failure on the job itself.
    job.then(forget, forget);
    return job;
  }

  async function metadataList(type?: AiModelType): Promise<AiModelMeta[]> {
    const { data } = await deps.getAiModel();
    if (!Array.isArray(data)) throw new Error('Invalid AI model list');
    // With a type given, the other entries are dropped before validation, so a malformed entry of
    // another type does not block this download. Without one, a single bad entry fails the whole
    // list.
    const kept = type === undefined ? data : data.filter((entry) => (entry as { type?: unknown })?.type === type);
    if (!kept.every(isAiModelMeta)) throw new Error('Invalid AI model metadata');
    return kept as AiModelMeta[];
  }

  const packageFolder = async (meta: AiModelMeta) => `${await bridge.app.userDataPath()}/${CACHE_FOLDER}/${meta.type}/${meta.aiModelVersion}`;
  const marked = (folder: string) => file.exists({ filePath: `${folder}/${INSTALL_MARKER}` });

  function record(meta: AiModelMeta, folder: string): void {
    bridge.config.set(aiModelSettingKey(meta.type, 'dir'), folder);
    bridge.config.set(aiModelSettingKey(meta.type, 'version'), meta.aiModelVersion);
  }

  /** Finishes an install that was not moved into place, clears a broken one; answers the package folder. */
  async function settle(meta: AiModelMeta): Promise<string> {
    const folder = await packageFolder(meta);
    const installing = `${folder}.installing`;
    // A marked folder is fully unpacked and lacks only the move. The old target goes first; if
    // work stops before the move, the marked folder is still there and the next call can finish.
    if (await marked(installing)) {
      if (await file.exists({ filePath: folder })) await file.rm({ paths: [folder] });
      await file.mv({ oldPath: installing, newPath: folder });
      record(meta, folder);
    } else {
      // Without the marker the unpacking may be partial, so the folder is discarded.
      if (await file.exists({ filePath: installing })) await file.rm({ paths: [installing] });
      // Writes the settings again for a package already in place, which covers a stop between the
      // move and the record.
      if (await marked(folder)) record(meta, folder);
    }
    return folder;
  }

  // Ready means that both settings match the current entry and the marker exists. The file lookup
  // comes last and is skipped when the settings already disagree.
  async function isReady(meta: AiModelMeta, folder: string): Promise<boolean> {
    return (
      bridge.config.get(aiModelSettingKey(meta.type, 'version')) === meta.aiModelVersion &&
      bridge.config.get(aiModelSettingKey(meta.type, 'dir')) === folder &&
      (await marked(folder))
    );
  }

  async function statusCheck(): Promise<ReadyMap> {
    const list = await metadataList();
    const ready = emptyReadyMap();
    for (const type of AI_MODEL_TYPES) {
      const entries = list.filter((m) => m.type === type);
      // A type with no entry or with several stays false, since there is no single current version
      // to compare with.
      if (entries.length !== 1) continue;
      try {
        // The argument is awaited before isReady starts, so the settings it reads include what
        // settle has just recorded.
        ready[type] = await isReady(entries[0]!, await settle(entries[0]!));
      } catch (error) {
        // A failure leaves this type false and the loop goes on to the next.
        log.error('[ai-model] check failed', type, error);
      }
    }
    return ready;
  }

  async function install(meta: AiModelMeta, signal: AbortSignal, onProgress: (p: DownloadProgress) => void): Promise<void> {
    const folder = await packageFolder(meta);
    const installing = `${folder}.installing`;
    const downloads = `${await bridge.app.getPath('temp')}/${DOWNLOADS_FOLDER}`;
    const fileName = `${meta.type}-${meta.aiModelVersion}.zip`;
    const archive = `${downloads}/${fileName}`;
    try {
      await file.mkdir({ dir: downloads });
      // Clears what an earlier attempt may have left, so the archive is not unpacked over old
      // files.
      await file.rm({ paths: [archive, installing] });
      await file.mkdir({ dir: installing });
      log.info('[ai-model] download started', { type: meta.type, version: meta.aiModelVersion });
      await bridge.file.download({ url: meta.modelUrl, dir: downloads, fileName, signal, onProgress });
      // A cancellation can arrive as the download completes; this stops it before anything is
      // unpacked.
      if (signal.aborted) throw abortError();
      await file.unzip({ filePath: archive, dir: installing });
      // The marker must follow the unpacking and precede the move: settle relies on it to tell a
      // complete folder from a broken one.
      await file.write({ filePath: `${installing}/${INSTALL_MARKER}`, value: 'installed' });
      if (await file.exists({ filePath: folder })) await file.rm({ paths: [folder] });
      await file.mv({ oldPath: installing, newPath: folder });
      record(meta, folder);
      log.info('[ai-model] model installed', { type: meta.type, version: meta.aiModelVersion });
    } catch (error) {
      // A marked folder is kept, because settle can still move it into place. A failed lookup
      // counts as unmarked. Cleanup errors are logged only, so the original error is the one
      // thrown on.
      if (!(await marked(installing).catch(() => false))) {
        await file.rm({ paths: [installing] }).catch((e: unknown) => log.error('[ai-model] install cleanup failed', e));
      }
      throw error;
    } finally {
      // The archive is removed after success and failure alike, and a problem here does not change
      // the outcome of the install.
      if (await file.exists({ filePath: archive }).catch(() => false)) {
        await file.rm({ paths: [archive] }).catch((e: unknown) => log.error('[ai-model] cleanup failed', e));
      }
    }
  }

  // Failures are caught per tab, so one unreachable tab does not keep the others from their
  // status.
  async function sendStatus(tabId: string): Promise<void> {
    try {
      await bridge.view.emitToChild({
        tabId,
        type: TAB_MESSAGE_TYPES.aiModelsStatusResult,
        payload: { ready: { ...state.ready }, downloading: state.downloading },
      });
    } catch (error) {
      log.error('[ai-model] send status failed', error);
    }
  }

  const sendAll = () => Promise.all([...subscribers].map(sendStatus));

  async function statusRequest(tabId: string): Promise<void> {
    subscribers.add(tabId);
    if (!state.downloading) {
      try {
        // Requests that arrive during a check share its result instead of starting another.
        const result = await (running ?? track(statusCheck()));
        // A download may have begun during the wait and already reset its flags; the older result
        // must not overwrite them.
        if (!state.downloading && result && typeof result === 'object') state.ready = { ...(result as ReadyMap) };
      } catch (error) {
        if (!state.downloading) {
          state.ready = emptyReadyMap();
          log.error('[ai-model] get status failed', error);
        }
      }
    }
    await sendStatus(tabId);
  }

  async function downloadJob(types: AiModelType[], signal: AbortSignal): Promise<void> {
    for (const [i, type] of types.entries()) {
      if (signal.aborted) throw abortError();
      const list = await metadataList(type);
      if (list.length !== 1) throw new Error('Invalid target AI model');
      const meta = list[0]!;
      const folder = await settle(meta);
      if (!(await isReady(meta, folder))) {
        await install(meta, signal, ({ loaded, total }) => {
          // With two types, half of the second package gives (1 + 0.5) / 2, or 75. When the total
          // size is unknown the value stays put until the package is done.
          if (total && total > 0) state.progress = Math.min(100, Math.round(((i + loaded / total) / types.length) * 100));
        });
      }
      // Set per package, so a type finished before a later failure stays ready.
      state.ready = { ...state.ready, [type]: true };
      state.progress = Math.round(((i + 1) / types.length) * 100);
    }
  }

  async function downloadStart(tabId: string, payload: unknown): Promise<void> {
    subscribers.add(tabId);
    // A second request during a download is not queued; the tab gets the current status and then
    // the closing one.
    if (state.downloading) {
      await sendStatus(tabId);
      return;
    }
    const raw = (payload as { type?: unknown } | null)?.type;
    const types = (Array.isArray(raw) ? raw : [raw]) as AiModelType[];
    // Set before the first await, so a request arriving meanwhile sees the download as begun.
    state.downloading = true;
    state.progress = 0;
    const controller = new AbortController();
    abort = controller;
    try {
      // Waits for a running status check, since both settle the same folders. Its failure is
      // logged and does not stop the download.
      if (running) await running.catch((error: unknown) => log.error('[ai-model] preceding status check failed', error));
      const ready = { ...state.ready };
      // Names outside the known list are skipped here, so the map gains no foreign keys.
      for (const type of types) if ((AI_MODEL_TYPES as readonly string[]).includes(type)) ready[type] = false;
      state.ready = ready;
      await sendAll();
      await track(downloadJob(types, controller.signal));
      log.info('[ai-model] download completed', types);
      deps.toast(deps.translate('AI feature download completed'), 'success');
    } catch (error) {
      // A cancellation is logged without a toast, including when the signal was aborted but
      // another error surfaced first.
      if (isAbort(error) || controller.signal.aborted) log.info('[ai-model] download canceled');
      else {
        deps.toast(deps.translate('AI feature download failed'), 'error');
        log.error('[ai-model] download failed', error);
      }
    } finally {
      if (abort === controller) abort = null;
      state.downloading = false;
      state.progress = 0;
      // Sent after the flags are reset, so the tabs receive the final state.
      await sendAll();
    }
  }

  /** A message relayed from a tab; messages without a tab id are ignored. */
  async function handleChildMessage(envelope: unknown): Promise<void> {
    const message = parseTabMessage(envelope);
    if (!message || typeof message.tabId !== 'string' || message.tabId === '') return;
    if (message.type === TAB_MESSAGE_TYPES.aiModelsStatusRequest) await statusRequest(message.tabId);
    else if (message.type === TAB_MESSAGE_TYPES.aiModelsDownloadStart) {
      await downloadStart(message.tabId, message.payload).catch((error: unknown) => log.error('[ai-model] start download failed', error));
    }
  }

  function cancel(): void {
    // Does nothing when no download is under way.
    abort?.abort();
  }

  return { handleChildMessage, statusRequest, downloadStart, statusCheck, settle, isReady, metadataList, cancel };
}

export type AiModelManager = ReturnType<typeof createAiModelManager>;
