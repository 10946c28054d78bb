// The avatar's way into object storage: an upload address for the PNG's digest, the PUT of the
// bytes, then the completion that names the stored file.
import { contentMd5Chunked, getAvatarUploadUrl, StorageApi } from '../../common/cloud/storage-service.js';
import { accountUserApi } from './account-cloud.js';

let storage: StorageApi | null = null;

export async function uploadAvatar(png: Blob): Promise<string> {
  const bytes = new Uint8Array(await png.arrayBuffer());
  const contentMd5 = await contentMd5Chunked(bytes);
  const user = accountUserApi();
  const { url, urlUuid } = await getAvatarUploadUrl('png', contentMd5, user);
  await (storage ??= new StorageApi()).upload({ url, data: bytes, headers: { 'Content-MD5': contentMd5 } });
  const done = await user.serviceS3AvartarUploadUrlComplete({ urlUuid });
  return done.data.s3FileId;
}

export interface CropBox {
  /** Where the picture's top-left corner lies inside the crop area. */
  offsetX: number;
  offsetY: number;
}

/** The crop box's corner inside the area: it is centred and never moves. */
export const CROP_AREA = 260;
export const CROP_SIZE = 200;
export const CROP_AT = (CROP_AREA - CROP_SIZE) / 2;

/** The picture's part under the crop box as a square PNG of the box's size. */
export function cropToPng(image: CanvasImageSource, box: CropBox): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = CROP_SIZE;
  canvas.height = CROP_SIZE;
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new Error('no 2-D canvas'));
  context.drawImage(image, box.offsetX - CROP_AT, box.offsetY - CROP_AT);
  return new Promise((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the crop could not be encoded'))), 'image/png'));
}
