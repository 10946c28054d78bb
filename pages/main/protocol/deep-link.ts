// Links of the application's scheme turned into work: a shared resin project by its cloud file
// id, a new project prepared with downloaded assets, or a project archive from a web address.
// The handler takes everything it touches from its context, so tests run it on real channels.
import semver from 'semver';
import type { Bridge } from '../../common/bridge.js';
import type { EditorId } from '../../common/constants.js';
import { normaliseExtension, PROTOCOL_TASK_FILE, PROTOCOL_TASK_FOLDER, type ProtocolTask, type ProtocolTaskAsset } from '../../common/editor/protocol-task.js';
import { isPlainFileName, readPlates, renumberSlots } from '../../common/project-archive.js';
import type { ProjectRecord } from '../../common/project-record.js';
import type { Series } from '../stores/global.js';

/**
 * The event names that `handle` switches on. A record whose event is none of these three is
 * dropped without a message.
 */
export const DEEP_LINK_EVENTS = {
  open: 'preprocess/open',
  createWithAssets: 'preprocess/create-project-with-assets',
  importProject: 'preprocess/import-project',
} as const;

/**
 * A link is refused when its editor's series differs from the running one. '3dc' and '2d' share
 * 'm-series', so links for either pass on such a device, while '3d' passes only on 'p-series'.
 */
export const EDITOR_SERIES: Readonly<Record<EditorId, Series>> = { '3d': 'p-series', '3dc': 'm-series', '2d': 'm-series' };
/**
 * Gives the downloaded archive its file name in `importProjectFromLink`: a '2d' link is saved as
 * `project.tes2d` whatever its address ends in.
 */
export const EDITOR_ARCHIVE_SUFFIX: Readonly<Record<EditorId, string>> = { '3d': 'tesp', '3dc': 'tescm', '2d': 'tes2d' };
/**
 * Entries are compared exactly with what `normaliseExtension` returns, so a new one must be
 * written in that same form, without a dot.
 */
export const EDITOR_ASSET_EXTENSIONS: Readonly<Record<EditorId, readonly string[]>> = {
  '3d': ['obj', 'stl', 'glb', 'stp', 'step', 'igs', 'iges', '3mf', 'tesx'],
  '3dc': ['fbx', 'obj', 'stl', 'glb', '3mf', 'tesx'],
  '2d': ['png', 'jpg', 'jpeg', 'webp', 'svg', 'bmp', 'pdf', 'psd', 'tesx'],
};

/** Shared packages of this version and older are in the first-generation layout. */
export const LEGACY_PACKAGE_VERSION = '1.0.14';
/**
 * Each import works in a randomly named folder below this one in the temp cache, so removing one
 * import's folder leaves others alone.
 */
export const IMPORT_PROJECT_FOLDER = 'preprocess-import-project';
/**
 * Matched anywhere in the route path, so a longer path that contains it also counts as the open
 * view.
 */
const OPEN_VIEW_ROUTE = '/common/open-view';

/**
 * These texts are both the shown wording and the argument given to `ctx.translate`, so rewording
 * one also changes what is looked up. Those thrown as errors reach the toast through `messageOf`
 * untranslated.
 */
export const MESSAGES = {
  payload: 'Invalid protocol payload.',
  editor: 'Unsupported project type.',
  url: 'Invalid project URL.',
  source: 'Invalid project source.',
  sourceRef: 'Invalid project source reference.',
  assets: 'Invalid assets.',
  asset: 'Invalid asset.',
  assetUrl: 'Invalid asset URL.',
  assetExtension: 'Invalid asset extension.',
  series: 'The current device series does not support this project.',
  format: 'This project does not support the asset format.',
  exitProject: 'Please first exit the current project.',
  busy: 'Project import is already in progress.',
  signIn: 'Please log in before importing a project.',
  starting: 'Application is still starting. Please try again.',
  title: 'Importing project',
  sharedId: 'Invalid shared project.',
} as const;

const EDITORS: readonly string[] = ['3d', '3dc', '2d'];
/**
 * Arrays are excluded because `typeof []` is also 'object', and a list must not pass for a payload
 * with named fields.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Rejections need not be `Error` instances. A plain object with a `message` gives that text
 * instead of '[object Object]', and anything else is turned into a string.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : isRecord(error) && 'message' in error ? String(error.message) : String(error);

export interface ImportProjectPayload {
  editor: EditorId;
  url: string;
  source?: string;
  sourceRef?: string;
}

/**
 * Reads the optional origin fields and renames `source_ref` to `sourceRef`. Only undefined counts
 * as absent: null, a number or blank text is refused. Absent fields are left out of the result, so
 * spreading it adds no undefined keys.
 */
