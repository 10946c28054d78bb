// A cloud project's folder from its archive in object storage, kept current by a marker file
// `<projectId>.txt` that names the archive last unpacked there. Used by every editor.
import type { Bridge } from './bridge.js';
import type { StorageApi } from './cloud/storage-service.js';

export interface CloudFolderRequest {
  file: Bridge['file'];
  randomUUID: () => Promise<string>;
  storage: Pick<StorageApi, 'downloadConfig'>;
  /** The project folder; the staging folders are made beside it. */
  folder: string;
  projectId: string;
  archiveId: string;
  /** The archive's extension: tesp, tescm or tes2d. */
  suffix: string;
}

/**
 * Downloads and unpacks the archive beside the folder and swaps it in only when complete, so a
 * failed download keeps the local folder as it was. Answers "current" when the marker already
 * names the archive, "downloaded" when the folder was replaced.
 */
export async function syncCloudFolder(r: CloudFolderRequest): Promise<'current' | 'downloaded'> {
  const { file, folder, projectId, archiveId } = r;
  const marker = `${folder}/${projectId}.txt`;
  let current = '';
  if (await file.access({ path: marker })) current = new TextDecoder().decode((await file.read({ filePath: marker })).data);
  if (current === archiveId) return 'current';
  const parent = folder.slice(0, Math.max(folder.lastIndexOf('/'), folder.lastIndexOf('\\')));
  const token = await r.randomUUID();
  const staging = `${parent}/.${projectId}-download-${token}`;
  const aside = `${parent}/.${projectId}-replaced-${token}`;
  try {
    await file.mkdir({ dir: staging });
    const { data } = await r.storage.downloadConfig({ s3FileId: archiveId, s3FileName: projectId });
    const archive = `${projectId}.${r.suffix}`;
    await file.download({ url: data.url, dir: staging, fileName: archive });
    await file.unzip({ filePath: `${staging}/${archive}`, dir: staging, obf: true });
    await file.write({ filePath: `${staging}/${projectId}.txt`, value: archiveId });
  } catch (error) {
    await file.rm({ paths: [staging], remark: `${projectId} cloud download failed.` }).catch(() => undefined);
    throw error;
  }
  const hadFolder = await file.exists({ filePath: folder });
  if (hadFolder) await file.mv({ oldPath: folder, newPath: aside });
  try {
    await file.mv({ oldPath: staging, newPath: folder });
  } catch (error) {
    if (hadFolder) await file.mv({ oldPath: aside, newPath: folder }).catch(() => undefined);
    await file.rm({ paths: [staging] }).catch(() => undefined);
    throw error;
  }
  if (hadFolder) await file.rm({ paths: [aside], remark: `${projectId} replaced by cloud files.` }).catch(() => undefined);
  return 'downloaded';
}
