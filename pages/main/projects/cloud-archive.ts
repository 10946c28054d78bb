// A cloud project's archive brought into its folder on this machine, as the resin editor does on
// open: unpacked beside the folder first, so that a failed download leaves nothing half made.
import type { Bridge } from '../../common/bridge.js';
import { plainName, RESIN_ARCHIVE_SUFFIX } from '../../common/project-archive.js';

export interface ArchiveLink {
  downloadConfig(arg: { s3FileId: string | number; s3FileName: string }): Promise<{ data: { url: string } }>;
}

export async function fetchCloudArchive(bridge: Bridge, storage: ArchiveLink, projectId: string, cloudFileId: string): Promise<void> {
  const id = plainName(projectId, 'project id');
  const root = (await bridge.app.userDataPath()).replace(/[\\/]+$/, '');
  const folder = `${root}/${id}`;
  const staging = `${root}/.${id}-download-${await bridge.app.randomUUID()}`;
  const archive = `${id}.${RESIN_ARCHIVE_SUFFIX}`;
  try {
    await bridge.file.mkdir({ dir: staging });
    const { data } = await storage.downloadConfig({ s3FileId: cloudFileId, s3FileName: id });
    await bridge.file.download({ url: data.url, dir: staging, fileName: archive });
    await bridge.file.unzip({ filePath: `${staging}/${archive}`, dir: staging, obf: true });
    await bridge.file.write({ filePath: `${staging}/${id}.txt`, value: cloudFileId });
    await bridge.file.rm({ paths: [`${staging}/${archive}`] });
    await bridge.file.mv({ oldPath: staging, newPath: folder });
  } catch (error) {
    await bridge.file.rm({ paths: [staging] }).catch(() => undefined);
    throw error;
  }
}
