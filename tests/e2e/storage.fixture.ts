// A tab page for the storage end-to-end test: the storage service with the page's own bridge,
// request base and XHR, uploading to the cloud stand-in's presigned storage and reading back.
import { bridge } from '../../pages/common/bridge.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from '../../pages/common/cloud/storage-service.js';

function bytesFrom(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const fixture = {
  /** Uploads, completes, then reads the file back through a blob and through the shell's download. */
  async roundTrip(arg: { base64: string; dir: string; projectId: string }) {
    const api = new StorageApi();
    const percents: number[] = [];
    const { urlUuid } = await uploadToStorage({ data: new Blob([bytesFrom(arg.base64) as BlobPart]), suffix: 'tesp', onUploadProgress: (p) => percents.push(p) });
    const { s3FileId } = await completeStorageUpload({ urlUuid, objId: arg.projectId, projectId: arg.projectId });
    const { data } = await api.downloadConfig({ s3FileId, s3FileName: `${s3FileId}.tesp` });
    const blob = await api.downloadFileByUrl({ url: data.url });
    const isBlob = blob instanceof Blob;
    const blobBase64 = base64Of(new Uint8Array(await blob.arrayBuffer()));
    const { filePath } = await bridge.file.download({ url: data.url, dir: arg.dir, fileName: `${s3FileId}.tesp` });
    return { urlUuid, s3FileId, percents, isBlob, blobBase64, filePath };
  },
};

(window as unknown as { fixture: typeof fixture }).fixture = fixture;
