// The LAN upload of a slice file to a full-colour printer of the LAN device centre.
import { contentMd5Chunked as md5Base64, MD5_CHUNK_BYTES } from '../../common/cloud/storage-service.js';
import { useLocalDeviceCenterStore } from '../stores/local-device-center.js';
import type { LanUploadRequest } from './lan-slice-upload.js';

export type { LanUploadRequest };
export { md5Base64, MD5_CHUNK_BYTES };

/** Uploads the slice file to the printer and makes a print task of it; resolves its task id. */
export function uploadSliceToLanDevice(request: LanUploadRequest): Promise<string> {
  return useLocalDeviceCenterStore().uploadSlice(request);
}
