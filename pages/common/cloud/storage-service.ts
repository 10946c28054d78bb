// Presigned uploads to and downloads from the cloud's object storage, and the upload sequence
// the projects page, the part library, the slice queue and the avatar editor use.
import type { AxiosRequestConfig } from 'axios';
import { createMD5 } from 'hash-wasm';
import SparkMD5 from 'spark-md5';
import { CloudApiClient, storedLocale, type CloudAnswer, type CloudRequestConfig } from './request-base.js';
import { uploadFailure } from './upload-failure.js';
import { UserApi } from './user-service.js';

const BASIC = '/nimbrel-basic-service/api/V1/s3/';

/** The preview pictures a slice run can leave, in the order they are uploaded. */
export const PREVIEW_IMAGE_NAMES = Object.freeze([
  'Preview_TFR.png',
  'Preview_TLE.png',
  'Preview_Top.png',
  'Preview_Bottom.png',
  'Preview_Front.png',
  'Preview_Back.png',
  'Preview_Left.png',
  'Preview_Right.png',
  'Preview_TRI.png',
  'Preview_TBA.png',
] as const);

export interface UploadAddress {
  /** Presigned address to PUT the object to. */
  url: string;
  /** The object's name in storage; the upload is completed by it. */
  urlUuid: string;
}

export interface StoredFile {
  s3FileId: string;
  [field: string]: unknown;
}

export type UploadProgress = (percent: number) => void;

export interface UploadRequest {
  url: string;
  data: Blob | ArrayBuffer | Uint8Array;
  headers?: Record<string, string>;
  onUploadProgress?: UploadProgress;
}

/** The upload progress as a whole percent, or null while the total is unknown. */
export function uploadPercent(loaded: number, total: number | undefined | null): number | null {
  if (!total || !Number.isFinite(total) || total <= 0) return null;
  return Math.floor((loaded / total) * 100);
}

/** The Base64 text of the 16-byte MD5 digest (RFC 1864), as "Content-MD5" carries it. */
export function contentMd5(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  // spark-md5 hashes a whole buffer: hand it exactly these bytes
  const own = view.byteOffset === 0 && view.byteLength === view.buffer.byteLength ? (view.buffer as ArrayBuffer) : view.slice().buffer;
  return btoa(SparkMD5.ArrayBuffer.hash(own, true));
}

/** Bytes hashed between two turns given back to the page: long uploads never stall it for long. */
export const MD5_CHUNK_BYTES = 4 * 1024 * 1024;