function sourceFields(value: Record<string, unknown>): { source?: string; sourceRef?: string } {
  const out: { source?: string; sourceRef?: string } = {};
  if (value.source !== undefined) {
    if (typeof value.source !== 'string' || value.source.trim() === '') throw new Error(MESSAGES.source);
    out.source = value.source.trim();
  }
  if (value.source_ref !== undefined) {
    // A reference needs a source to refer to. This check reads `out.source`, so `source` has to be
    // handled first.
    if (typeof value.source_ref !== 'string' || value.source_ref.trim() === '' || out.source === undefined) throw new Error(MESSAGES.sourceRef);
    out.sourceRef = value.source_ref.trim();
  }
  return out;
}

/**
 * The cast holds because `EDITORS` lists the same ids as the tables keyed by `EditorId`; an id
 * added to one must be added to the others.
 */
function editorOf(value: Record<string, unknown>): EditorId {
  if (typeof value.editor !== 'string' || !EDITORS.includes(value.editor)) throw new Error(MESSAGES.editor);
  return value.editor as EditorId;
}

export function parseImportProjectPayload(value: unknown): ImportProjectPayload {
  if (!isRecord(value)) throw new Error(MESSAGES.payload);
  const editor = editorOf(value);
  if (typeof value.url !== 'string') throw new Error(MESSAGES.url);
  const url = value.url.trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(MESSAGES.url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(MESSAGES.url);
  return { editor, url, ...sourceFields(value) };
}

export interface LinkAsset {
  url: string;
  extension: string;
  name?: string;
}

export interface AssetsPayload {
  editor: EditorId;
  assets: LinkAsset[];
  source?: string;
  sourceRef?: string;
}

/**
 * `assets` arrives as JSON text inside the payload, not as an array. One bad entry refuses the
 * whole list, so a caller never gets a partly valid one, and an empty list is refused too.
 */
export function parseAssetsPayload(value: unknown): AssetsPayload {
  if (!isRecord(value)) throw new Error(MESSAGES.payload);
  const editor = editorOf(value);
  if (typeof value.assets !== 'string') throw new Error(MESSAGES.assets);
  let list: unknown;
  try {
    list = JSON.parse(value.assets);
  } catch {
    throw new Error(MESSAGES.assets);
  }
  if (!Array.isArray(list) || list.length === 0) throw new Error(MESSAGES.assets);
  const assets = list.map((entry: unknown): LinkAsset => {
    if (!isRecord(entry)) throw new Error(MESSAGES.asset);
    // the scheme is matched as written: an address in capitals is refused
    if (typeof entry.url !== 'string' || !(entry.url.startsWith('http://') || entry.url.startsWith('https://'))) throw new Error(MESSAGES.assetUrl);
    if (typeof entry.extension !== 'string' || normaliseExtension(entry.extension) === '') throw new Error(MESSAGES.assetExtension);
    if (entry.name !== undefined && typeof entry.name !== 'string') throw new Error(MESSAGES.asset);
    // `name` is set only when given; `uniqueAssetFileName` makes up a name for an asset without
    // one.
    return { url: entry.url, extension: entry.extension, ...(typeof entry.name === 'string' ? { name: entry.name } : {}) };
  });
  return { editor, assets, ...sourceFields(value) };
}

/** A file name for the asset, unique within the task regardless of case; the set gets it lower-cased. */
export function uniqueAssetFileName(asset: { name?: string; extension: string }, used: Set<string>): string {
  const ext = normaliseExtension(asset.extension);
  const ending = `.${ext}`;
  // Separators become underscores so the name stays a single file: with extension 'stl', `a/b.stl`
  // becomes `a_b.stl`. An empty name is treated like a missing one and gives `asset.stl`.
  let candidate = (asset.name ? asset.name : `asset${ending}`).replace(/[\\/]/g, '_');
  if (!candidate.toLowerCase().endsWith(ending.toLowerCase())) candidate += ending;
  // The stem is cut by length, not by matching, because the ending may differ in case. After
  // `part.stl`, a second asset `Part.STL` has stem `Part` and becomes `Part-1.stl`.
  const stem = candidate.slice(0, candidate.length - ending.length);
  // Comparison is in lower case, since two names that differ only in case are the same file on
  // some file systems. The number rises until a free name is found.
  for (let n = 1; used.has(candidate.toLowerCase()); n++) candidate = `${stem}-${n}${ending}`;
  used.add(candidate.toLowerCase());
  return candidate;
}

/**
 * A snapshot of the application's state. An empty `tempCacheDir` means start-up has not finished,
 * and a non-empty `views` means editor tabs are open.
 */
export interface DeepLinkState {
  series: Series;
  guest: boolean;
  views: readonly unknown[];
  tempCacheDir: string;
  routePath: string;
  user: { email?: string; tzName?: string } | null | undefined;
}

export interface DeepLinkContext {
  bridge: Bridge;
  /**
   * A function rather than a value, so that code resuming after a long download sees the present
   * state and not the one at the start.
   */
  state: () => DeepLinkState;
  storage: { downloadConfig(arg: { s3FileId: string | number; s3FileName: string }): Promise<{ data: { url: string } }> };
  projects: { add(record: Record<string, unknown> & { folderId: string | number }): Promise<{ data: { projectInfo: Record<string, any>; platformInfos?: Array<{ platformId: string }> } }> };
  common: { generateId(count: number): Promise<{ data: string[] }> };
  projectFiles: Record<'importPProject' | 'importMProject' | 'importM2DProject', (archive: string, folderId: string | number, workFolder?: string) => Promise<ProjectRecord>>;
  openProjectTab(options: { projectId: string; editor: EditorId; guest: boolean; email?: string; tzName?: string; tabName?: string }): Promise<void>;
  openCreateProjectTab(options: { editor: EditorId; guest: boolean; email?: string; tzName?: string; storageType?: string; folderId?: string; assetTaskId?: string }): Promise<void>;
  toast(text: string, type: 'error' | 'warning'): void;
  /** The interface text of a message that is shown translated. */
  translate(text: string): string;
  /** Shows or hides the loading modal. */
  setImporting(flag: boolean, title?: string): void;
  isImporting(): boolean;
}

const IMPORTERS: Readonly<Record<EditorId, 'importPProject' | 'importMProject' | 'importM2DProject'>> = {
  '3d': 'importPProject',
  '3dc': 'importMProject',
  '2d': 'importM2DProject',
};

/** A value from a link or a package used as one file name; refused when it could name another place. */
function plainName(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : value;
  if (!isPlainFileName(text)) throw new Error(MESSAGES.sharedId);
  return text;
}

/**
 * Builds the handler over one context. `handle` picks the flow for a record, and each flow shows
 * the loading modal, does its work, reports failures as a toast and hides the modal again.
 * Failures inside the work are therefore not rethrown to the caller.
 */
export function createDeepLinkHandler(ctx: DeepLinkContext) {
  const { bridge } = ctx;
  const file = bridge.file;

  const decoder = new TextDecoder();
  // For the plain JSON files of legacy packages. The current package's `.tesc` files go through
  // `readObf` and `writeObf`, which must agree on the `obf` flag.
  const readPlain = async (filePath: string) => JSON.parse(decoder.decode((await file.read({ filePath })).data));
  const readObf = async (filePath: string) => JSON.parse(decoder.decode((await file.read({ filePath, obf: true })).data));
  const writeObf = (filePath: string, value: unknown) => file.write({ filePath, value: JSON.stringify(value), obf: true });

  const inOpenView = () => ctx.state().routePath.includes(OPEN_VIEW_ROUTE);
  // Throws instead of returning an empty folder, because `${dir}/name` would then point at the
  // file system's root.
  const tempDir = () => {
    const dir = ctx.state().tempCacheDir;
    if (!dir) throw new Error(MESSAGES.starting);
    return dir;
  };
  const userFields = () => {
    const user = ctx.state().user;
    return { email: user?.email ?? '', tzName: user?.tzName ?? '' };
  };

  // Both shared-package importers end here, so the editor is fixed to '3d'. The tab is titled with
  // the id when the project has no name.
  async function openResin(record: Record<string, any>): Promise<void> {
    await ctx.openProjectTab({
      projectId: String(record.projectId),
      editor: '3d',
      guest: ctx.state().guest,
      ...userFields(),
      tabName: String(record.projectName ?? record.projectId),
    });
  }

  // Rebuilds a first-generation package as a local project: unpack, check, register the project,
  // give the parts new ids, copy the files into the new layout and write `data.json`. Registration
  // comes before copying because the returned project id names the target folder.
  async function importLegacyPackage(s3id: string, temp: string): Promise<void> {
    const archive = `${s3id}.zip`;
    const unpacked = `${temp}/${s3id}`;
    const { data } = await ctx.storage.downloadConfig({ s3FileId: s3id, s3FileName: archive });
    await file.download({ url: data.url, dir: temp, fileName: archive });
    await file.unzip({ filePath: `${temp}/${archive}`, dir: unpacked });
    const config = await readPlain(`${unpacked}/config.json`);
    const project = await readPlain(`${unpacked}/project.json`);
    const parts = await readPlain(`${unpacked}/list.json`);
    const plates = await readPlain(`${unpacked}/platforms.json`);
    if (!isRecord(project) || !Array.isArray(parts) || !Array.isArray(plates)) throw new Error(MESSAGES.sharedId);
    // every name the package gives is checked before the first file is written
    for (const part of parts) {
      plainName(part?._meshId);
      // Only details of type 'file' are checked, since only their values are used as path segments
      // in the copies below.
      for (const d of part?.partDetails ?? []) if (d?.detailType === 'file') plainName(d.detailValue);
    }
    for (const plate of plates) for (const d of plate?.platformDetails ?? []) if (d?.detailType === 'file') plainName(d.detailValue);

    project.storageType = '0';
    // `??` replaces only a null or undefined folder id, so a value such as 0 is kept.
    const answer = await ctx.projects.add({ ...project, folderId: (project.folderId as string | number | undefined) ?? '-1' });
    const projectInfo = answer.data.projectInfo;
    const projectId = plainName(projectInfo.projectId);
    // No ids are requested for a package without parts; otherwise one comes back per part and they
    // are matched by index.
    const ids = parts.length > 0 ? (await ctx.common.generateId(parts.length)).data : [];
    // The parts are changed in place, so the folders made below and the `partInfos` in `data.json`
    // carry the same new ids.
    parts.forEach((part, i) => (part.partId = plainName(ids[i])));
    const folder = `${await bridge.app.userDataPath()}/${projectId}`;
    await file.mkdir({ dir: `${folder}/models` });
    for (const part of parts) await file.mkdir({ dir: `${folder}/${part.partId}` });
    for (const part of parts) {
      // Meshes go to the shared `models` folder under their `_meshId`, while a part's other files
      // go to the folder named after its new `partId`.
      await file.cp({ dir: `${unpacked}/models/${part._meshId}.stl`, targetDir: `${folder}/models/${part._meshId}.stl` });
      for (const d of part.partDetails ?? []) {
        if (d?.detailType === 'file') await file.cp({ dir: `${unpacked}/models/${d.detailValue}`, targetDir: `${folder}/${part.partId}/${d.detailValue}` });
      }
    }
    for (const plate of plates) {
      for (const d of plate?.platformDetails ?? []) {
        // Plate files land directly in the project folder, beside `data.json`.
        if (d?.detailType === 'file') await file.cp({ dir: `${unpacked}/platforms/${d.detailValue}`, targetDir: `${folder}/${d.detailValue}` });
      }
    }
    const version = isRecord(config) ? config.version : undefined;
    // Written after all copies, so the file list it describes is already in place. An undefined
    // `version` is left out by `JSON.stringify`.
    await file.write({ filePath: `${folder}/data.json`, value: JSON.stringify({ version, data: { projectInfo, partInfos: parts, platformInfos: plates } }) });
    await file.rm({ paths: [unpacked] });
    await openResin(projectInfo);
  }

  // The current layout already matches a project folder, so the unpacked folder is moved as a
  // whole and only its two description files are rewritten.
  async function importPackage(s3id: string, temp: string): Promise<void> {
    const archive = `${s3id}.tesp`;
    const unpacked = `${temp}/${s3id}`;
    const { data } = await ctx.storage.downloadConfig({ s3FileId: s3id, s3FileName: archive });
    await file.download({ url: data.url, dir: temp, fileName: archive });
    await file.unzip({ filePath: `${temp}/${archive}`, dir: unpacked, obf: true });
    const record = await readObf(`${unpacked}/project.tesc`);
    if (!isRecord(record)) throw new Error(MESSAGES.sharedId);
    record.storageType = '0';
    // A package may come without a plates file; `readPlates(null)` then supplies the starting
    // value.
    const plates = (await file.exists({ filePath: `${unpacked}/platforms.tesc` })) ? readPlates(await readObf(`${unpacked}/platforms.tesc`)) : readPlates(null);
    // Empty slots stay in the list but are not counted: `[a, null, b]` gives 2. A list with no
    // slots at all counts as 1.
    const filled = plates.list.length === 0 ? 1 : plates.list.filter((slot) => slot !== null && slot !== undefined).length;
    // `platformNum` stands after the spread so that the count taken here overrides one in the
    // package.
    const answer = await ctx.projects.add({ ...record, folderId: (record.folderId as string | number | undefined) ?? '-1', platformNum: filled });
    // The package's own id is replaced before the folder path is built and before the record is
    // written, so folder and file name the same project.
    record.projectId = plainName(answer.data.projectInfo.projectId);
    // Called for its effect on `plates`, which is written below; it must run before that write.
    renumberSlots(plates, answer.data.platformInfos ?? []);
    const folder = `${await bridge.app.userDataPath()}/${record.projectId}`;
    // The move comes before the two writes, which then replace the package's versions inside the
    // new folder.
    await file.mv({ oldPath: unpacked, newPath: folder });
    await writeObf(`${folder}/project.tesc`, record);
    await writeObf(`${folder}/platforms.tesc`, plates);
    await openResin({ ...record, projectName: record.projectName ?? answer.data.projectInfo.projectName });
  }

  async function importSharedPackage(value: Record<string, string>): Promise<void> {
    const { s3id, version } = value;
    // A link without an id or version is ignored silently, which is also where an `open` record
    // with an unusable value ends.
    if (!s3id || !version) return;
    if (inOpenView()) {
      ctx.toast(ctx.translate(MESSAGES.exitProject), 'warning');
      return;
    }
    ctx.setImporting(true);
    // Declared outside the `try` so the `catch` can see it. It stays empty if the id or temp
    // folder is refused, and then nothing is deleted.
    let leftovers: string[] = [];
    try {
      // The id is checked before it enters `leftovers`, because those paths are deleted on
      // failure.
      const id = plainName(s3id);
      const temp = tempDir();
      leftovers = [`${temp}/${id}`, `${temp}/${id}.zip`, `${temp}/${id}.tesp`];
      // Compared as versions, not text: 1.0.9 and 1.0.14 take the legacy path, 1.0.15 the current
      // one. `semver.lte` throws on text that is no version, which ends as a toast.
      if (semver.lte(version, LEGACY_PACKAGE_VERSION)) await importLegacyPackage(id, temp);
      else await importPackage(id, temp);
    } catch (error) {
      ctx.toast(messageOf(error), 'error');
      // a half-unpacked package is of no use to a second try
      if (leftovers.length > 0) await file.rm({ paths: leftovers }).catch(() => undefined);
    } finally {
      ctx.setImporting(false);
    }
  }

  /** Downloads a link's assets into a task folder of their own and writes its task file. */
  async function downloadAssetTask(payload: AssetsPayload): Promise<ProtocolTask> {
    const temp = tempDir();
    const id = await bridge.app.randomUUID();
    const taskDir = `${temp}/${PROTOCOL_TASK_FOLDER}/${id}`;
    try {
      const assetsDir = `${taskDir}/assets`;
      await file.mkdir({ dir: assetsDir });
      // One set per task: names need to be unique only inside this task's own assets folder.
      const used = new Set<string>();
      const assets: ProtocolTaskAsset[] = [];
      for (const asset of payload.assets) {
        // The name is reserved before the download, so two assets with the same name do not
        // overwrite each other.
        const name = uniqueAssetFileName(asset, used);
        await file.download({ url: asset.url, dir: assetsDir, fileName: name });
        assets.push({ path: `${assetsDir}/${name}`, extension: normaliseExtension(asset.extension), name });
      }
      const task: ProtocolTask = { id, editor: payload.editor, assets };
      // Written only after every download has succeeded, so a task file never lists an asset that
      // was not fetched.
      await file.write({ filePath: `${taskDir}/${PROTOCOL_TASK_FILE}`, value: JSON.stringify(task) });
      return task;
    } catch (error) {
      // A failed clean-up is swallowed so that the caller gets the download's error and not this
      // one.
      await file.rm({ paths: [taskDir] }).catch(() => undefined);
      throw error;
    }
  }

  async function createProjectWithAssets(value: unknown): Promise<void> {
    if (inOpenView()) {
      ctx.toast(ctx.translate(MESSAGES.exitProject), 'warning');
      return;
    }
    ctx.setImporting(true, ctx.translate(MESSAGES.title));
    try {
      const payload = parseAssetsPayload(value);
      // Series and formats are checked before anything is downloaded. These early returns still
      // pass through `finally`, which hides the modal.
      if (EDITOR_SERIES[payload.editor] !== ctx.state().series) {
        ctx.toast(ctx.translate(MESSAGES.series), 'error');
        return;
      }
      const accepted = EDITOR_ASSET_EXTENSIONS[payload.editor];
      // One unaccepted asset refuses the whole link; for '3d', a list of an stl and a png
      // downloads nothing.
      if (payload.assets.some((a) => !accepted.includes(normaliseExtension(a.extension)))) {
        ctx.toast(ctx.translate(MESSAGES.format), 'error');
        return;
      }
      const task = await downloadAssetTask(payload);
      // Only the task's id is handed over, so the task folder has to outlive this call.
      await ctx.openCreateProjectTab({ editor: payload.editor, guest: false, ...userFields(), storageType: '0', folderId: '-1', assetTaskId: task.id });
    } catch (error) {
      ctx.toast(messageOf(error), 'error');
    } finally {
      ctx.setImporting(false);
    }
  }

  async function importProjectFromLink(value: unknown): Promise<void> {
    // This return sits before the `try`, so the `finally` below cannot hide the modal of the
    // import already running. Nothing is awaited between the check and `setImporting`.
    if (ctx.isImporting()) {
      ctx.toast(MESSAGES.busy, 'warning');
      return;
    }
    ctx.setImporting(true, ctx.translate(MESSAGES.title));
    // Stays null until a folder path is chosen, so an early refusal has nothing to remove.
    let work: string | null = null;
    try {
      const payload = parseImportProjectPayload(value);
      if (EDITOR_SERIES[payload.editor] !== ctx.state().series) {
        ctx.toast(ctx.translate(MESSAGES.series), 'error');
        return;
      }
      // A function, because the answer is needed twice and may change while the download runs.
      const tabsOpen = () => ctx.state().views.length > 0;
      if (tabsOpen()) {
        ctx.toast(ctx.translate(MESSAGES.exitProject), 'error');
        return;
      }
      if (!ctx.state().user) throw new Error(MESSAGES.signIn);
      const temp = tempDir();
      work = `${temp}/${IMPORT_PROJECT_FOLDER}/${await bridge.app.randomUUID()}`;
      const download = `${work}/download`;
      const importDir = `${work}/import`;
      await file.mkdir({ dir: download });
      await file.mkdir({ dir: importDir });
      const { filePath } = await file.download({ url: payload.url, dir: download, fileName: `project.${EDITOR_ARCHIVE_SUFFIX[payload.editor]}` });
      // A tab may have been opened during the download, so the check is repeated before the
      // project is created.
      if (tabsOpen()) {
        ctx.toast(ctx.translate(MESSAGES.exitProject), 'error');
        return;
      }
      // `importDir` is the importer's working folder. It is deleted below, so whatever the project
      // needs must be elsewhere by the time the tab has opened.
      const record = await ctx.projectFiles[IMPORTERS[payload.editor]](filePath, '-1', importDir);
      await ctx.openProjectTab({ projectId: String(record.projectId), editor: payload.editor, guest: false, ...userFields(), tabName: String(record.projectName ?? record.projectId) });
    } catch (error) {
      ctx.toast(messageOf(error), 'error');
    } finally {
      // Runs on success, refusal and failure alike. A removal that fails is ignored, so the modal
      // is still hidden.
      if (work) await file.rm({ paths: [work] }).catch(() => undefined);
      ctx.setImporting(false);
    }
  }

  /** One `protocol:handle` record; other events are ignored. */
  async function handle(record: unknown): Promise<void> {
    const data = isRecord(record) && isRecord(record.data) ? record.data : null;
    if (!data || typeof data.event !== 'string') return;
    // Only the `open` flow gets this reduced value. The other two get `data.value` as it came, so
    // that their parsers can refuse a wrong shape with a message.
    const value = isRecord(data.value) ? (data.value as Record<string, string>) : {};
    switch (data.event) {
      case DEEP_LINK_EVENTS.open:
        return importSharedPackage(value);
      case DEEP_LINK_EVENTS.createWithAssets:
        return createProjectWithAssets(data.value);
      case DEEP_LINK_EVENTS.importProject:
        return importProjectFromLink(data.value);
      default:
        return;
    }
  }

  return { handle, importSharedPackage, createProjectWithAssets, importProjectFromLink, downloadAssetTask };
}

export type DeepLinkHandler = ReturnType<typeof createDeepLinkHandler>;