/** `contentMd5` of large bytes, hashed in chunks with the page given back between them. */
export async function contentMd5Chunked(bytes: Uint8Array, chunkBytes = MD5_CHUNK_BYTES): Promise<string> {
  const md5 = await createMD5();
  md5.init();
  for (let at = 0; at < bytes.byteLength; at += chunkBytes) {
    md5.update(bytes.subarray(at, Math.min(at + chunkBytes, bytes.byteLength)));
    if (at + chunkBytes < bytes.byteLength) await new Promise((r) => setTimeout(r, 0));
  }
  const digest = md5.digest('binary');
  let binary = '';
  for (const b of digest) binary += String.fromCharCode(b);
  return btoa(binary);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

async function bytesOf(data: Blob | ArrayBuffer | Uint8Array): Promise<Uint8Array> {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

export class StorageApi extends CloudApiClient {
  /** The UI locale the page's requests go out with; failures are told in it. */
  uiLocale(): string {
    return this.locale();
  }

  uploadConfig(upload: Record<string, unknown>): Promise<CloudAnswer> {
    return this.start({ url: '/nimbrel-pre-service/api/V1/part/generatePartId', method: 'POST', data: { s3UploadDtoList: [upload] } });
  }

  uploadDefaultConfig(arg: { objectSuffix: string; contentMd5: string }): Promise<CloudAnswer<UploadAddress>> {
    return this.start({ url: `${BASIC}getUploadUrl`, method: 'POST', data: { objectSuffix: arg.objectSuffix, contentMd5: arg.contentMd5 } });
  }

  /** PUTs the file to its presigned address; progress goes out in whole percents when the total is known. */
  upload(arg: UploadRequest): Promise<unknown> {
    const onProgress = arg.onUploadProgress;
    // the base hands the whole configuration to the HTTP client, progress callback included
    const config: CloudRequestConfig & Pick<AxiosRequestConfig, 'onUploadProgress'> = {
      url: arg.url,
      method: 'PUT',
      data: arg.data,
      headers: { 'Content-Type': 'multipart/form-data', ...arg.headers },
    };
    if (onProgress) {
      config.onUploadProgress = (event) => {
        const percent = uploadPercent(event.loaded, event.total);
        if (percent !== null) onProgress(percent);
      };
    }
    return this.start(config);
  }

  uploadDefaultComplete(arg: { urlUuid: string; objId?: string | number; projectId?: string | number }): Promise<CloudAnswer<StoredFile>> {
    const data: Record<string, unknown> = { urlUuid: arg.urlUuid };
    if (arg.objId !== undefined) data.objId = arg.objId;
    if (arg.projectId !== undefined) data.projectId = arg.projectId;
    return this.start({ url: `${BASIC}completeUpload`, method: 'POST', data });
  }

  downloadConfig(arg: { s3FileId: string | number; s3FileName: string }): Promise<CloudAnswer<{ url: string }>> {
    return this.start({ url: `${BASIC}getPreSignedDownloadUrl`, method: 'POST', data: { s3FileId: arg.s3FileId, s3FileName: arg.s3FileName } });
  }

  downloadFileByUrl(arg: { url: string }): Promise<Blob> {
    return this.start({ url: arg.url, method: 'GET', responseType: 'blob' }) as unknown as Promise<Blob>;
  }
}

// stand-ins for the client in tests may not carry the locale
const localeOf = (api: StorageApi): string => (typeof api.uiLocale === 'function' ? api.uiLocale() : storedLocale());

let sharedStorage: StorageApi | null = null;
function storage(): StorageApi {
  sharedStorage ??= new StorageApi();
  return sharedStorage;
}

/**
 * Uploads bytes to object storage under a fresh name: the digest, an upload address for it,
 * then the PUT of the bytes as a file named by the returned urlUuid.
 */
export async function uploadToStorage(
  arg: { data: Blob | ArrayBuffer | Uint8Array; suffix: string; onUploadProgress?: UploadProgress },
  api: StorageApi = storage(),
): Promise<UploadAddress> {
  const { data, suffix, onUploadProgress } = arg;
  try {
    const bytes = await bytesOf(data);
    const md5 = await contentMd5Chunked(bytes);
    const answer = await api.uploadDefaultConfig({ objectSuffix: suffix, contentMd5: md5 });
    const { url, urlUuid } = answer.data;
    // the bytes go out as they are (a File around them would hold a second copy of a large
    // archive); the HTTP client sends a view's whole buffer, so a part-view goes as its own copy
    const body = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await api.upload({ url, data: body, headers: { 'Content-MD5': md5 }, onUploadProgress });
    return { url, urlUuid };
  } catch (error) {
    throw uploadFailure(error, localeOf(api), messageOf);
  }
}

/** The Base64 form of a hex MD5 digest, as "Content-MD5" carries it. */
export function md5HexToBase64(hex: string): string {
  if (!/^[0-9a-f]{32}$/i.test(hex)) throw new Error(`Not an MD5 digest: ${hex}`);
  let binary = '';
  for (let i = 0; i < 32; i += 2) binary += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return btoa(binary);
}

/**
 * `uploadToStorage` of a file on disk whose MD5 is known (the archive writer gives it): the
 * shell PUTs it from disk, so an archive of gigabytes never enters the page.
 */
export async function uploadFileToStorage(
  arg: { filePath: string; md5Hex: string; suffix: string },
  file: { put(arg: { filePath: string; url: string; headers?: Record<string, string> }): Promise<unknown> },
  api: StorageApi = storage(),
): Promise<UploadAddress> {
  try {
    const md5 = md5HexToBase64(arg.md5Hex);
    const { url, urlUuid } = (await api.uploadDefaultConfig({ objectSuffix: arg.suffix, contentMd5: md5 })).data;
    // the same headers as the page's own PUT: peers rely on the form-data type
    await file.put({ filePath: arg.filePath, url, headers: { 'Content-Type': 'multipart/form-data', 'Content-MD5': md5 } });
    return { url, urlUuid };
  } catch (error) {
    throw uploadFailure(error, localeOf(api), messageOf);
  }
}

/** Completes an upload; the answer's `s3FileId` is what records refer to. */
export async function completeStorageUpload(
  arg: { urlUuid: string; objId?: string | number; projectId?: string | number },
  api: StorageApi = storage(),
): Promise<StoredFile> {
  try {
    return (await api.uploadDefaultComplete(arg)).data;
  } catch (error) {
    throw uploadFailure(error, localeOf(api), messageOf);
  }
}

export async function getAvatarUploadUrl(suffix: string, md5: string, api: UserApi = new UserApi()): Promise<UploadAddress> {
  try {
    return (await api.getUploadUrlByAvartar({ objectSuffix: suffix, contentMd5: md5 })).data;
  } catch (error) {
    throw new Error(messageOf(error));
  }
}

/** The preview images among the given names, in upload order. */
export function previewImagesInOrder(names: Iterable<string>): string[] {
  const present = new Set(names);
  return PREVIEW_IMAGE_NAMES.filter((name) => present.has(name));
}

/**
 * Uploads the preview images a slice run left, in the order of `PREVIEW_IMAGE_NAMES`, each
 * completed for the slice record and its project; answers their storage ids in that order.
 */
export async function uploadPreviewImages(
  images: ReadonlyMap<string, Blob | ArrayBuffer | Uint8Array>,
  owner: { objId: string | number; projectId: string | number },
  api: StorageApi = storage(),
): Promise<Array<{ name: string; s3FileId: string }>> {
  const uploaded: Array<{ name: string; s3FileId: string }> = [];
  for (const name of previewImagesInOrder(images.keys())) {
    const { urlUuid } = await uploadToStorage({ data: images.get(name)!, suffix: 'png' }, api);
    const file = await completeStorageUpload({ urlUuid, objId: owner.objId, projectId: owner.projectId }, api);
    uploaded.push({ name, s3FileId: file.s3FileId });
  }
  return uploaded;
}
